/*
 * Drives the screens that follow a music test, where a second phone hands over the exam video,
 * against a fake server and a fake clock. `open` builds the stack under the wanted finish screen,
 * registers the replies those screens need and numbers the status polls, so a test decides by poll
 * number when the video has arrived. The tests then move time with `seconds` and check what was
 * requested, what was told and which screens remain. The formal screens poll at 5 s intervals
 * until the video is in, while the mock ones offer the way back at once.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { eventBus } from '@/common/eventBus'
import { $pageUtil } from '@/common/navigation'
import { canvas, type fakeCanvas } from '@/platform/canvas'
import type { TestApp } from '../harness/app'
import type { FakeServer, Reply } from '../harness/fakeServer'
import { fakeTime, loadScreens, MOCK, ok, ON, openScreens, refused, seconds } from './theoryScreens'

beforeAll(loadScreens)
beforeEach(fakeTime)
// `void` drops the return value of `useRealTimers`, so the hook hands nothing back to vitest. Real
// timers return after each test so that the fake clock does not leak out of it.
afterEach(() => void vi.useRealTimers())

const STATUS = '/app/onlineExam/checkMusicStatus'

/** The stack under a finish screen, as the exam reaches it. */
const stacks = {
  // The depth of each stack decides where the way back lands. Listening goes straight from the
  // device check to its test, while the oral and written tests have the hub `exam_music` in
  // between, and that hub must survive the return.
  listen: (base: string) => [`${base}exam_music_test?taskId=101&type=2`, `${base}exam_music_listen?taskId=101`, `${base}exam_music_listen_finish?isOverTime=1&taskGroupId=7001`],
  koushi: (base: string) => [`${base}exam_music_test?taskId=101&type=3`, `${base}exam_music?taskId=101`, `${base}exam_music_koushi?taskGroupId=7001`, `${base}exam_music_koushi_finish?taskGroupId=7001`],
  bishi: (base: string) => [`${base}exam_music_test?taskId=101&type=3`, `${base}exam_music?taskId=101`, `${base}exam_music_bishi?taskGroupId=7001`, `${base}exam_music_bishi_finish?taskGroupId=7001`],
}

/** The screens below answer with a paper that never times out; the poll answers as `status` says. */
function open(kind: keyof typeof stacks, status: (n: number) => Reply, base = ON, more?: (s: FakeServer) => void) {
  // Counts from 1 within one `open`, because the handler increments before it calls `status`; each
  // test starts its own count.
  let polls = 0
  const prefix = base === ON ? '/app/onlineExam/' : '/app/moniExam/'
  return openScreens(stacks[kind](base), {
    prepare: (s) => {
      s.on(prefix + 'toYinyueView', ok({ pmMusicExam: { countDown: 99999 }, bishiList: [], taskGroupId: 7001, showMusicExam: 1 }))
      s.on(prefix + 'toMusicView', ok({ taskGroupId: 7001 }))
      s.on(prefix + 'toKoushiView', ok({ countDown: 99999, pmExamApply: {}, showMusicExam: 1 }))
      s.on(prefix + 'toBishiView', ok({ pmMusicExam: { countDown: 99999 }, bishiList: [], subjectUuid: 'U', showMusicExam: 1 }))
      for (const qr of ['getListenQrCode', 'getKoushiQrCode', 'getBishiQrCode']) s.on(prefix + qr, ok({ jumpUrl: `KORVEL-UPLOAD-${qr}` }))
      s.on(prefix + 'checkMusicStatus', () => status(++polls))
      // Runs last, so that a test can put its own reply in place of one registered above, as the
      // refused QR code does.
      more?.(s)
    },
  })
}

/** The line that tells whether the second phone's video has arrived. */
const status = (app: TestApp) => app.screen().querySelector('[data-testid="hand-over-status"]')?.textContent?.trim()

/**
 * Polls numbered below `from` answer false and later ones true. `held(3)` gives false, false,
 * true; `held(99)` stays false for the whole of a short test. `params` travels with both answers.
 */
const held = (from: number, params: Record<string, unknown> = {}) => (n: number) => ok(params, n >= from)

describe('hand-over finish screens', () => {
  // `back` is the number of screens the return removes and `refreshes` how often the exam list is
  // told. Listening removes 3 (finish, test, device check) and lands on the list, so it refreshes
  // it once. The other two remove 2 and land on the hub, which leaves the list alone. `source` is
  // '2' for the written test and '1' for the others.
  it.each([
    ['listen', '音乐听力二维码', { taskGroupId: '7001', isOverTime: '1' }, '1', '确认要返回考试列表吗？', 3, '返回考试列表', 1],
    ['koushi', '口试考试二维码', { taskGroupId: '7001' }, '1', '是否确认返回听力考试？', 2, '返回听力考试', 0],
    ['bishi', '笔试上传二维码', { taskGroupId: '7001' }, '2', '是否确认返回听力考试？', 2, '返回听力考试', 0],
  ] as const)('%s: the QR poster, polls every 5 s, and the way back once the office holds the video', async (kind, title, qrFields, source, confirm, back, backText, refreshes) => {
    const refresh = vi.fn()
    const off = eventBus.on('exam_list_refresh', refresh)
    const o = await open(kind, held(3, { writeScore: 80 }))
    const { app } = o
    const qrPath = { listen: 'getListenQrCode', koushi: 'getKoushiQrCode', bishi: 'getBishiQrCode' }[kind]
    expect(app.server.sent('/app/onlineExam/' + qrPath).at(-1)?.fields).toEqual(qrFields)
    expect(app.text()).toContain('请用录制答题过程视频的手机，打开APP首页点击“扫码上传”按钮，扫上方二维码进行预览并上传')
    await seconds(app, 1.5)
    expect(app.screen().querySelector('[data-testid="hand-over-poster"]')).not.toBeNull()
    // The poster's title is painted on a canvas and is not in the page text, so it is looked for
    // among the recorded `fillText` calls, whose first argument is the string drawn.
    const drawn = (canvas as ReturnType<typeof fakeCanvas>).surfaces.flatMap((f) => f.calls).filter((c) => c.op === 'fillText').map((c) => c.args[0])
    expect(drawn).toContain(title)

    // With the 1.5 s above this makes 4.9 s, just short of the first poll; the next 0.1 s reaches
    // 5 s. Opening the screen therefore sends no poll of its own.
    await seconds(app, 3.4)
    expect(app.server.sent(STATUS)).toHaveLength(0)
    await seconds(app, 0.1)
    expect(app.server.sent(STATUS).map((r) => r.fields)).toEqual([{ taskGroupId: '7001', source }])
    await seconds(app, 5)
    expect(app.text()).not.toContain('完成考试请返回上一级')
    expect(status(app)).toBe('等待第二部手机上传…')
    // The screen cannot be left until the office holds the video.
    await app.systemBack()
    expect(app.top()).toContain('_finish')
    // The third poll, at 15 s, is the first that `held(3)` answers with true.
    await seconds(app, 5)
    expect(app.server.sent(STATUS)).toHaveLength(3)
    // Only the written test tells a score. Its alert has to be closed first, since the check after
    // this block expects no modal in any of the three cases.
    if (kind === 'bishi') {
      expect(app.modal()?.content).toBe('听力视频上传成功,笔试成绩为80分')
      await app.closeModal()
    }
    expect(app.modal()).toBeUndefined()
    expect(app.text()).toContain('完成考试请返回上一级')
    expect(status(app)).toBe('已收到视频')
    // Another 20 s would have room for four polls; the count staying at 3 shows that polling ended
    // with the true answer.
    await seconds(app, 20)
    expect(app.server.sent(STATUS)).toHaveLength(3)

    // Taken before the tap, because the return shortens the stack. For listening, four routes less
    // 3 leave the index page; for the others, five less 2 leave index, device check and hub.
    const below = app.routes().slice(0, -back)
    await app.tap('完成考试请返回上一级')
    expect(app.modal()?.content).toBe(confirm)
    await app.closeModal(true)
    // The refresh has already gone out while the closing notice is still open; the screens are
    // removed only once that notice is closed.
    expect(refresh).toHaveBeenCalledTimes(refreshes)
    expect(app.modal()?.content).toBe(backText)
    await app.closeModal()
    expect(app.routes()).toEqual(below)
    // The event bus is shared by the tests of this file, so a listener left on it would go on
    // counting in later ones.
    off()
  })

  it('a second tap on the way back while its question is coming goes back once, to the hub as it was', async () => {
    const o = await open('bishi', held(1, { writeScore: 92 }))
    const { app } = o
    await seconds(app, 5)
    await app.closeModal()
    const back = [...app.screen().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes('完成考试请返回上一级'))!
    // Two raw clicks with no settling in between, so the second lands before the question is on
    // screen. Going back twice would remove the hub as well.
    back.click()
    back.click()
    await app.settle()
    expect(app.dialogs.state.modals.map((m) => m.content)).toEqual(['是否确认返回听力考试？'])
    await app.closeModal(true)
    await app.closeModal()
    expect(app.top()).toBe('pages/exam/onlineExam/exam_music')
    expect(app.modal()).toBeUndefined()
    expect(app.routes()).toHaveLength(3)
    // One request in all means the hub was uncovered and not loaded again, so what it remembers
    // about the tests taken is kept.
    expect(app.server.sent('/app/onlineExam/toMusicView')).toHaveLength(1)
  })

  it('tells the written score once, even when a poll under way also answers true', async () => {
    const o = await open('bishi', held(1, { writeScore: 92 }))
    // Replaces the reply set by `open` with one that takes 7 s, longer than the 5 s between polls.
    // The poll of second 5 is answered at 12 and the one of second 10 at 17, so two true answers
    // arrive although the first already ended the polling.
    o.app.server.on(STATUS, { ...ok({ writeScore: 92 }, true), delay: 7000 })
    await seconds(o.app, 5)
    await seconds(o.app, 5)
    await seconds(o.app, 7)
    const scores = o.app.dialogs.state.modals.filter((m) => m.content.includes('笔试成绩为'))
    expect(scores).toHaveLength(1)
  })

  it.each<[string, Reply, string]>([
    ['refused by the office', refused('网络繁忙，请稍后再试'), '网络繁忙，请稍后再试'],
    ['lost on the way (a dropped network)', { status: 502 }, '获取数据失败(httpCode=502)'],
  ])('tells a run of polls %s once, and again only after a poll has succeeded', async (_how, failure, told) => {
    // Read anew at each poll, so flipping it changes the next answer without registering another
    // reply. The healthy answer is a success that still says false, which keeps the polling alive.
    let failing = true
    const o = await open('listen', () => (failing ? failure : ok({}, false)))
    const { app } = o
    // Six polls fail in 30 s and leave one alert, not a pile of six.
    for (let i = 0; i < 6; i++) await seconds(app, 5)
    expect(app.server.sent(STATUS)).toHaveLength(6)
    expect(app.dialogs.state.modals.map((m) => m.content)).toEqual([told])
    await app.closeModal()
    // Two more failures after the alert was closed stay silent: closing it does not start a new
    // run, only a successful poll does.
    await seconds(app, 10)
    expect(app.modal()).toBeUndefined()
    failing = false
    await seconds(app, 5)
    failing = true
    await seconds(app, 5)
    expect(app.modal()?.content).toBe(told)
  })

  it('stops polling when the screen is closed under it (a relaunch of home)', async () => {
    const { app } = await open('listen', held(99))
    await seconds(app, 10)
    expect(app.server.sent(STATUS)).toHaveLength(2)
    // A relaunch drops the whole stack, so the finish screen goes without its own way back being
    // used. A timer that outlived it would send six more polls in the 30 s below.
    void $pageUtil.home('reLaunch')
    await app.settle()
    expect(app.routes()).toEqual(['pages/index/index'])
    await seconds(app, 30)
    expect(app.server.sent(STATUS)).toHaveLength(2)
  })

  it('a QR text that cannot be had is told, and the polls still bring the way back', async () => {
    // `held(1)` makes the first poll, at 1 + 4 = 5 s, bring the way back. The refused QR code
    // costs the poster but must not keep the polls from starting.
    const { app } = await open('koushi', held(1), ON, (s) => s.on('/app/onlineExam/getKoushiQrCode', refused('二维码生成失败')))
    expect(app.modal()?.content).toBe('二维码生成失败')
    await app.closeModal()
    await seconds(app, 1)
    expect(app.screen().querySelector('[data-testid="hand-over-poster"]')).toBeNull()
    await seconds(app, 4)
    expect(app.text()).toContain('完成考试请返回上一级')
  })

  it.each(['listen', 'koushi', 'bishi'] as const)('mock %s: no QR code and no polls, the way back from the start', async (kind) => {
    const refresh = vi.fn()
    const off = eventBus.on('moni_exam_list_refresh', refresh)
    const o = await open(kind, held(1), MOCK)
    const { app } = o
    const qrPath = { listen: 'getListenQrCode', koushi: 'getKoushiQrCode', bishi: 'getBishiQrCode' }[kind]
    // The mock screen still asks for the code once; it just draws no poster from it.
    expect(app.server.sent('/app/moniExam/' + qrPath)).toHaveLength(1)
    expect(app.text()).toContain('模拟考试无需上传听力视频。若正式考试，请用录制答题过程视频的手机，点击首页“扫码上传”按钮，扫描二维码进行上传。，如正式考试请用录制答题过程视频的手机，点击app首页扫描上传按钮，扫码上传考级视频')
    expect(app.text()).toContain('完成考试请返回上一级')
    await seconds(app, 20)
    expect(app.server.sent('/app/moniExam/checkMusicStatus')).toHaveLength(0)
    expect(app.screen().querySelector('[data-testid="hand-over-poster"]')).toBeNull()
    // Undefined, not an empty string: the status line is absent from the mock screen altogether.
    expect(status(app)).toBeUndefined()
    await app.tap('完成考试请返回上一级')
    await app.closeModal(true)
    await app.closeModal()
    expect(refresh).toHaveBeenCalledTimes(kind === 'listen' ? 1 : 0)
    off()
  })
})
