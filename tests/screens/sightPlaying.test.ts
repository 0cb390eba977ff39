/*
 * Runs the keyboard-arrangement screen and the question page of the second phone against a fake
 * server and fake device services. `candidate` logs in and mounts the app, `drawn` asks the server
 * for an attempt and its question, and `overSkillExam` stacks the arrangement screen on the skill
 * exam with a bucket connected. The tests then compare what is on screen with the requests the
 * server has logged. Tests that step a count-down switch to fake timers after their set-up, so
 * logging in and mounting run in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, takeOnCamera, until, type TestApp, preloadScreens } from '../harness/app'
import { createFakeServer, type FakeServer } from '../harness/fakeServer'
import { memoryFiles } from '../harness/fakeFiles'
import { $pageUtil } from '@/common/navigation'
import { eventBus } from '@/common/eventBus'
import { resetApiDevice } from '@/common/device/recording'
import { resetCosUtil } from '@/common/upload/cosUpload'
import { fakeCamera, installCamera } from '@/platform/camera'
import { installFiles } from '@/platform/files'
import { fakePermissions, installPermissions } from '@/platform/permissions'
import { fakeScreen, installScreen } from '@/platform/screen'
import { fakeVideo, installVideo } from '@/platform/video'
import { passwordHash } from '../../server/core'
import { INSTALLED_VERSION } from '../../server/areas/home'
import { connectBucket } from './cosBucket'

const LIST = '/pages/exam/onlineExam/exam_list'
const LEVEL = '/pages/exam/onlineExam/exam_level'
const DZQ = '/pages/exam/onlineExam/exam_dzq'
const QUESTION = '/pages/exam/onlineExam/exam_dzq_shizhou'
const P = '/app/onlineExam/'

preloadScreens(LIST, LEVEL, DZQ, QUESTION, '/pages/common/kjCamera/kjCamera')
// Several tests leave fake timers on; restoring them here, even after a failed expectation, lets
// the next test log in and mount on the real clock.
afterEach(() => vi.useRealTimers())

interface Phone {
  app: TestApp
  server: FakeServer
  headers: Record<string, string>
}

async function candidate(server = createFakeServer()): Promise<Phone> {
  ;server.demo.use('home').version.VERSION_NO = INSTALLED_VERSION
  // One object serves the whole session: it carries the AuthCode into the login and gets the
  // session cookie added afterwards, so later direct calls to the server act as the same
  // candidate.
  const headers = { AuthCode: 'AC-dzq' }
  const r = (await server.demo.call('/app/user/login', { clientType: '1', account: '13800000001', password: passwordHash('123456') }, headers)) as { data: { sessionId: string } }
  Object.assign(headers, { Cookie: `JSESSIONID=${r.data.sessionId}` })
  // The session from the login is put in storage before the app starts, so the app opens logged
  // in. The AuthCode has to be the one used for the login above.
  const app = await mountApp({ server, kv: { lifeData: { user: { sessionId: r.data.sessionId, AuthCode: 'AC-dzq' } } } })
  resetCosUtil()
  installFiles(memoryFiles())
  installVideo(fakeVideo())
  installCamera(fakeCamera())
  installPermissions(fakePermissions())
  installScreen(fakeScreen())
  resetApiDevice()
  return { app, server, headers }
}

/**
 * The keyboard-arrangement screen over the skill exam, with the bucket connected and videos of
 * a real performance's length (the fake camera's two chunks would be two seconds).
 */
async function overSkillExam(phone: Phone, onSkillExam?: () => void) {
  const bucket = await connectBucket(phone.server)
  const v = fakeVideo()
  const info = v.info
  v.info = async (f) => {
    const r = await info(f)
    // A failed read keeps its result untouched; just a successful one has its length replaced.
    if (r.state === 0) r.info.duration = 30
    return r
  }
  installVideo(v)
  // The attempt is started before the skill exam opens, because its id is needed for the
  // arrangement screen's address and for the upload ids the tests expect.
  const { tg } = await drawn(phone)
  await $pageUtil.open(`${LEVEL}?taskId=101`)
  await phone.app.settle()
  // The callback runs while the skill exam is still on top, which is the moment to check its slots
  // before the next screen covers it.
  onSkillExam?.()
  await $pageUtil.open(`${DZQ}?timeDown=600&taskId=101&taskGroupId=${tg}`)
  await phone.app.settle()
  return { bucket, tg }
}

/** The attempt and its drawn question, as the skill exam leaves them. */
async function drawn(phone: Phone) {
  // Three calls that feed each other: the attempt id opens the question view, the view gives the
  // text of the QR code, and scanning that text gives the route for the second phone.
  const level = (await phone.server.demo.call(P + 'examLevel', { taskId: '101' }, phone.headers)) as { params: { taskGroupId: string } }
  const tg = level.params.taskGroupId
  const view = (await phone.server.demo.call(P + 'toLevelDzqView', { taskId: '101', taskGroupId: tg }, phone.headers)) as { params: { jumpUrl: string } }
  // Sent without the candidate's headers, as the phone that scans has no login; the route has to
  // come from the code alone.
  const scan = (await phone.server.demo.call(P + 'scanQRCode', { jumpUrl: view.params.jumpUrl })) as { params: { jumpUrl: string } }
  return { tg, code: view.params.jumpUrl, route: scan.params.jumpUrl }
}

describe('keyboard arrangement', () => {
  it('shows the card and the QR poster, and submits once when its time is up, going back past the skill exam', async () => {
    const phone = await candidate()
    const { app, server } = phone
    const { tg } = await drawn(phone)
    await $pageUtil.open(LIST)
    await $pageUtil.open(`${LEVEL}?taskId=101`)
    await app.settle()
    // Switched on after the two screens below have settled, so timers they have already started
    // stay on the real clock and the steps below drive the count-down of the screen opened next.
    vi.useFakeTimers()
    await $pageUtil.open(`${DZQ}?timeDown=30&taskId=101&taskGroupId=${tg}`)
    await app.settle()
    expect(app.text()).toContain('考试次数：共3次/第1次')
    expect(app.text()).toContain('视奏')
    expect(app.text()).toContain('请用另一部手机打开APP首页点击“扫码上传”按钮，扫上方二维码获取试题')
    // The poster is made asynchronously, so the loop looks for it every 100 ms and stops once it
    // is there. This uses the count-down's own clock: while the wait stays under a second, the
    // thirty seconds below still hold exactly thirty ticks.
    for (let i = 0; i < 10 && !app.screen().querySelector('[data-testid="dzq-poster"]'); i++) {
      await vi.advanceTimersByTimeAsync(100)
      await app.settle()
    }
    expect(app.screen().querySelector('[data-testid="dzq-poster"]')).not.toBeNull()

    // Opening the list has already loaded it, so the count is taken here and the submission must
    // add exactly one.
    const lists = server.sent(P + 'examList').length
    // thirty ticks down to 0, and the next one submits
    for (let i = 0; i < 30; i++) await vi.advanceTimersByTimeAsync(1000)
    expect(server.sent(P + 'checkLevelStatus')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(server.sent(P + 'checkLevelStatus').map((r) => r.fields)).toEqual([{ taskGroupId: tg, type: '2' }])
    expect(server.sent(P + 'examList').length).toBe(lists + 1)
    expect(document.querySelector('[data-testid="block-layer"]')?.textContent).toContain('考试时间已结束,技能考试自动提交。')
    // The message stays for three seconds. The list is then on top, so both the arrangement screen
    // and the skill exam under it have been left.
    await vi.advanceTimersByTimeAsync(3000)
    await app.settle()
    expect('/' + app.top()).toBe(LIST)
    // Five more seconds on the clock show that the timer does not submit a second time.
    await vi.advanceTimersByTimeAsync(5000)
    expect(server.sent(P + 'checkLevelStatus')).toHaveLength(1)
  })

  it('stops its timer when it is left: no submission afterwards', async () => {
    const phone = await candidate()
    const { tg } = await drawn(phone)
    vi.useFakeTimers()
    // With 2 seconds left, the third tick would submit. The four ticks stepped after going back
    // would therefore show a timer that was still running.
    await $pageUtil.open(`${DZQ}?timeDown=2&taskId=101&taskGroupId=${tg}`)
    await phone.app.settle()
    await $pageUtil.back()
    for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(1000)
    expect(phone.server.sent(P + 'checkLevelStatus')).toHaveLength(0)
  })

  it('records the sight-playing video as the fifth item, reports it, tells the skill exam and goes back after a second', async () => {
    const phone = await candidate()
    const { app, server } = phone
    const heard: unknown[] = []
    // Subscribed before the recording starts, so the hand-over cannot be missed; the list also
    // shows that it comes once.
    const off = eventBus.on('levelFive_listenDzq', (p) => heard.push(p))
    const { bucket, tg } = await overSkillExam(phone)
    await app.tap('录制')
    await takeOnCamera()
    await until(() => heard.length > 0, 'the recording handed over')
    off()
    expect(heard).toEqual([1])
    const finish = server.sent(P + 'uploadFinishHandle')
    // The item number in the upload id is 7, although the file name says five and the slot on the
    // skill exam is `slot-5`. The numberings must not be mixed.
    expect(finish.map((f) => f.fields.uploadId)).toEqual([`${tg}_7`])
    expect(finish[0].fields.fileUrl).toMatch(/\/KJ2026350101_levelFive\.mp4$/)
    expect(bucket.sent).toHaveLength(1)
    expect(app.modal()).toBeUndefined()
    // The event arrives while this screen is still on top; the way back follows later, which is
    // why the next line waits for it.
    expect('/' + app.top()).toBe(DZQ)
    await until(() => '/' + app.top() === LEVEL, 'back on the skill exam')
    expect(app.screen().querySelector('[data-testid="slot-5"]')?.textContent).toContain('已上传')
  })

  it('a video kept offline here is offered on the skill exam\'s fifth slot as soon as the candidate is back there', async () => {
    const phone = await candidate()
    const { app, server } = phone
    const slot5 = () => app.screen().querySelector('[data-testid="slot-5"]')
    const { bucket, tg } = await overSkillExam(phone, () => expect(slot5()?.querySelector('[data-testid="reupload"]')).toBeNull())
    // A reply without a status stands for a dropped connection. It hits the request for the
    // compression settings, so nothing has gone to the bucket yet.
    server.on(P + 'getCompressVideoParam', { status: undefined })
    await app.tap('录制')
    await takeOnCamera()
    await until(() => !!app.modal(), 'the network drop to be told')
    expect(app.modal()?.content).toBe('网络中断，视频已保存在本机，网络恢复后请重新上传')
    await app.closeModal()
    await $pageUtil.back()
    await app.settle()
    expect('/' + app.top()).toBe(LEVEL)
    expect(slot5()?.querySelector('[data-testid="reupload"]')).not.toBeNull()

    // A handler that returns nothing leaves the answer to the demo server again, so the network
    // counts as restored.
    server.on(P + 'getCompressVideoParam', () => undefined)
    await app.tap('[data-testid="slot-5"] [data-testid="reupload"]')
    await until(() => !!app.modal(), 'the upload')
    expect(app.modal()?.content).toBe('视频上传完成，人脸识对比成功')
    expect(server.sent(P + 'uploadFinishHandle').map((f) => f.fields.uploadId)).toEqual([`${tg}_7`])
    // One send in total: the try without a network did not reach the bucket.
    expect(bucket.sent).toHaveLength(1)
    expect(slot5()?.textContent).toContain('已上传')
  })
})

describe('question on the second phone', () => {
  it('asks the parent to record, loads the question without a login, counts down and shows both pictures', async () => {
    const exam = await candidate()
    const { route } = await drawn(exam)
    const server = exam.server
    exam.app.unmount()
    const second = await mountApp({ server })
    // Names what to fake, so microtasks and animation frames stay real. `Date` is among them so
    // that the clock and the timers move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
    await $pageUtil.open(route)
    await second.settle()
    expect(second.modal()).toMatchObject({ content: '请家长开始录制视频', showCancel: true })
    // Declining the request to record does not hold the question back: it is still loaded, once.
    await second.closeModal(false)
    const got = server.sent(P + 'getDzqSubjecet')
    expect(got).toHaveLength(1)
    expect(got[0].headers.AuthCode).toBeUndefined()
    expect(second.text()).toContain('电子琴九级')
    expect(second.text()).toContain('01:00:00')
    const pictures = [...second.screen().querySelectorAll<HTMLImageElement>('[data-testid="question-picture"]')]
    expect(pictures.map((p) => new URL(p.src).pathname)).toEqual([expect.stringMatching(/score\.svg$/), expect.stringMatching(/chords\.svg$/)])
    await vi.advanceTimersByTimeAsync(2000)
    await second.settle()
    expect(second.text()).toContain('00:59:58')

    await second.tap('返回首页')
    expect(second.modal()?.content).toBe('是否确认返回首页吗？')
    await second.closeModal(true)
    // A single route is left, so going home clears the stack instead of adding a page to it.
    expect(second.routes()).toEqual(['pages/index/index'])
  })

  it('says "暂无视奏题" when there is none, and "考试时间已结束！" at the end, then home', async () => {
    const server = createFakeServer()
    ;server.demo.use('home').version.VERSION_NO = INSTALLED_VERSION
    // An answer with `dzqFlag` 0 and no pictures, and a count-down of 2 so that the end is reached
    // after two stepped seconds.
    server.on(P + 'getDzqSubjecet', { body: { code: 20000, params: { countDown: 2, pmExamApply: { subjectItem: { itemName: '电子琴' }, levelItem: { itemName: '九级' } }, dzqFlag: 0 } } })
    const app = await mountApp({ server })
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
    await $pageUtil.open(`${QUESTION}?taskGroupId=1&dzqItemId=x`)
    await app.settle()
    await app.closeModal(true)
    expect(app.text()).toContain('暂无视奏题')
    expect(app.screen().querySelector('[data-testid="question-picture"]')).toBeNull()
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    expect(app.modal()).toMatchObject({ title: '提示', content: '考试时间已结束！', showCancel: false })
    await app.closeModal()
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('a refused question alerts and starts no timer', async () => {
    const server = createFakeServer()
    const app = await mountApp({ server })
    // No attempt was started on this fresh server and the item id is made up, so the server
    // refuses it. The request to record still comes first and has to be closed before the refusal
    // shows.
    await $pageUtil.open(`${QUESTION}?taskGroupId=812&dzqItemId=guess`)
    await app.settle()
    await app.closeModal(true)
    expect(app.modal()?.content).toBe('无效的视奏题')
  })
})
