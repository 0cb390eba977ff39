/*
 * Runs the listening test screen from its paper to its finish screen, with time, audio player and
 * display all replaced by fakes that record what is asked of them. `open` stacks the screen on the
 * device check and lets a test choose the paper, how late it arrives and whether the run is formal
 * or mock. Two clocks matter: the audio is due 3000 ms after the screen is shown, and the
 * countdown ends the test by itself. The tests check how these meet the candidate's taps, late or
 * refused papers and reloads.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeServer } from '../harness/fakeServer'
import { examPlayer, fakeTime, loadScreens, MOCK, musicExam, ok, ON, openScreens, refused, seconds, textQuestion, timeOutOverQuestion } from './theoryScreens'

beforeAll(loadScreens)
beforeEach(fakeTime)
afterEach(() => void vi.useRealTimers())

const VIEW = '/app/onlineExam/toYinyueView'
/**
 * One item in L1 and two in L2 give the three answer boxes counted below. `extra` is spread last,
 * so it can override a field, or blank it with undefined as the mock test does with
 * `showMusicExam`.
 */
const paper = (countDown: number, extra: Record<string, unknown> = {}) => ({
  pmMusicExam: musicExam(countDown),
  bishiList: [
    textQuestion('L1', '1. 听辨音程', ['a']),
    { id: 'L2', subjectObject: { type: '2', songFileUrl: 'files/q2.svg' }, itemList: [{ id: 'L2-1' }, { id: 'L2-2' }] },
  ],
  taskGroupId: 7001,
  showMusicExam: 1,
  ...extra,
})

function open(opts: { reply?: Record<string, unknown>; delay?: number; base?: string; prepare?: (s: FakeServer) => void } = {}) {
  const base = opts.base ?? ON
  return openScreens([`${base}exam_music_test?taskId=101&type=2`, `${base}exam_music_listen?taskId=101`], {
    prepare: (s) => {
      s.on(base === ON ? VIEW : '/app/moniExam/toYinyueView', { ...ok(opts.reply ?? paper(600)), delay: opts.delay })
      s.on(`${base === ON ? '/app/onlineExam/' : '/app/moniExam/'}getListenQrCode`, ok({ jumpUrl: 'KORVEL-UPLOAD-x' }))
      // Comes after the default replies, so a refusal registered here replaces the paper.
      opts.prepare?.(s)
    },
  })
}

describe('listening test', () => {
  it('shows the paper with empty answer boxes, starts the audio 3000 ms after it is shown, and finishes on the candidate\'s word', async () => {
    const o = await open()
    const { app } = o
    expect(app.server.sent(VIEW)[0].fields).toEqual({ taskId: '101' })
    expect(app.screen().querySelector('.title-picture')?.getAttribute('src')).toMatch(/files\/t\.svg$/)
    expect(app.text()).toContain('1. 听辨音程')
    expect(app.screen().querySelector('.stem-picture')?.getAttribute('src')).toMatch(/files\/q2\.svg$/)
    expect(app.screen().querySelectorAll('.answer-box')).toHaveLength(3)
    // The countdown is not shown; the audio player shows no play button.
    expect(app.text()).not.toContain('600')
    expect(app.screen().querySelector('.my-audio__btn')).toBeNull()

    const player = examPlayer(o)!
    // Stops 0.1 s short of the 3 s mark to show that nothing has been asked of the player until
    // then.
    await seconds(app, 2.9)
    expect(player.calls).toEqual([])
    await seconds(app, 0.1)
    expect(player.calls).toEqual([expect.stringMatching(/^play:.*a\.mp3$/)])
    player.fire('play')

    await app.tap('完成考试')
    expect(app.modal()).toMatchObject({ title: '提示', content: '是否确认提交音乐听力考试？', showCancel: true })
    await app.closeModal(true)
    expect(app.modal()).toMatchObject({ title: '提示', content: '提交成功！', showCancel: false })
    // Time runs out while the alert is open: the candidate finished before.
    await seconds(app, 700)
    expect(app.text()).not.toContain('考试时间已结束')
    await app.closeModal()
    expect(player.calls.at(-1)).toBe('pause')
    expect(app.top()).toBe('pages/exam/onlineExam/exam_music_listen_finish')
    expect(app.server.sent('/app/onlineExam/getListenQrCode')[0].fields).toEqual({ taskGroupId: '7001', isOverTime: '0' })
    expect(app.routes()).toHaveLength(4)
  })

  // Pairs of countdown and second at which the cover appears. A countdown of 0 does not end the
  // test on loading but on the first tick, after 1 s; a countdown of 3 ends it after 3 s.
  it.each([
    [0, 1],
    [3, 3],
  ])('a countdown of %s s covers the screen after %s s and opens the finish 3000 ms later with isOverTime 1', async (countDown, at) => {
    const o = await open({ reply: paper(countDown) })
    const { app } = o
    // Half a second before the end there is no cover yet; the next half second brings it and
    // pauses the audio.
    await seconds(app, at - 0.5)
    expect(app.screen().querySelector('[data-testid="block-layer"]')).toBeNull()
    await seconds(app, 0.5)
    expect(document.body.textContent).toContain('考试时间已结束,请上传听力视频')
    expect(examPlayer(o)!.calls.at(-1)).toBe('pause')
    // The cover stays for 3000 ms before the finish opens, checked at 2.9 s and again at 3 s.
    await seconds(app, 2.9)
    expect(app.top()).toBe('pages/exam/onlineExam/exam_music_listen')
    await seconds(app, 0.1)
    expect(app.top()).toBe('pages/exam/onlineExam/exam_music_listen_finish')
    expect(app.server.sent('/app/onlineExam/getListenQrCode')[0].fields).toEqual({ taskGroupId: '7001', isOverTime: '1' })
    expect(document.body.textContent).not.toContain('考试时间已结束,请上传听力视频')
  })

  it('time running out closes "是否确认提交音乐听力考试？" left open, and the finish screen opens under no question', async () => {
    const o = await open({ reply: paper(3) })
    // The helper leaves the question open until the countdown ends. Were it to survive, the
    // candidate could still confirm it on top of the finish screen.
    await timeOutOverQuestion(o, {
      button: '完成考试', question: '是否确认提交音乐听力考试？', after: 3, cover: '考试时间已结束,请上传听力视频', finish: 'exam_music_listen_finish',
    })
    expect(o.app.modal()).toBeUndefined()
    expect(o.app.server.sent('/app/onlineExam/getListenQrCode')[0].fields.isOverTime).toBe('1')
  })

  it('keeps the display on while the test is on top, and lets it sleep on the finish screen', async () => {
    const o = await open({ reply: paper(2) })
    expect(o.display.calls).toEqual(['keepOn:true'])
    // 2 s of countdown and 3 s of cover bring the finish screen exactly at 5 s.
    await seconds(o.app, 5)
    expect(o.app.top()).toBe('pages/exam/onlineExam/exam_music_listen_finish')
    expect(o.display.calls).toEqual(['keepOn:true', 'keepOn:false'])
  })

  it('starts the audio as soon as a paper that came after 3000 ms is there', async () => {
    const o = await open({ delay: 5000 })
    await seconds(o.app, 4.9)
    expect(examPlayer(o)).toBeUndefined()
    // At 5.1 s the 3000 ms counted from showing the screen are long over, so playback is asked for
    // at once and no second wait begins with the paper.
    await seconds(o.app, 0.2)
    expect(examPlayer(o)!.calls).toEqual([expect.stringMatching(/^play:/)])
  })

  // The first attempt is 720 s old and its audio began 3 s in, so it resumes at 720 − 3 = 717,
  // without waiting. The second is 5 s old only because its reply took 5 s; the same sum would
  // skip 2 s of audio the candidate never heard, so no seek is expected.
  it.each([
    ['an attempt the office opened 720 s ago (a reload mid-test) goes on where its clock has it, at once', 720, 0, 0, ['seek:717']],
    ['an attempt opened by this screen on a slow reply starts from the beginning', 5, 5000, 5.1, []],
  ])('%s', async (_name, elapsedSeconds, delay, wait, seeks) => {
    const o = await open({ delay, reply: paper(480, { pmMusicExam: { ...musicExam(480), elapsedSeconds } }) })
    await seconds(o.app, wait)
    const calls = examPlayer(o)!.calls
    expect(calls[0]).toMatch(/^play:/)
    expect(calls.slice(1)).toEqual(seeks)
  })

  it('asks for a tap when the browser holds the sound back, and plays from that tap', async () => {
    const o = await open()
    await seconds(o.app, 3)
    const player = examPlayer(o)!
    // Browsers may refuse sound that no user gesture started. Closing the alert is such a gesture,
    // hence the second `play:` call after the one made at 3 s.
    player.fire('blocked')
    await o.app.settle()
    expect(o.app.modal()?.content).toBe('浏览器需要您确认后才能播放声音，请点击“确定”播放考试音频')
    await o.app.closeModal()
    expect(player.calls.filter((c) => c.startsWith('play:'))).toHaveLength(2)
  })

  it('a closed paper shows only "考卷暂未开放" and still times out', async () => {
    const o = await open({ reply: paper(2, { showMusicExam: 0 }) })
    expect(o.app.text()).toBe('考卷暂未开放')
    // The countdown runs even though no question is shown, so a closed paper still leads on to the
    // hand-over.
    await seconds(o.app, 2)
    expect(document.body.textContent).toContain('考试时间已结束,请上传听力视频')
  })

  it('a paper that cannot be loaded is told, and nothing runs', async () => {
    const o = await open({ prepare: (s) => s.on(VIEW, refused('考试次数已用完')) })
    expect(o.app.modal()?.content).toBe('考试次数已用完')
    await o.app.closeModal()
    // With no paper there is no countdown, so the screen neither times out nor moves on; it stays
    // empty.
    await seconds(o.app, 30)
    expect(o.app.top()).toBe('pages/exam/onlineExam/exam_music_listen')
    expect(o.app.text()).toBe('')
    // The system back button stays ignored.
    await o.app.systemBack()
    expect(o.app.top()).toBe('pages/exam/onlineExam/exam_music_listen')
  })

  it('mock: the paper shows without showMusicExam and finishes on the mock finish screen', async () => {
    // The field is present but undefined, overriding the 1 of `paper`. A formal paper needs the
    // flag to be shown; a mock one does not.
    const o = await open({ base: MOCK, reply: paper(600, { showMusicExam: undefined }) })
    expect(o.app.server.sent('/app/moniExam/toYinyueView')).toHaveLength(1)
    expect(o.app.text()).toContain('1. 听辨音程')
    await o.app.tap('完成考试')
    await o.app.closeModal(true)
    await o.app.closeModal()
    expect(o.app.top()).toBe('pages/exam/moniExam/exam_music_listen_finish')
  })
})
