/*
 * Drives the microphone and volume check that stands before a music exam, from the first tap on
 * the record tile to the exam screen behind it. Each test opens the check through open, lets
 * record or recordAndPlay bring it to the state under test, and moves the countdowns on with
 * seconds. The screens are loaded once, before the clock is faked for each test. Results are read
 * twice over: from what the screen shows, and from the logs kept by the fake recorder, players,
 * permissions and server.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { outputVolume } from '@/platform/audioPlayer'
import { fakeTime, loadScreens, MOCK, ON, openScreens, seconds, type Opened } from './theoryScreens'

beforeAll(loadScreens)
beforeEach(fakeTime)
// Undoes fakeTime, so that no faked clock outlives the test that asked for it.
afterEach(() => void vi.useRealTimers())

/**
 * base carries a slash at both ends, while routes() reports paths without the leading one; hence
 * base.slice(1) in the route checks below.
 */
const open = (query = 'taskId=101&type=2', base = ON) => openScreens([`${base}exam_music_test?${query}`])

/**
 * Accepting the question is what starts the recording. It is still running on return, so the
 * caller must let 10 seconds pass before anything can be played.
 */
async function record(o: Opened) {
  await o.app.tap('[data-testid="record-tile"]')
  expect(o.app.modal()).toMatchObject({ content: '确定开始录音测试？', showCancel: true })
  await o.app.closeModal(true)
}

/**
 * Returns when the playback has just begun, not when it is over: the 10 seconds here only complete
 * the recording. A caller that wants the start button has to let another 10 pass.
 */
async function recordAndPlay(o: Opened) {
  await record(o)
  await seconds(o.app, 10)
  await o.app.tap('[data-testid="play-tile"]')
}

describe('device check', () => {
  it('records 10 s, plays them back for 10 s, and only then offers the start', async () => {
    const o = await open()
    const { app } = o
    expect(app.text()).toContain('考前测试手机麦克风和音量是否打开')
    expect(app.text()).toContain('点击说话')
    await record(o)
    expect(o.permissions.calls).toContain('request:record')
    expect(app.text()).toContain('结束录音')
    expect(app.screen().querySelector('.tile-count.danger')?.textContent).toBe('10 秒')
    // Both sides of the limit are checked: after 9 of 10 seconds the count reads 1 and the log
    // holds no stop, and the tenth second brings it.
    await seconds(app, 9)
    expect(app.screen().querySelector('.tile-count.danger')?.textContent).toBe('1 秒')
    expect(o.recorder.log).toEqual(['start'])
    await seconds(app, 1)
    expect(o.recorder.log).toEqual(['start', 'stop'])
    expect(app.text()).toContain('点击说话')

    await app.tap('[data-testid="play-tile"]')
    // The newest player is the one the tap made use of. Its blob: address shows that it plays a
    // clip held in memory, not a file from the server.
    const player = o.players.players.at(-1)!
    expect(player.autoplay).toBe(true)
    expect(player.calls).toEqual([`play:${player.src}`])
    expect(player.src).toMatch(/^blob:/)
    expect(app.text()).toContain('10 秒')
    await seconds(app, 9)
    expect(app.text()).not.toContain('设备测试通过，开始考试')
    await seconds(app, 1)
    expect(app.text()).toContain('设备测试通过，开始考试')

    // A new recording takes the start away again.
    await record(o)
    expect(app.text()).not.toContain('设备测试通过，开始考试')
  })

  // A formal exam tells the second phone's job first, on a screen that the test then replaces.
  it.each([
    ['taskId=101&type=2', ON, '第二部手机已开始录像，开始考试', 'pages/exam/onlineExam/exam_music_listen'],
    ['taskId=101&type=3', ON, '我已了解，进入考试', 'pages/exam/onlineExam/exam_music'],
    ['taskId=101&type=2', MOCK, undefined, 'pages/exam/moniExam/exam_music_listen'],
    ['taskId=101&type=3', MOCK, undefined, 'pages/exam/moniExam/exam_music'],
  ])('%s in %s: the way on (%s) opens %s over the check', async (query, base, guideStart, route) => {
    // In the query, type 2 leads to the listening screen and type 3 to exam_music, while base
    // decides whether the guide comes in between. An undefined guideStart therefore means that no
    // guide is expected.
    const o = await open(query, base)
    const { app } = o
    await recordAndPlay(o)
    await seconds(app, 10)
    await app.tap('设备测试通过，开始考试')
    expect(app.modal()).toMatchObject({ content: '是否确认进入音乐听力考试吗？', showCancel: true })
    await app.closeModal(true)
    if (guideStart) {
      expect(app.routes().slice(-2)).toEqual([`${base.slice(1)}exam_music_test`, 'pages/exam/onlineExam/exam_music_guide'])
      const steps = [...app.screen().querySelectorAll('[data-testid="guide-step"]')].map((s) => s.querySelector('.step-title')?.textContent)
      expect(steps).toEqual(['本手机显示试卷', '第二部手机从开始就录像', '考完用第二部手机扫码上传'])
      // Nothing of the test has started under the guide.
      expect(app.server.requests.filter((r) => /toYinyueView|toMusicView/.test(r.path))).toHaveLength(0)
      await app.tap(guideStart)
    }
    // The same two top places are read again. The exam now lies directly on the check, so the
    // guide was replaced and going back cannot reach it.
    expect(app.routes().slice(-2)).toEqual([`${base.slice(1)}exam_music_test`, route])
  })

  it.each([
    [MOCK, undefined],
    [ON, '我已了解，进入考试'],
  ])('in %s a second tap on the start asks once and opens the hub once (the guide\'s way on: %s)', async (base, guideStart) => {
    const o = await open('taskId=101&type=3', base)
    await recordAndPlay(o)
    await seconds(o.app, 10)
    // Both clicks hit the same element with no settle between them, so the second arrives before
    // the screen has had a turn to redraw. Waiting in between would no longer test a double tap.
    const twice = async (text: string) => {
      const button = [...o.app.screen().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes(text))!
      button.click()
      button.click()
      await o.app.settle()
    }
    await twice('设备测试通过，开始考试')
    expect(o.app.dialogs.state.modals).toHaveLength(1)
    await o.app.closeModal(true)
    if (guideStart) await o.app.tap(guideStart)
    expect(o.app.routes().slice(-2)).toEqual([`${base.slice(1)}exam_music_test`, `${base.slice(1)}exam_music`])
    expect(o.app.server.sent(`/app/${base === ON ? 'onlineExam' : 'moniExam'}/toMusicView`)).toHaveLength(1)
  })

  // The volume limit includes its own value: 0.59 is refused and exactly 0.6 plays. An undefined
  // volume leaves outputVolume untouched, and an undefined alert means that playback is expected.
  it.each([
    ['play before any recording', undefined, false, '请先录制音频！'],
    ['a volume of 0.59', 0.59, true, '当前音量太小，请调大音量！'],
    ['a volume of exactly 0.6', 0.6, true, undefined],
  ])('%s', async (_name, volume, recorded, alert) => {
    const o = await open()
    if (volume !== undefined) outputVolume.set(volume)
    if (recorded) {
      await record(o)
      await seconds(o.app, 10)
    }
    await o.app.tap('[data-testid="play-tile"]')
    // Looks for calls instead of counting players, because a player may exist without having been
    // started.
    const played = o.players.players.some((p) => p.calls.length > 0)
    expect(o.app.modal()?.content).toBe(alert)
    expect(played).toBe(!alert)
  })

  it('a playback cut short by a new recording leaves no frozen countdown', async () => {
    const o = await open()
    await recordAndPlay(o)
    await seconds(o.app, 4)
    // 4 of 10 seconds are played, so 6 remain. That 6 must be gone once the new recording has cut
    // the playback off, even after the recording ends.
    expect(o.app.screen().querySelector('[data-testid="play-tile"] .tile-count')?.textContent).toBe('6 秒')
    await record(o)
    await seconds(o.app, 10)
    expect(o.app.text()).toContain('点击说话')
    expect(o.app.screen().querySelector('[data-testid="play-tile"] .tile-count')).toBeNull()
  })

  it('offers the start only after the new recording itself has been played back', async () => {
    const o = await open()
    await record(o)
    await seconds(o.app, 10)
    await record(o)
    // Halfway through the second recording, which is therefore still running when the play tile is
    // tapped.
    await seconds(o.app, 5)
    // The first recording is not the test recording any more: nothing of it is played.
    const before = o.players.players.flatMap((p) => p.calls).length
    await o.app.tap('[data-testid="play-tile"]')
    expect(o.app.modal()?.content).toBe('请先录制音频！')
    await o.app.closeModal()
    expect(o.players.players.flatMap((p) => p.calls).length).toBe(before)
    // These 5 seconds complete the second recording. The next 10 are as long as a playback would
    // take, and without a tap on play they must not earn the start button.
    await seconds(o.app, 5)
    await seconds(o.app, 10)
    expect(o.app.text()).not.toContain('设备测试通过，开始考试')
    await o.app.tap('[data-testid="play-tile"]')
    await seconds(o.app, 10)
    expect(o.app.text()).toContain('设备测试通过，开始考试')
  })

  it('shows the app volume on its slider as it changes', async () => {
    const { app } = await open()
    // Set after the screen is open, so the slider has to follow the change and not just read the
    // volume once.
    outputVolume.set(0.35)
    await app.settle()
    expect(app.screen().querySelector('.volume-value')?.textContent).toBe('35%')
  })

  it('does nothing while recording, and nothing more than the permission request when the microphone is refused', async () => {
    const o = await open()
    await record(o)
    await seconds(o.app, 3)
    // The tap must neither ask again nor restart the count, which stays at 10 - 3 = 7.
    await o.app.tap('[data-testid="record-tile"]')
    expect(o.app.modal()).toBeUndefined()
    expect(o.app.screen().querySelector('.tile-count.danger')?.textContent).toBe('7 秒')

    const refused = await openScreens([`${ON}exam_music_test?taskId=101&type=2`], { record: false })
    await refused.app.tap('[data-testid="record-tile"]')
    // The permission request explains the refusal itself; the check asks nothing more.
    expect(refused.app.modal()?.content).toBe('麦克风 已被禁用，请在设置页面允许 麦克风 权限')
    await refused.app.closeModal(false)
    expect(refused.app.modal()).toBeUndefined()
    expect(refused.recorder.log).toEqual([])
  })

  it('a microphone that cannot be opened is told, and the check stays idle', async () => {
    const o = await openScreens([`${ON}exam_music_test?taskId=101&type=2`], { recorderFails: '麦克风被占用' })
    await record(o)
    expect(o.app.modal()?.content).toBe('麦克风被占用')
    await o.app.closeModal()
    expect(o.app.text()).toContain('点击说话')
    // Waits out a full recording time: a countdown left running after the failure would add a stop
    // to the log.
    await seconds(o.app, 10)
    expect(o.recorder.log).toEqual(['start'])
  })

  it('leaving stops both countdowns and frees the microphone', async () => {
    const o = await open()
    await record(o)
    await o.app.systemBack()
    expect(o.app.routes()).toEqual(['pages/index/index'])
    expect(o.recorder.log).toEqual(['start', 'release'])
    // 20 seconds is longer than either countdown, so a timer that survived the screen would show
    // up as a further log entry.
    await seconds(o.app, 20)
    expect(o.recorder.log).toEqual(['start', 'release'])
  })
})
