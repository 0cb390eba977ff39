/*
 * Checks the login screen from typed fields to the request, the stored record and the resulting
 * routes, with a faked server. Manual login needs the agreement tick and stores a record on
 * success; automatic login sends that stored record again whenever the screen shows. Both look at
 * the same places: requests in app.server, the login in app.credentials, the tick in app.kv. The
 * last group covers the tick, which login and registration share, and the links that lead away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type TestApp, preloadScreens } from '../harness/app'
import { LOGIN_PARAMS, USER_AGREEMENT } from '@/common/storageKeys'
import { $pageUtil } from '@/common/navigation'

// Screens load lazily; compile them once up front so a test does not race the first import.
afterEach(() => void vi.restoreAllMocks())
preloadScreens('/pages/auth/login/login', '/pages/auth/register/register', '/pages/auth/forgetPassword/forgetPassword', '/pages/common/article/article')

const LOGIN = '/pages/auth/login/login'
/**
 * The value expected on the wire and in storage for the password 123456. It is written out, not
 * calculated, so a change to the hashing makes the tests fail.
 */
const HASH_123456 = '4QrcOUm6Wau+VuBX8g+IPg=='

/**
 * Opens directly at the login screen; opts can override the address and add stored values such as
 * the tick.
 */
async function loginScreen(opts: Parameters<typeof mountApp>[0] = {}): Promise<TestApp> {
  const app = await mountApp({ openedAt: LOGIN, ...opts })
  expect(app.top()).toBe('pages/auth/login/login')
  return app
}

/**
 * Fills the fields only; the test taps the button itself, so it can look at the state before
 * sending.
 */
async function typeLogin(app: TestApp, account: string, password: string) {
  await app.fill('input[placeholder="请输入手机号"]', account)
  await app.fill('input[placeholder="请输入密码"]', password)
}

/**
 * Parses the stored login, or gives undefined when there is none, which is what the refusal tests
 * check for.
 */
const saved = (app: TestApp) => {
  const text = app.credentials.data.get(LOGIN_PARAMS)
  return text ? JSON.parse(text) : undefined
}

describe('manual login', () => {
  it.each([
    ['android', 1],
    ['ios', 2],
  ] as const)('on %s sends clientType %i, the account as typed and the hash, with a fresh AuthCode; relaunches home and saves the login', async (system, clientType) => {
    const app = await loginScreen({ system, kv: { [USER_AGREEMENT]: true } })
    // With no stored record, showing the screen must send nothing by itself.
    expect(app.server.sent('/app/user/login')).toHaveLength(0)
    // Taken before the tap to prove that the request carries a new code and not the one the app
    // started with.
    const before = app.user().AuthCode
    await typeLogin(app, '13800000001', '123456')
    await app.tap('立即登录')

    const [req] = app.server.sent('/app/user/login')
    // Form fields travel as text, so clientType is "1" or "2" here, while the stored record
    // further down keeps it as a number.
    expect(req.fields).toEqual({ clientType: String(clientType), account: '13800000001', password: HASH_123456 })
    expect(req.headers.AuthCode).toBeTruthy()
    expect(req.headers.AuthCode).not.toBe(before)
    expect(req.headers.Cookie).toBeUndefined()
    // The code sent with the login becomes the user's code afterwards, so later requests have to
    // use this one.
    expect(app.user().AuthCode).toBe(req.headers.AuthCode)
    expect(app.user()).toMatchObject({ userId: 1, userName: '13800000001', realName: '林小雨' })
    // A single route remains: the login screen is not left underneath, so going back cannot return
    // to it.
    expect(app.routes()).toEqual(['pages/index/index'])
    expect(saved(app)).toEqual({ clientType, account: '13800000001', password: HASH_123456 })
    // The password itself is kept nowhere.
    expect(JSON.stringify([...app.kv.data, ...app.credentials.data])).not.toContain('123456"')
  })

  it('hashes a non-ASCII password over its UTF-8 bytes', async () => {
    const app = await loginScreen({ kv: { [USER_AGREEMENT]: true } })
    await typeLogin(app, '13800000001', '密码abc')
    await app.tap('立即登录')
    expect(app.server.sent('/app/user/login')[0].fields.password).toBe('9Hvy+3bPBkIor4rotVaOrg==')
  })

  it('refuses without the agreement tick and sends nothing', async () => {
    // No stored tick, which counts as not agreed.
    const app = await loginScreen()
    await typeLogin(app, '13800000001', '123456')
    await app.tap('立即登录')
    expect(app.modal()?.content).toBe('请阅读并勾选下方协议')
    expect(app.server.sent('/app/user/login')).toHaveLength(0)
  })

  it.each([
    ['the server\'s message', undefined, '账号或密码错误'],
    ['"登录失败" when the reply has none', { code: 30001 }, '登录失败'],
  ])('on refusal shows %s, saves nothing and keeps the fields', async (_what, body, shown) => {
    const app = await loginScreen({ kv: { [USER_AGREEMENT]: true } })
    // Only the second row replaces the reply; the first one relies on the fake server's own
    // refusal of the wrong password.
    if (body) app.server.on('/app/user/login', { body })
    await typeLogin(app, '13800000001', 'wrong-pw')
    await app.tap('立即登录')
    expect(app.modal()?.content).toBe(shown)
    expect(saved(app)).toBeUndefined()
    // A refused login must not leave a half-filled user behind.
    expect(app.user().userId).toBe('')
    expect(app.top()).toBe('pages/auth/login/login')
    expect((app.screen().querySelector('input[placeholder="请输入密码"]') as HTMLInputElement).value).toBe('wrong-pw')
  })

  it('without a server reply shows the client\'s alert and then its own with the same text; saves nothing', async () => {
    const app = await loginScreen({ kv: { [USER_AGREEMENT]: true } })
    app.server.on('/app/user/login', { status: 502 })
    await typeLogin(app, '13800000001', '123456')
    await app.tap('立即登录')
    // Two entries are expected, one from the request layer and one from the screen. The whole list
    // is compared because app.modal() alone would not show the duplicate.
    expect(app.dialogs.state.modals.map((m) => m.content)).toEqual(['获取数据失败(httpCode=502)', '获取数据失败(httpCode=502)'])
    expect(saved(app)).toBeUndefined()
    expect(app.top()).toBe('pages/auth/login/login')
  })

  it('sends empty fields too once the tick is set; the server answers', async () => {
    const app = await loginScreen({ kv: { [USER_AGREEMENT]: true } })
    await app.tap('立即登录')
    expect(app.server.sent('/app/user/login')[0].fields).toMatchObject({ account: '', password: '1B2M2Y8AsgTpgAmY7PhCfg==' })
    expect(app.modal()?.content).toBe('账号或密码错误')
  })
})

describe('automatic login', () => {
  // Builds the credentials store as an earlier login would have left it: the record holds the
  // hash, so automatic login can send it without knowing the password.
  const savedLogin = (password = HASH_123456) => ({ [LOGIN_PARAMS]: JSON.stringify({ clientType: 1, account: '13800000001', password }) })

  it('logs in with the saved record as soon as the screen shows, without rewriting it', async () => {
    const app = await mountApp({ credentials: savedLogin() })
    // Placed after mounting, so that only writes made during the login count.
    const set = vi.spyOn(app.credentials, 'set')
    // Just opens the login screen. Nothing is typed or tapped, so the request found below comes
    // from the screen itself.
    await $pageUtil.login()
    await app.settle()
    const [req] = app.server.sent('/app/user/login')
    expect(req.fields).toEqual({ clientType: '1', account: '13800000001', password: HASH_123456 })
    expect(req.headers.AuthCode).toBe(app.user().AuthCode)
    expect(app.routes()).toEqual(['pages/index/index'])
    expect(app.user().userName).toBe('13800000001')
    expect(set).not.toHaveBeenCalled()
  })

  it('shows the refusal and keeps the saved login; it tries again each time the screen shows', async () => {
    const app = await mountApp({ credentials: savedLogin('b2xkLWhhc2gtb2xkLWhhc2g=') })
    await $pageUtil.login()
    await app.settle()
    expect(app.modal()?.content).toBe('账号或密码错误')
    await app.closeModal()
    // A refusal does not delete the record, and that is why the screen can try again when it is
    // shown the next time.
    expect(saved(app)?.password).toBe('b2xkLWhhc2gtb2xkLWhhc2g=')
    expect(app.top()).toBe('pages/auth/login/login')

    // Covering the screen and coming back (as from a legal text) shows it again.
    await $pageUtil.openArticle('USER_AGREEMENT')
    await app.settle()
    expect(app.top()).toBe('pages/common/article/article')
    await $pageUtil.back()
    await app.settle()
    expect(app.top()).toBe('pages/auth/login/login')
    // One request from the first showing and one from the return. Opening the article must not add
    // another.
    expect(app.server.sent('/app/user/login')).toHaveLength(2)
  })

  it('does not consult the agreement tick', async () => {
    // The tick is explicitly off, which would stop a manual login, yet the stored login goes
    // through.
    const app = await mountApp({ credentials: savedLogin(), kv: { [USER_AGREEMENT]: false } })
    await $pageUtil.login()
    await app.settle()
    expect(app.routes()).toEqual(['pages/index/index'])
  })
})

describe('screen', () => {
  it('toggles the shared tick on the line but opens a legal text from its title', async () => {
    const app = await loginScreen()
    // Replaced by a stub so the tap does not leave the screen and the line can be tapped again
    // afterwards.
    const open = vi.spyOn($pageUtil, 'openArticle').mockResolvedValue()
    await app.tap('我已阅读并同意')
    expect(app.kv.get(USER_AGREEMENT)).toBe(true)
    await app.tap('《隐私政策》')
    expect(open).toHaveBeenCalledWith('PRIVACY_POLICY')
    // Still true: the title lies within the line, so its tap must not also reach the toggle and
    // clear the tick.
    expect(app.kv.get(USER_AGREEMENT)).toBe(true)
    await app.tap('我已阅读并同意')
    expect(app.kv.get(USER_AGREEMENT)).toBe(false)
  })

  it('carries the tick over to registration and back', async () => {
    const app = await loginScreen()
    await app.tap('我已阅读并同意')
    await app.tap('注册账号')
    // Registration takes the place of the login screen instead of stacking on it, so switching
    // back and forth does not make the history grow.
    expect(app.routes()).toEqual(['pages/index/index', 'pages/auth/register/register'])
    expect(app.screen().querySelector('[role="checkbox"]')?.getAttribute('aria-checked')).toBe('true')
    await app.tap('我已阅读并同意')
    await app.tap('.auth-links span')
    expect(app.routes()).toEqual(['pages/index/index', 'pages/auth/login/login'])
    // The tick was cleared on the registration screen, so this shows that both screens work on one
    // stored value and not on copies.
    expect(app.screen().querySelector('[role="checkbox"]')?.getAttribute('aria-checked')).toBe('false')
  })

  // Skipping goes home and leaves no login screen behind; the forgotten-password screen replaces
  // login above the home screen.
  it.each([
    ['.auth-skip', ['pages/index/index']],
    ['.auth-links span:last-child', ['pages/index/index', 'pages/auth/forgetPassword/forgetPassword']],
  ])('%s leads to %j', async (link, routes) => {
    const app = await loginScreen()
    await app.tap(link)
    expect(app.routes()).toEqual(routes)
  })
})
