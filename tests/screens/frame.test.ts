/*
 * Checks the frame the screens live in: the API client, the dialogs, the page stack with its
 * navigation helpers, and the session with its login check. Several routes get small probe
 * components in place of their screens, so a test can navigate without running the real ones. The
 * route table, pageStack and the login route are shared by all tests here, which is why replaced
 * loaders are put back where a test or hook swaps them temporarily. A typical test mounts the app
 * over a fake server, acts through post, $api or $pageUtil, and then reads the requests sent, the
 * modal shown or the stack of routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountApp, settle } from '../harness/app'
import { findRoute, routes, screenOf } from '@/app/routes'
import { post, reportFailure } from '@/common/api/client'
import { $pageUtil } from '@/common/navigation'
import { $api } from '@/common/screenApi'
import { pageStack } from '@/platform/pageStack'
import { onLoad } from '@/composables/page'
import { useExamMode } from '@/composables/examMode'
import { onLoadByLogin } from '@/composables/login'
import { sharedLoginCheck } from '@/store/user'
import { passwordHash } from '../../server/core'
import { createFakeServer } from '../harness/fakeServer'

// A plain screen standing in for screens that other work builds.
const Probe = defineComponent({
  setup(_, { expose }) {
    const loads: Record<string, string>[] = []
    onLoad((q) => loads.push(q))
    expose({ loads, initData: () => 'reloaded' })
    return () => h('div', { class: 'probe' }, 'probe screen')
  },
})
/**
 * Waits for the login through onLoadByLogin, so merely opening this screen sets off the login
 * check.
 */
const NeedsUser = defineComponent({
  setup() {
    const seen: Record<string, string>[] = []
    onLoadByLogin((q) => seen.push(q))
    return () => h('div', 'needs user')
  },
})
const LoginProbe = defineComponent({ setup: () => () => h('div', 'login screen') })

const probeRoutes = ['/pages/demo/demo', '/pages/appUI/twoindex', '/pages/exam/examApply/examApply_detail', '/pages/exam/examApply/examApply_edit']
// Changes the shared route table when the module loads, and the probes stay in place for the tests
// that follow.
for (const p of probeRoutes) findRoute(p)!.load = async () => Probe
findRoute('/pages/myCenter/personalInfo/personalInfo')!.load = async () => NeedsUser
// The ??= fills in a loader where the route has none and leaves an existing one alone.
for (const p of ['/pages/common/article/article', '/pages/common/outLink/outLink']) findRoute(p)!.load ??= async () => Probe
const loginRoute = findRoute('/pages/auth/login/login')!
const realLogin = loginRoute.load

// Several tests end on the login screen, and the probe lets them check the route without running
// the real screen.
beforeEach(() => {
  loginRoute.load = async () => LoginProbe
})
afterEach(() => {
  loginRoute.load = realLogin
  vi.useRealTimers()
})

/**
 * Logs in by calling the demo backend directly instead of going through the client. The store gets
 * the same AuthCode that went with the login, since the session was created under that code.
 */
const LOGGED_IN = async () => {
  const app = await mountApp()
  const res = await app.server.demo.call('/app/user/login', { clientType: '1', account: '13800000001', password: passwordHash('123456') }, { AuthCode: 'code-1' })
  app.user().$patch({ AuthCode: 'code-1', sessionId: String((res as { data: { sessionId: string } }).data.sessionId) })
  return app
}

describe('API client: session headers by AuthMode', () => {
  it('sends no session headers with AuthMode 0, AuthCode and cookie with 1 and 2', async () => {
    const app = await LOGGED_IN()
    const sid = app.user().sessionId
    await post('/app/system/homeIndexData', {}, { custom: { auth: 0 } }).$result()
    await post('/app/system/homeIndexData', {}, { custom: { auth: 1 } }).$result()
    await post('/app/system/homeIndexData', {}, { custom: { auth: 2 } }).$result()
    // Takes the last three requests, so earlier ones to the same address, if the home screen sent
    // some, cannot shift the comparison.
    const [a0, a1, a2] = app.server.sent('/app/system/homeIndexData').slice(-3).map((r) => r.headers)
    expect(a0.AuthCode).toBeUndefined()
    expect(a0.Cookie).toBeUndefined()
    for (const hd of [a1, a2]) {
      expect(hd.AuthCode).toBe('code-1')
      expect(hd.Cookie).toBe(`JSESSIONID=${sid}`)
      expect(hd['content-type']).toBe('application/x-www-form-urlencoded')
    }
  })

  it('refuses AuthMode 1 without a session: nothing is sent, the login screen opens, code 30000', async () => {
    const app = await mountApp()
    // Compared with the count after the call, to prove that the refusal happens before a request
    // goes out.
    const before = app.server.requests.length
    const res = await post('/app/x', {}, { custom: { auth: 1 } }).$result()
    await settle()
    // globalHandler says that the client has already dealt with the failure, so the caller has
    // nothing left to report.
    expect(res).toEqual({ status: false, data: { globalHandler: true, code: 30000 } })
    expect(app.server.requests.length).toBe(before)
    expect(app.top()).toBe('pages/auth/login/login')
    expect(app.modal()).toBeUndefined()
  })

  // Both modes drop the session when the server declares it invalid. Mode 1 then sends the user to
  // log in, while mode 2 leaves the current screen where it is.
  it.each([
    [1, 30000, true],
    [1, 30002, true],
    [2, 30000, false],
  ])('AuthMode %i with reply %i clears the session; login screen opens: %s', async (auth, code, opensLogin) => {
    const app = await LOGGED_IN()
    app.server.on('/app/x', { body: { code, message: '登录已失效' } })
    const res = await post('/app/x', {}, { custom: { auth: auth as 1 | 2 } }).$result()
    await settle()
    expect(res.status).toBe(false)
    expect(res.data).toMatchObject({ globalHandler: true })
    expect(app.user().sessionId).toBe('')
    expect(app.user().AuthCode).toBe('')
    expect(app.top() === 'pages/auth/login/login').toBe(opensLogin)
  })

  it('turns replies into Results', async () => {
    const app = await mountApp()
    // Each pair is a reply and the Result expected from it. Status is true for code 20000 alone; a
    // missing code or a bare true counts as failure. The reply is kept whole under data, except
    // that null becomes an empty object.
    const cases: [unknown, unknown][] = [
      [{ code: 20000, data: 5 }, { status: true, data: { code: 20000, data: 5 } }],
      [{ message: 'no code' }, { status: false, data: { message: 'no code' } }],
      [true, { status: false, data: true }],
      [null, { status: false, data: {} }],
      [{ code: 30001, message: '失败' }, { status: false, data: { code: 30001, message: '失败' } }],
    ]
    for (const [body, result] of cases) {
      app.server.on('/app/x', { body })
      expect(await post('/app/x').$result()).toEqual(result)
    }
  })

  it('posts fields form-encoded in UTF-8', async () => {
    const app = await mountApp()
    await post('/app/x', { name: '林 小雨', n: 3, empty: '' }).$result()
    // The number 3 arrives as text, and the empty field is sent instead of being dropped.
    expect(app.server.sent('/app/x')[0].fields).toEqual({ name: '林 小雨', n: '3', empty: '' })
  })
})

describe('API client: transport failures and loading', () => {
  it('raises one alert for a burst of HTTP 500 replies, and a new one after it is closed', async () => {
    const app = await mountApp()
    app.server.all({ status: 500, body: 'oops' })
    // The three posts are started together, so their failures arrive while the first alert is
    // still open and have to share it.
    const results = await Promise.all([1, 2, 3].map(() => post('/app/x', {}, { custom: { loading: true } }).$result()))
    await settle()
    for (const r of results) expect(r.data).toEqual({ globalHandler: true, code: -1, message: '获取数据失败(httpCode=500)' })
    expect(app.dialogs.state.modals).toHaveLength(1)
    expect(app.modal()).toMatchObject({ title: '提示', content: '获取数据失败(httpCode=500)' })
    await app.closeModal()
    // With the first alert closed, the next failure raises a fresh one, so the count is one again
    // and not zero.
    await post('/app/x').$result()
    await settle()
    expect(app.dialogs.state.modals).toHaveLength(1)
  })

  it('names no status when no reply arrived', async () => {
    const app = await mountApp()
    // An undefined status means that no reply came at all, and the message then lacks the httpCode
    // part.
    app.server.on('/app/x', { status: undefined })
    expect((await post('/app/x').$result()).data).toMatchObject({ message: '获取数据失败' })
  })

  it('shows no indicator for a reply within 100 ms, and keeps it 300 ms for a slower one', async () => {
    const app = await mountApp()
    vi.useFakeTimers()
    app.server.on('/app/fast', { delay: 50, body: { code: 20000 } })
    app.server.on('/app/slow', { delay: 150, body: { code: 20000 } })
    // The reply takes 50 ms, under the 100 ms threshold. The check is repeated 200 ms later to
    // catch an indicator that was scheduled and not called off.
    const fast = post('/app/fast', {}, { custom: { loading: true } }).$result()
    await vi.advanceTimersByTimeAsync(60)
    await fast
    expect(app.loadingShown()).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(app.loadingShown()).toBe(false)

    // The indicator appears at 100 ms and the reply is in by 150 ms. At 311 ms it has been up for
    // about 210 ms and must stay; at 411 ms its 300 ms are over.
    const slow = post('/app/slow', {}, { custom: { loading: '登录中' } }).$result()
    await vi.advanceTimersByTimeAsync(101)
    expect(app.dialogs.state.loading?.title).toBe('登录中')
    await vi.advanceTimersByTimeAsync(60)
    await slow
    await vi.advanceTimersByTimeAsync(150)
    expect(app.loadingShown()).toBe(true) // 210 ms after it appeared
    await vi.advanceTimersByTimeAsync(100)
    expect(app.loadingShown()).toBe(false)
  })
})

describe('API client: reporting a failure', () => {
  it('alerts the server message under "提示" and resolves once it is closed', async () => {
    const app = await mountApp()
    app.server.on('/app/x', { body: { code: 30001, message: '该考生已报名' } })
    const r = await post('/app/x').$result()
    expect(r.status).toBe(false)
    let shown: boolean | undefined
    // Not awaited, because the promise settles when the alert is closed; until then shown stays
    // undefined.
    void reportFailure(r.data, '保存失败').then((v) => (shown = v))
    await settle()
    expect(app.modal()).toMatchObject({ title: '提示', content: '该考生已报名', showCancel: false })
    expect(shown).toBeUndefined()
    await app.closeModal()
    expect(shown).toBe(true)
  })

  it('stays silent on a failure the client already reported: one alert for an HTTP 500', async () => {
    const app = await mountApp()
    app.server.on('/app/x', { status: 500, body: 'oops' })
    const r = await post('/app/x').$result()
    // Returns false at once, without opening a dialog, because the client marked this failure as
    // handled when it alerted the HTTP error.
    expect(await reportFailure(r.data, '保存失败')).toBe(false)
    await settle()
    expect(app.dialogs.state.modals.map((m) => m.content)).toEqual(['获取数据失败(httpCode=500)'])
  })
})

describe('dialogs', () => {
  it('queues modals: a second never replaces the first', async () => {
    const app = await mountApp()
    // The number is turned into text for the modal, so 42 appears as '42'.
    const first = $api.alert(42) as Promise<void>
    void $api.confirm('删除吗？', '', [{ text: '确定删除此条', color: '#f00' }, { text: '再想想' }])
    await settle()
    expect(app.modal()).toEqual({ title: '提示', content: '42', showCancel: false })
    await app.closeModal()
    await first
    // Button texts are cut to four characters: 确定删除此条 becomes 确定删除, while the shorter 再想想 stays
    // whole.
    expect(app.dialogs.state.modals[0]).toMatchObject({ content: '删除吗？', confirmText: '确定删除', confirmColor: '#f00', cancelText: '再想想', title: undefined })
  })

  it('alertOne shows one modal per key; confirm fails on cancel', async () => {
    const app = await mountApp()
    const cb = vi.fn()
    void $api.alertOne('k', 'a', undefined, cb)
    // The key k is taken by the open modal, so this call resolves without showing its text b.
    // Closing the first modal then runs the callback given with it.
    const second = $api.alertOne('k', 'b')
    await second
    await settle()
    expect(app.dialogs.state.modals).toHaveLength(1)
    await app.closeModal()
    expect(cb).toHaveBeenCalledOnce()
    // $result turns the outcome into a value with a status, so the cancel can be checked without
    // catching a rejection.
    const answer = $api.confirm('继续？').$result()
    await settle()
    await app.closeModal(false)
    expect((await answer).status).toBe(false)
  })

  it('an alert with a callback as second argument keeps the title and returns nothing', async () => {
    const app = await mountApp()
    const cb = vi.fn()
    // Without a callback alert returns a promise, as the queue test relies on; with one, the
    // callback takes over that part.
    expect($api.alert('x', cb)).toBeUndefined()
    await settle()
    expect(app.modal()?.title).toBe('提示')
    await app.closeModal()
    expect(cb).toHaveBeenCalled()
  })

  it('keeps the loading indicator 300 ms after the last showLoading', async () => {
    const app = await mountApp()
    vi.useFakeTimers()
    $api.showLoading('甲')
    await vi.advanceTimersByTimeAsync(200)
    $api.showLoading('乙')
    // The second call does not change the title but restarts the 300 ms. It came at 200 ms, so the
    // indicator is still up at 490 ms and gone at 510 ms.
    expect(app.dialogs.state.loading?.title).toBe('甲')
    void $api.hideLoading()
    await vi.advanceTimersByTimeAsync(290)
    expect(app.loadingShown()).toBe(true)
    await vi.advanceTimersByTimeAsync(20)
    expect(app.loadingShown()).toBe(false)
  })
})

describe('navigation', () => {
  it('replaces the top screen when the stack is full', async () => {
    const app = await mountApp()
    // Home and i=0 to i=8 fill the ten places. i=9 then replaces i=8, and i=10 replaces i=9, which
    // leaves home, i=0 to i=7 and i=10.
    for (let i = 0; i < 11; i++) await $pageUtil.open(`/pages/demo/demo?i=${i}`)
    await settle()
    expect(app.routes()).toHaveLength(10)
    expect(pageStack.state.stack.at(-1)?.query).toEqual({ i: '10' })
    // the 10th push and the 11th each replaced the top: i8 and i9 are gone
    expect(pageStack.state.stack.at(-2)?.query).toEqual({ i: '7' })
    expect(app.modal()).toBeUndefined()
  })

  it('fails to open unknown or unbuilt routes with "打开页面失败"', async () => {
    const app = await mountApp()
    await $pageUtil.open('/pages/nowhere/nowhere')
    await settle()
    expect(app.modal()?.content).toBe('打开页面失败')
    await app.closeModal()
    await $pageUtil.open('/pages/appUI/luzhishipin?x=1')
    await settle()
    expect(app.modal()?.content).toBe('打开页面失败')
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('goes back by count, by fragment, with a message, and home from the last screen', async () => {
    const app = await mountApp()
    await $pageUtil.open('/pages/appUI/twoindex')
    await $pageUtil.open('/pages/exam/examApply/examApply_detail')
    await $pageUtil.open('/pages/exam/examApply/examApply_edit')
    await settle()
    const list = $pageUtil.getBackPage('twoindex')
    expect(list?.route).toBe('pages/appUI/twoindex')
    expect((list?.exposed.initData as () => string)()).toBe('reloaded')
    // The screen on top is never the one below it
    expect($pageUtil.getBackPage('examApply_edit')).toBeUndefined()
    // Goes back to the screen below whose route contains the fragment, here a single step from the
    // edit screen to the detail screen.
    await $pageUtil.backUrl('detail')
    expect(app.top()).toBe('pages/exam/examApply/examApply_detail')
    // Not awaited yet: the message is shown first, and the screen is left once it has been closed.
    const leaving = $pageUtil.back('保存评语成功')
    await settle()
    expect(app.modal()?.content).toBe('保存评语成功')
    expect(app.top()).toBe('pages/exam/examApply/examApply_detail')
    await app.closeModal()
    await leaving
    expect(app.top()).toBe('pages/appUI/twoindex')
    // reLaunch empties the stack, so the demo screen is the last one left and going back has
    // nowhere to go but home.
    await $pageUtil.open('/pages/demo/demo', 'reLaunch')
    await $pageUtil.back()
    await settle()
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('the open arguments: a text second argument is the kind; the login flag needs a session', async () => {
    const app = await mountApp()
    await $pageUtil.open('/pages/demo/demo')
    await $pageUtil.open('/pages/appUI/twoindex', 'redirectTo')
    expect(app.routes()).toEqual(['pages/index/index', 'pages/appUI/twoindex'])
    // With true as the second argument the target is opened for a logged-in user; without a
    // session the login screen comes in its place.
    await $pageUtil.open('/pages/demo/demo', true)
    expect(app.top()).toBe('pages/auth/login/login')
    // The login screen is already on top, so asking for it again must not stack a second copy.
    await $pageUtil.login()
    expect(app.routes().filter((r) => r === 'pages/auth/login/login')).toHaveLength(1)
  })

  // The arguments may come as a type and an id or as one object with jumpType and jumpId. For type
  // 4 the whole address is encoded, which keeps its own ? and & inside the weburl parameter. An
  // unknown type or an empty id opens nothing and shows a toast.
  it.each([
    [[1, 'aboutUs'], '/pages/common/article/article?key=aboutUs', undefined],
    [[{ jumpType: '4', jumpId: 'https://x.org/a?b=1&c=2' }], '/pages/common/outLink/outLink?weburl=https%3A%2F%2Fx.org%2Fa%3Fb%3D1%26c%3D2', undefined],
    [[999, '/pages/demo/demo?a=1'], '/pages/demo/demo?a=1', undefined],
    [[2, 'x'], undefined, '未知类型：2'],
    [['', 'x'], undefined, '未知类型：'],
    [[1, ''], undefined, '未知资源'],
  ])('openByType %j', async (args, opened, toast) => {
    const app = await mountApp()
    // The spy has no replacement behaviour, so the navigation still takes place and only its
    // target is recorded.
    const spy = vi.spyOn(pageStack, 'navigateTo')
    await ($pageUtil.openByType as (...a: unknown[]) => Promise<void>)(...args)
    await settle()
    if (opened) expect(spy).toHaveBeenCalledWith(opened)
    else expect(spy).not.toHaveBeenCalled()
    expect(app.toast()).toBe(toast)
    spy.mockRestore()
  })

  it('the system back press goes back one screen unless the screen swallows it', async () => {
    const app = await mountApp()
    await $pageUtil.open('/pages/demo/demo')
    await settle()
    // Hooks are kept per screen under its id. A backPress hook that returns true swallows the
    // press, so the demo screen stays.
    pageStack.hooks.get(pageStack.state.stack.at(-1)!.id)!.backPress.push(() => true)
    await app.systemBack()
    expect(app.top()).toBe('pages/demo/demo')
    // Empties the existing array in place, so the next press finds no hook and goes back one
    // screen.
    pageStack.hooks.get(pageStack.state.stack.at(-1)!.id)!.backPress.length = 0
    await app.systemBack()
    expect(app.top()).toBe('pages/index/index')
  })

  // Mock exam screens share the formal ones: only the bar's mark tells them apart.
  it.each([
    ['/pages/common/outLink/outLink', 'KorvelLumbra考区', false], // no title of its own: the app's
    ['/pages/common/test/test', '', false],
    ['/pages/demo/demo', '测试', false],
    ['/pages/exam/onlineExam/exam_list', '进入考试', false],
    ['/pages/exam/moniExam/exam_list', '模拟考试', true],
    ['/pages/exam/moniExam/exam_music_listen_finish', '听力考试模拟', true],
  ])('the title bar of %s reads %j (marked as a mock exam: %s)', async (path, title, mock) => {
    const route = findRoute(path)!
    // The loader is kept and put back in finally, because the route table outlives this case even
    // when an assertion fails.
    const real = route.load
    route.load = async () => Probe
    try {
      const app = await mountApp()
      await $pageUtil.open(path)
      await settle()
      expect(app.root.querySelector('.title-bar .title')?.textContent).toBe(title)
      // Without the mark the query gives undefined, which ?? turns into null, so one comparison
      // covers both outcomes.
      expect(app.root.querySelector('.title-bar [data-testid="mock-tag"]')?.textContent ?? null).toBe(mock ? '模拟' : null)
    } finally {
      route.load = real
    }
  })

  it('takes each screen from the file at its route path; a mock exam route falls back to its formal twin', () => {
    // screenOf takes the table of files as an argument, so the rule can be tried on invented
    // paths. The fallback runs one way: a mock route without a file uses the formal one, but a
    // formal route does not borrow the mock's exam_dzq.
    const files = { '../pages/a/b.vue': async () => 'b', '../pages/exam/onlineExam/exam_level.vue': async () => 'formal', '../pages/exam/moniExam/exam_dzq.vue': async () => 'own' }
    const cases: [string, string | undefined][] = [
      ['/pages/a/b', '../pages/a/b.vue'],
      ['/pages/a/c', undefined],
      ['/pages/exam/moniExam/exam_level', '../pages/exam/onlineExam/exam_level.vue'],
      ['/pages/exam/moniExam/exam_dzq', '../pages/exam/moniExam/exam_dzq.vue'],
      ['/pages/exam/onlineExam/exam_dzq', undefined],
    ]
    for (const [path, file] of cases) expect(screenOf(path, files)).toBe(file ? files[file as keyof typeof files] : undefined)
    // The real table: every built route's file is there, and the blank placeholder screens are gone.
    expect(findRoute('/pages/index/index')!.load).toBeTypeOf('function')
    expect(routes.filter((r) => r.load).map((r) => r.path)).not.toContain('/pages/tab/tab_video')
  })

  it('one screen file serves both exam modes, each learning its mode from its route', async () => {
    const seen: boolean[] = []
    const ExamProbe = defineComponent({
      setup() {
        // Recorded while setup runs, so the list shows the mode each screen learned as it was
        // opened: formal first, then mock.
        seen.push(useExamMode().isMock)
        return () => h('div', 'exam screen')
      },
    })
    const pair = ['/pages/exam/onlineExam/exam_level', '/pages/exam/moniExam/exam_level'].map((p) => findRoute(p)!)
    const real = pair.map((r) => r.load)
    for (const r of pair) r.load = async () => ExamProbe
    try {
      await mountApp()
      for (const r of pair) await $pageUtil.open(r.path)
      await settle()
      expect(seen).toEqual([false, true])
    } finally {
      pair.forEach((r, i) => (r.load = real[i]))
    }
  })

  it('opens the screen the app was opened at, over home', async () => {
    const app = await mountApp({ openedAt: '/pages/demo/demo?taskId=5' })
    await settle()
    // Home lies underneath, so going back from a screen opened directly still has somewhere to go.
    expect(app.routes()).toEqual(['pages/index/index', 'pages/demo/demo'])
    expect(pageStack.state.stack[1].query).toEqual({ taskId: '5' })
  })
})

describe('session and the login check', () => {
  it('a restart with a stored AuthCode and sessionId logs in again by the check, once for every waiting screen', async () => {
    const first = await LOGGED_IN()
    const { AuthCode, sessionId } = first.user()
    const server = first.server
    first.unmount()
    // The same server is used again because it knows the session created before the restart. The
    // stored pair goes in through kv, as the app would find it on starting.
    const app = await mountApp({ server, kv: { lifeData: { user: { AuthCode, sessionId } } } })
    expect(app.user().userName).toBe('13800000001')
    const checks = server.sent('/app/user/checkLogin')
    expect(checks).toHaveLength(1)
    expect(checks[0].headers).toMatchObject({ AuthCode, Cookie: `JSESSIONID=${sessionId}` })
    await $pageUtil.open('/pages/myCenter/personalInfo/personalInfo')
    await sharedLoginCheck()
    await settle()
    // Opening a screen that needs the user joins the check already made at the start, so the
    // number of requests stays at one.
    expect(server.sent('/app/user/checkLogin')).toHaveLength(1)
  })

  it('the first start checks nothing until a screen needs the user, then sends the user to log in', async () => {
    const app = await mountApp()
    expect(app.server.sent('/app/user/checkLogin')).toHaveLength(0)
    await $pageUtil.open('/pages/myCenter/personalInfo/personalInfo')
    await sharedLoginCheck()
    await settle()
    const [check] = app.server.sent('/app/user/checkLogin')
    expect(check.fields).toEqual({})
    // Nothing was stored, so the check goes out with a newly made AuthCode of 32 hex digits and no
    // account fields.
    expect(check.headers.AuthCode).toMatch(/^[0-9a-f]{32}$/)
    expect(app.top()).toBe('pages/auth/login/login')
  })

  it('keeps the saved login when no reply arrived, removes it when the server refused it', async () => {
    const saved = JSON.stringify({ clientType: 1, account: '13800000001', password: 'bad' })
    const server = createFakeServer()
    // A 502 tells nothing about whether the login is valid, so the saved account must still be
    // there afterwards, although the failure is alerted.
    server.on('/app/user/checkLogin', { status: 502 })
    const noReply = await mountApp({ server, kv: { lifeData: { user: { AuthCode: 'a', sessionId: 's' } } }, credentials: { 'login-params': saved } })
    expect(noReply.modal()?.content).toBe('获取数据失败(httpCode=502)')
    expect(noReply.credentials.data.has('login-params')).toBe(true)
    noReply.unmount()

    // No reply is overridden here, so the demo backend judges the bad password itself. Its refusal
    // is an answer, and the saved login is removed.
    const refused = await mountApp({ kv: { lifeData: { user: { AuthCode: 'a', sessionId: 's' } } }, credentials: { 'login-params': saved } })
    await settle()
    expect(refused.server.sent('/app/user/checkLogin')[0].fields).toMatchObject({ account: '13800000001', password: 'bad', clientType: '1' })
    expect(refused.modal()?.content).toBe('账号或密码错误')
    expect(refused.credentials.data.has('login-params')).toBe(false)
  })

  it('persists only sessionId and AuthCode, and clears both on logout', async () => {
    const app = await LOGGED_IN()
    app.user().setUserInfo({ userId: 1, userName: 'u', realName: '林' })
    // The user's details were set just before, yet the stored copy holds nothing but the two
    // session values.
    expect(Object.keys(app.kv.get<{ user: object }>('lifeData')!.user).sort()).toEqual(['AuthCode', 'sessionId'])
    // Fresh user details without a sessionId must not wipe the one the store already has.
    app.user().setUserInfo({ userId: 1 })
    expect(app.user().sessionId).not.toBe('')
    app.user().clearLoginInfo()
    // Logout writes empty values over the stored pair instead of removing the entry.
    expect(app.kv.get('lifeData')).toEqual({ user: { sessionId: '', AuthCode: '' } })
  })
})
