/*
 * Covers the two tests entered from the hub: the oral one, which shows pieces in a chosen notation
 * beside a clock, and the written one, whose answers are collected, checked and saved. Each
 * `describe` has its own `open`, which stacks the test on the hub and takes the paper as an
 * argument, so a test states just what differs from the default. Both screens end in a finish
 * screen, either after a confirmed question or when the countdown runs out. The written tests
 * dwell on the save, because its outcome decides whether the candidate stays, retries or moves on
 * to the hand-over.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeServer, Reply } from '../harness/fakeServer'
import { examPlayer, fakeTime, loadScreens, MOCK, musicExam, ok, ON, openScreens, refused, seconds, textQuestion, timeOutOverQuestion } from './theoryScreens'

beforeAll(loadScreens)
beforeEach(fakeTime)
afterEach(() => void vi.useRealTimers())

/**
 * The hub lies under both tests, so leaving a test by the back button has to uncover it.
 */
const hubStack = (base: string) => [`${base}exam_music_test?taskId=101&type=3`, `${base}exam_music?taskId=101`]
const hubReply = ok({ taskGroupId: 7001 })
const prefixOf = (base: string) => (base === ON ? '/app/onlineExam/' : '/app/moniExam/')

describe('oral test', () => {
  // `jiezhouType` 0 selects the `five…` pictures and 1 the `simple…` ones. The two songs name
  // their fields differently, the second with a trailing 2, and the screen has to read both.
  // `extra` replaces whole top-level fields and does not merge into nested objects.
  const oral = (extra: Record<string, unknown> = {}) => ({
    countDown: 1500,
    pmExamApply: { musicBaseItem: { itemName: '四级' } },
    pmMusicSong: { titleFileUrl: 'files/title.svg', fiveFileUrl: 'files/five1.svg', simpleFileUrl: 'files/simple1.svg' },
    pmMusicSong2: { fiveFileUrl2: 'files/five2.svg', simpleFileUrl2: 'files/simple2.svg' },
    pmExamExtent: { jiezhouType: 0 },
    isKorvel: 0,
    isKorvelTest: 0,
    showMusicExam: 1,
    ...extra,
  })
  const open = (reply: Record<string, unknown>, base = ON, more?: (s: FakeServer) => void) =>
    openScreens([...hubStack(base), `${base}exam_music_koushi?taskGroupId=7001`], {
      prepare: (s) => {
        s.on(prefixOf(base) + 'toMusicView', hubReply)
        s.on(prefixOf(base) + 'toKoushiView', ok(reply))
        s.on(prefixOf(base) + 'getKoushiQrCode', ok({ jumpUrl: 'KORVEL-UPLOAD-k' }))
        more?.(s)
      },
    })
  // Cuts the address down to the file name, so the checks do not depend on the host or folder put
  // in front. The order is that of the page.
  const pieces = (o: Awaited<ReturnType<typeof open>>) =>
    [...o.app.screen().querySelectorAll('[data-testid="oral-piece"]')].map((e) => e.getAttribute('src')?.replace(/^.*files\//, ''))
  const clock = (o: Awaited<ReturnType<typeof open>>) => o.app.screen().querySelector('[data-testid="oral-clock"]')?.textContent

  it('shows the level, the notation choice, the clock and the pieces; a choice switches the pieces and tells the office', async () => {
    const o = await open(oral())
    const { app } = o
    expect(app.text()).toContain('音乐听力四级')
    expect(app.text()).toContain('五线谱')
    expect(app.text()).toContain('简谱')
    // 1500 s are 25 minutes.
    expect(clock(o)).toBe('00:25:00')
    expect(pieces(o)).toEqual(['five1.svg', 'five2.svg'])
    await app.tap('简谱')
    expect(pieces(o)).toEqual(['simple1.svg', 'simple2.svg'])
    expect(app.screen().querySelector('[data-testid="oral-title"]')?.getAttribute('src')).toMatch(/title\.svg$/)
    // One request for one tap: showing the paper with its initial notation reports nothing to the
    // office.
    expect(app.server.sent('/app/onlineExam/changeJiezhouType').map((r) => r.fields)).toEqual([{ taskGroupId: '7001', jiezhouType: '1' }])
    // 1500 − 61 = 1439 s, which is 23 minutes and 59 seconds, so the minute is carried correctly.
    await seconds(app, 61)
    expect(clock(o)).toBe('00:23:59')
  })

  it('a refused notation change is told and the choice stays as made', async () => {
    const o = await open(oral(), ON, (s) => s.on('/app/onlineExam/changeJiezhouType', refused('本场考试不能更换谱式')))
    await o.app.tap('简谱')
    expect(o.app.modal()?.content).toBe('本场考试不能更换谱式')
    await o.app.closeModal()
    // The pictures switch on the tap without waiting for the office, and a refusal does not switch
    // them back.
    expect(pieces(o)).toEqual(['simple1.svg', 'simple2.svg'])
  })

  // Either flag alone removes the choice. The reply then asks for notation 1, which differs from
  // the default 0, so the simple pieces can only come from the reply.
  it.each<Record<string, number>>([{ isKorvel: 1 }, { isKorvelTest: 1 }])('%o: no choice, the pieces follow the reply\'s notation', async (extra) => {
    const o = await open(oral({ ...extra, pmExamExtent: { jiezhouType: 1 } }))
    expect(o.app.text()).not.toContain('五线谱')
    expect(pieces(o)).toEqual(['simple1.svg', 'simple2.svg'])
  })

  it('a clock of ten hours and more keeps every digit of the hours', async () => {
    // 36005 = 10 × 3600 + 5. Padding to two digits must not cut longer hours.
    const o = await open(oral({ countDown: 36005 }))
    expect(clock(o)).toBe('10:00:05')
  })

  it('countDown 0 covers the screen on the first tick, closing the question left open, and opens the oral finish 3000 ms later', async () => {
    const o = await open(oral({ countDown: 0 }))
    // `after` is 1 because a countdown of 0 is acted on at the first tick, not while the paper
    // loads. The question is still open then and has to be gone before the finish screen comes.
    await timeOutOverQuestion(o, {
      button: '完成考试，上传视频', question: '确认完成口试考试吗？', after: 1, cover: '考试时间已结束,请上传口试视频', finish: 'exam_music_koushi_finish',
    })
  })

  it('"完成考试，上传视频" asks first, then opens the finish screen and the clock stops', async () => {
    const o = await open(oral())
    await o.app.tap('完成考试，上传视频')
    expect(o.app.modal()).toMatchObject({ content: '确认完成口试考试吗？', showCancel: true })
    await o.app.closeModal(true)
    expect(o.app.top()).toBe('pages/exam/onlineExam/exam_music_koushi_finish')
    expect(o.app.server.sent('/app/onlineExam/getKoushiQrCode')[0].fields).toEqual({ taskGroupId: '7001' })
    // 2000 s is beyond the whole 1500 s countdown, so a clock still running under the finish
    // screen would have covered it by now.
    await seconds(o.app, 2000)
    expect(document.body.textContent).not.toContain('考试时间已结束')
  })

  // The formal paper is withheld when the flag is 0. The mock paper has no flag at all and must
  // still show its finish button.
  it.each([
    [ON, { showMusicExam: 0 }, '考卷暂未开放'],
    [MOCK, { showMusicExam: undefined }, '完成考试，上传视频'],
  ])('%s with %o shows %s', async (base, extra, text) => {
    const o = await open(oral(extra), base)
    expect(o.app.text()).toContain(text)
  })
})

describe('written test', () => {
  // B3 has no options, so it can never be answered, yet it keeps its place in the saved string. B4
  // mixes a picture option with a text option.
  const questions = [
    textQuestion('B1', '1. 第一题', ['一', '二']),
    textQuestion('B2', '2. 第二题', ['一', '二']),
    { id: 'B3', subjectObject: { type: '1', title: '3. 无选项' }, itemList: [] },
    { id: 'B4', subjectObject: { type: '2', songFileUrl: 'files/q4.svg' }, itemList: [{ id: 'B4-1', type: 2, songFileUrl: 'files/o1.svg' }, { id: 'B4-2', type: 1, itemName: 'G' }] },
  ]
  const written = (countDown = 1800, extra: Record<string, unknown> = {}) => ({ pmMusicExam: musicExam(countDown), bishiList: questions, subjectUuid: 'U-1', showMusicExam: 1, ...extra })
  const SAVE = '/app/onlineExam/saveBishi'
  // `save` is either one fixed reply or a function of the attempt number, counted from 1. The
  // function form lets a test refuse the first save and accept the next.
  const open = (reply: Record<string, unknown>, save: Reply | ((n: number) => Reply) = ok(), base = ON) => {
    let n = 0
    return openScreens([...hubStack(base), `${base}exam_music_bishi?taskGroupId=7001`], {
      prepare: (s) => {
        s.on(prefixOf(base) + 'toMusicView', hubReply)
        s.on(prefixOf(base) + 'toBishiView', ok(reply))
        s.on(prefixOf(base) + 'saveBishi', typeof save === 'function' ? () => save(++n) : save)
        s.on(prefixOf(base) + 'getBishiQrCode', ok({ jumpUrl: 'KORVEL-UPLOAD-b' }))
      },
    })
  }
  const pick = (o: Awaited<ReturnType<typeof open>>, option: string) => o.app.tap(`[data-option="${option}"]`)

  it('names the first unanswered question and sends nothing', async () => {
    const o = await open(written())
    await pick(o, 'B1-2')
    await o.app.tap('完成考试')
    expect(o.app.modal()).toMatchObject({ content: '确认提交笔试考试吗？', showCancel: true })
    await o.app.closeModal(true)
    // The check runs after the confirmation, not before it. B1 is answered, so B2 is the first gap
    // and is named by its position, 2.
    expect(o.app.modal()?.content).toBe('第2未选择的题目！')
    expect(o.app.server.sent(SAVE)).toHaveLength(0)
  })

  it('a second tap replaces the answer; the answers go in question order, the optionless question as an empty place', async () => {
    const o = await open(written())
    const { app } = o
    expect(app.screen().querySelector('[data-option="B4-1"] img')?.getAttribute('src')).toMatch(/o1\.svg$/)
    await pick(o, 'B1-1')
    await pick(o, 'B2-1')
    await pick(o, 'B4-2')
    await pick(o, 'B1-2')
    // Four taps but three chosen options: B1-2 took the place of B1-1, so a question holds one
    // answer at most.
    expect(app.screen().querySelectorAll('.option.chosen')).toHaveLength(3)
    await app.tap('完成考试')
    await app.closeModal(true)
    // Places follow the questions and not the order of tapping. B3 gives an empty string between
    // two commas, which keeps B4-2 in fourth place; it also does not stop the completeness check.
    expect(app.server.sent(SAVE).map((r) => r.fields)).toEqual([{ taskGroupId: '7001', subjectUuid: 'U-1', answerStr: 'B1-2,B2-1,,B4-2' }])
    expect(app.modal()).toMatchObject({ title: '提示', content: '提交成功！' })
    expect(examPlayer(o)!.calls.at(-1)).toBe('pause')
    await app.closeModal()
    expect(app.top()).toBe('pages/exam/onlineExam/exam_music_bishi_finish')
  })

  it('a refused save is told and the answers stay to be sent again', async () => {
    const o = await open(written(), (n) => (n === 1 ? refused('保存失败') : ok()))
    for (const option of ['B1-1', 'B2-2', 'B4-1']) await pick(o, option)
    await o.app.tap('完成考试')
    await o.app.closeModal(true)
    expect(o.app.modal()?.content).toBe('保存失败')
    await o.app.closeModal()
    expect(o.app.top()).toBe('pages/exam/onlineExam/exam_music_bishi')
    await o.app.tap('完成考试')
    await o.app.closeModal(true)
    // The same string goes out twice, which shows that the refusal cleared no answer.
    expect(o.app.server.sent(SAVE).map((r) => r.fields.answerStr)).toEqual(['B1-1,B2-2,,B4-1', 'B1-1,B2-2,,B4-1'])
    expect(o.app.modal()?.content).toBe('提交成功！')
  })

  it('time-out saves the answers as they stand, without the check, and closes the confirmation left open', async () => {
    const o = await open(written(3))
    const { app } = o
    await pick(o, 'B2-1')
    await app.tap('完成考试')
    expect(app.modal()?.content).toBe('确认提交笔试考试吗？')
    await seconds(app, 3)
    // Four places make three commas even when only B2 is answered. The completeness check would
    // have stopped at question 1, so the time-out has to bypass it.
    expect(app.server.sent(SAVE).map((r) => r.fields.answerStr)).toEqual([',B2-1,,'])
    expect(document.body.textContent).toContain('考试时间已结束,笔试考试已自动提交保存,请上传笔试视频')
    expect(app.modal()).toBeUndefined()
    await seconds(app, 3)
    expect(app.top()).toBe('pages/exam/onlineExam/exam_music_bishi_finish')
    expect(app.modal()).toBeUndefined()
    // The question was closed by the time-out without counting as a confirmation; otherwise a
    // second save would follow the automatic one.
    expect(app.server.sent(SAVE)).toHaveLength(1)
  })

  it('follows the clock: a page whose timers were held while the screen was locked saves on its first tick back', async () => {
    const o = await open(written(600))
    await pick(o, 'B1-2')
    await seconds(o.app, 1)
    // the phone sleeps ten minutes: the clock moves, no timer runs
    vi.setSystemTime(Date.now() + 600_000)
    expect(o.app.server.sent(SAVE)).toHaveLength(0)
    await seconds(o.app, 1)
    expect(o.app.server.sent(SAVE).map((r) => r.fields.answerStr)).toEqual(['B1-2,,,'])
    expect(document.body.textContent).toContain('考试时间已结束,笔试考试已自动提交保存,请上传笔试视频')
  })

  it.each([
    ['the candidate\'s', 1800],
    ['the time-out\'s', 0],
  ])('%s save refused as too late says so and leads on to the hand-over', async (_whose, countDown) => {
    // This refusal differs from others in that trying again cannot help. The screen therefore does
    // not hold the candidate, but says the answers were not kept and leads on to the video upload.
    const o = await open(written(countDown), refused('考试时间已结束'))
    for (const option of ['B1-1', 'B2-2', 'B4-1']) await pick(o, option)
    // The non-zero row confirms by hand; with 0 the first tick sends the save. The two ways must
    // end alike, with a single save.
    if (countDown) {
      await o.app.tap('完成考试')
      await o.app.closeModal(true)
    } else await seconds(o.app, 1)
    expect(o.app.modal()?.content).toBe('考试时间已结束,笔试答案未能保存,请上传笔试视频')
    expect(examPlayer(o)!.calls.at(-1)).toBe('pause')
    await o.app.closeModal()
    expect(o.app.top()).toBe('pages/exam/onlineExam/exam_music_bishi_finish')
    expect(o.app.server.sent(SAVE)).toHaveLength(1)
  })

  // After the refusal, 10 s pass without another save, so the time-out fires once and is not
  // repeated at each tick. Answers can still be picked and sent by hand, which is the only way
  // left to save them.
  it('a refused automatic save is told; the countdown has stopped and "完成考试" still works', async () => {
    const o = await open(written(0), (n) => (n === 1 ? refused('网络繁忙') : ok()))
    await seconds(o.app, 1)
    expect(o.app.modal()?.content).toBe('网络繁忙')
    await o.app.closeModal()
    await seconds(o.app, 10)
    expect(o.app.server.sent(SAVE)).toHaveLength(1)
    for (const option of ['B1-1', 'B2-2', 'B4-1']) await pick(o, option)
    await o.app.tap('完成考试')
    await o.app.closeModal(true)
    expect(o.app.modal()?.content).toBe('提交成功！')
  })

  // The hub opened again after a save whose reply was lost: the office gives no second paper.
  it.each([
    ['held answers lead on to the hand-over', '笔试已提交，请勿重复考试', ok({ jumpUrl: 'KORVEL-UPLOAD-b' }), 'pages/exam/onlineExam/exam_music_bishi_finish'],
    ['no paper and no hand-over leave the way back open', '考试已提交', refused('笔试答案尚未保存'), 'pages/exam/onlineExam/exam_music'],
  ])('a paper refused: %s', async (_what, message, qr, after) => {
    // Built by hand because `open` above answers `toBishiView` with a paper, while here the paper
    // itself is refused. The two cases differ in the message and in whether the hand-over code can
    // be had.
    const o = await openScreens([...hubStack(ON), `${ON}exam_music_bishi?taskGroupId=7001`], {
      prepare: (s) => {
        s.on('/app/onlineExam/toMusicView', hubReply)
        s.on('/app/onlineExam/toBishiView', refused(message))
        s.on('/app/onlineExam/getBishiQrCode', qr)
      },
    })
    const { app } = o
    expect(app.modal()?.content).toBe(message)
    await app.closeModal()
    // The same press has two results. When the hand-over opened, its finish screen ignores the
    // button and stays on top; when it did not, the test screen must let go, or the candidate
    // would be stuck on an empty page.
    await app.systemBack()
    expect(app.top()).toBe(after)
    expect(app.modal()).toBeUndefined()
  })

  it('mock: the paper shows without showMusicExam and saves under the mock prefix', async () => {
    // The undefined flag overrides the 1 in `written`. The replies are registered under the mock
    // prefix only for this run, so the save is looked for there.
    const o = await open(written(1800, { showMusicExam: undefined }), ok(), MOCK)
    for (const option of ['B1-1', 'B2-2', 'B4-1']) await pick(o, option)
    await o.app.tap('完成考试')
    await o.app.closeModal(true)
    expect(o.app.server.sent('/app/moniExam/saveBishi')).toHaveLength(1)
    await o.app.closeModal()
    expect(o.app.top()).toBe('pages/exam/moniExam/exam_music_bishi_finish')
  })
})
