/*
 * Checks the time helpers on plain numbers and the mounted my-audio component against a fake
 * player. A component test mounts through audio(), fires player events by hand, and flushes
 * promises so that the page has caught up before it is read. Toasts are read from the dialogs
 * installed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { browserAudioPlayer, fakeAudioPlayer, installAudioPlayer, type FakeAudioPlayer } from '@/platform/audioPlayer'
import { createDialogs, installDialogs, type Dialogs } from '@/platform/dialogs'
import MyAudio from './my-audio.vue'
import { progressPercent, timeText, type MyAudioExposed } from './time'

describe('time texts and progress', () => {
  // Fractions are cut, not rounded, so 9.99 gives 00:09. Minutes do not roll over into hours: 3661
  // seconds are 61 minutes and 1 second.
  it.each<[number | undefined, string]>([
    [undefined, '00:00'],
    [0, '00:00'],
    [9.99, '00:09'],
    [45.06, '00:45'],
    [75.4, '01:15'],
    [125, '02:05'],
    [3600 + 61, '61:01'],
  ])('%s s -> %s', (s, text) => expect(timeText(s)).toBe(text))

  // A length of 0 means it is still unknown and gives 0 instead of a division by zero; 11.25 / 45
  // is 0.25, hence 25.
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [11.25, 45, 25],
    [45, 45, 100],
  ])('%s of %s s is %s %%', (c, d, p) => expect(progressPercent(c, d)).toBe(p))
})

describe('my-audio', () => {
  let players: ReturnType<typeof fakeAudioPlayer>
  let dialogs: Dialogs
  let wrapper: VueWrapper | undefined

  beforeEach(() => {
    players = fakeAudioPlayer()
    installAudioPlayer(players)
    dialogs = createDialogs()
    installDialogs(dialogs)
  })
  // The component is unmounted while the fake is still installed. A test that unmounts by itself
  // clears wrapper, so that it is not unmounted twice.
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
    installAudioPlayer(browserAudioPlayer)
  })

  // Given props can override the address. The last entry of players is the player of the component
  // just mounted.
  async function audio(props: Record<string, unknown> = {}) {
    wrapper = mount(MyAudio, { props: { src: 'http://files/a.mp3', ...props } })
    await flushPromises()
    const player = players.players.at(-1) as FakeAudioPlayer
    return { w: wrapper, player, vm: wrapper.vm as unknown as MyAudioExposed }
  }
  const time = (w: VueWrapper) => w.find('.my-audio__time').text()
  const msg = (w: VueWrapper) => (w.find('.my-audio__msg').exists() ? w.find('.my-audio__msg').text() : '')

  it('creates one player with the address, full volume and the settings, and destroys it on removal', async () => {
    const { w, player } = await audio({ autoplay: true, loop: true })
    expect(players.players).toHaveLength(1)
    expect(player).toMatchObject({ src: 'http://files/a.mp3', volume: 1, autoplay: true, loop: true })
    await w.setProps({ autoplay: false, loop: false })
    expect(player).toMatchObject({ autoplay: false, loop: false })
    w.unmount()
    wrapper = undefined
    expect(player.destroyed).toBe(true)
  })

  it('follows the player through can play, waiting, time updates and the end', async () => {
    const { w, player } = await audio()
    expect(time(w)).toBe('00:00/00:00')
    player.fire('waiting')
    await flushPromises()
    expect(msg(w)).toBe('加载中')
    // The times are set before the event fires, so that its handler finds the new length; 45.06
    // shows as 00:45.
    player.setTimes(0, 45.06)
    player.fire('canplay')
    await flushPromises()
    expect(msg(w)).toBe('')
    expect(time(w)).toBe('00:00/00:45')
    player.setTimes(30.2, 45.06)
    player.fire('timeupdate')
    await flushPromises()
    expect(time(w)).toBe('00:30/00:45')
    expect(w.find('.my-audio__bar').attributes('data-percent')).toBe(String((30.2 / 45.06) * 100))
    // The end is reported slightly early: 44.9 would read 00:44 and about 99.6 percent, so the
    // full values below prove that the end counts as the whole length.
    player.setTimes(44.9, 45.06)
    player.fire('ended')
    await flushPromises()
    expect(time(w)).toBe('00:45/00:45')
    expect(w.find('.my-audio__bar').attributes('data-percent')).toBe('100')
  })

  it('play starts, and pauses when playing; the button shows the state', async () => {
    const { w, player, vm } = await audio()
    expect(w.find('.van-icon-play-circle-o').exists()).toBe(true)
    await w.find('.my-audio__btn').trigger('click')
    expect(player.calls).toEqual(['play:http://files/a.mp3'])
    player.fire('play')
    await flushPromises()
    expect(w.find('.van-icon-pause-circle-o').exists()).toBe(true)
    // The same call that started the player must now pause it, because the play event has been
    // received.
    vm.play()
    expect(player.calls).toEqual(['play:http://files/a.mp3', 'pause'])
    player.fire('pause')
    await flushPromises()
    expect(w.find('.van-icon-play-circle-o').exists()).toBe(true)
    vm.seek(12)
    expect(player.calls.at(-1)).toBe('seek:12')
  })

  it('takes a new address only at the next play, showing 加载中', async () => {
    const { w, player, vm } = await audio()
    await w.setProps({ src: 'http://files/b.mp3' })
    // The changed address must not disturb what is loaded; the single recorded call below shows
    // that play switches to it without a pause first.
    expect(player.src).toBe('http://files/a.mp3')
    vm.play()
    await flushPromises()
    expect(player.src).toBe('http://files/b.mp3')
    expect(player.calls).toEqual(['play:http://files/b.mp3'])
    expect(msg(w)).toBe('加载中')
  })

  // The code is added in brackets when there is one; an empty message and a missing error object
  // both fall back to the general text.
  it.each([
    [{ errMsg: '网络错误', errCode: 2 }, '网络错误(2)'],
    [{ errMsg: '' }, '播放失败'],
    [undefined, '播放失败'],
  ])('an error %j stops, shows %s over the bar and as a toast', async (err, text) => {
    const { w, player } = await audio()
    // Playing comes first, so that the play icon at the end shows the error has reset the state.
    player.fire('play')
    player.fire('error', err)
    await flushPromises()
    expect(msg(w)).toBe(text)
    expect(dialogs.state.toast).toMatchObject({ title: text, icon: 'error' })
    expect(w.find('.van-icon-play-circle-o').exists()).toBe(true)
  })

  it('without playBtn shows only the bar and the times', async () => {
    const { w } = await audio({ playBtn: false })
    expect(w.find('.my-audio__btn').exists()).toBe(false)
    expect(w.find('.van-progress').exists()).toBe(true)
    expect(time(w)).toBe('00:00/00:00')
  })
})
