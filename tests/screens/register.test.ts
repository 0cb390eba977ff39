/*
 * Runs the registration and password reset screens in a mounted app against a demo server, from
 * the verification code to the login screen. The two share the code button and its countdown but
 * differ in their checks, request type and endpoint. Tests fill the fields by placeholder, tap,
 * and then look at the toast or dialog and at what the server received. Date and animation frames
 * are faked, so a countdown moves only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type TestApp, preloadScreens } from '../harness/app'
import { askForCode, enterSentCode, refusedBeforeSending } from './accountForms'
import { USER_AGREEMENT } from '@/common/storageKeys'

const REGISTER = '/pages/auth/register/register'
const RESET = '/pages/auth/forgetPassword/forgetPassword'
const CODE = '/app/user/userVerificationCode'

// The login screen is included because a successful registration or reset ends there.
preloadScreens(REGISTER, RESET, '/pages/auth/login/login')
// Only the countdown's clock and frames are faked: the harness settles on real time-outs.
beforeEach(() => void vi.useFakeTimers({ toFake: ['Date', 'requestAnimationFrame', 'cancelAnimationFrame'] }))
// Real timers come back after each test, so a clock moved forward in one countdown does not carry
// over into the next.
afterEach(() => void vi.useRealTimers())

/**
 * Stores the agreement tick before the app starts. Passing the server of an earlier app keeps its
 * state, such as codes already sent, while the screen itself starts anew.
 */
async function open(path: string, agreed = true, server?: TestApp['server']): Promise<TestApp> {
  const app = await mountApp({ openedAt: path, kv: { [USER_AGREEMENT]: agreed }, server })
  expect('/' + app.top()).toBe(path)
  return app
}

const field = (app: TestApp, placeholder: string) => app.screen().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
const codeButton = (app: TestApp) => app.screen().querySelector<HTMLButtonElement>('.my-code-button')!

/**
 * Moves the countdown by n seconds. Advancing the clock alone is not enough to rely on, since the
 * button's text and classes are updated on a frame and then need the app to settle.
 */
async function seconds(app: TestApp, n: number) {
  vi.advanceTimersByTime(n * 1000)
  // The countdown reads the clock on animation frames: let the next one be drawn.
  vi.advanceTimersToNextFrame()
  await app.settle()
}


describe('verification-code button', () => {
  it('asks for a code, empties the code field, counts down data.s and then allows a new request', async () => {
    const app = await open(REGISTER)
    await app.fill('input[placeholder="请输入手机号"]', '13912345678')
    await app.fill('input[placeholder="请输入验证码"]', '999999')
    expect(codeButton(app).textContent).toBe('获取验证码')
    // A wait of 120 differs from the default of 60, so the test can tell that the number comes
    // from the reply.
    app.server.on(CODE, { body: { code: 20000, message: 'ok', data: { s: 120 } } })
    await app.tap('.my-code-button')

    expect(app.server.sent(CODE)[0].fields).toEqual({ account: '13912345678', type: '1' })
    expect(app.server.sent(CODE)[0].headers.AuthCode).toBeUndefined()
    expect(app.toast()).toBe('验证码已发送')
    expect(field(app, '请输入验证码').value).toBe('')
    expect(codeButton(app).classList).toContain('is-counting')
    expect(codeButton(app).textContent).toContain('120')

    await seconds(app, 60)
    expect(codeButton(app).textContent).toContain('60')
    // A tap during the countdown is answered on the screen; the number of requests stays at one.
    await app.tap('.my-code-button')
    expect(app.toast()).toBe('倒计时结束后再发送')
    expect(app.server.sent(CODE)).toHaveLength(1)

    await seconds(app, 60)
    expect(codeButton(app).classList).toContain('is-ready')
    // After the countdown the button is ready but does not return to its first label.
    expect(codeButton(app).textContent).not.toContain('获取验证码')
    await app.tap('.my-code-button')
    expect(app.server.sent(CODE)).toHaveLength(2)
  })

  it('counts 60 seconds when the reply names no wait', async () => {
    const app = await open(REGISTER)
    await app.fill('input[placeholder="请输入手机号"]', '13912345678')
    app.server.on(CODE, { body: { code: 20000, message: 'ok', data: null } })
    await app.tap('.my-code-button')
    // Checks both sides of the limit: still counting after 59 seconds, ready after 60.
    await seconds(app, 59)
    expect(codeButton(app).classList).toContain('is-counting')
    await seconds(app, 1)
    expect(codeButton(app).classList).toContain('is-ready')
  })

  // The last column is the wait in seconds, with 0 for a reply that names none. In that case the
  // button has to be ready at once, without a countdown.
  it.each([
    ['a refusal that names a wait counts it down and shows the message', { code: 30001, message: '请45秒后再试', data: { s: 45 } }, '请45秒后再试', 45],
    ['a refusal without a wait only alerts, with the fallback text', { code: 30001 }, '发送验证码失败', 0],
  ])('%s', async (_what, body, shown, wait) => {
    const app = await open(REGISTER)
    await app.fill('input[placeholder="请输入手机号"]', '13912345678')
    await app.fill('input[placeholder="请输入验证码"]', '123456')
    app.server.on(CODE, { body })
    await app.tap('.my-code-button')
    expect(app.modal()?.content).toBe(shown)
    await app.closeModal()
    // a refused request sends no code: what the user typed stays
    expect(field(app, '请输入验证码').value).toBe('123456')
    if (wait) {
      expect(codeButton(app).textContent).toContain(String(wait))
      // For a wait of 45 this stops at 44 seconds, where the button must still be counting; one
      // more second frees it.
      await seconds(app, wait - 1)
      expect(codeButton(app).classList).toContain('is-counting')
      await seconds(app, 1)
    }
    expect(codeButton(app).classList).toContain('is-ready')
  })

  it('gets the wait from the demo office when asked again too soon', async () => {
    const app = await open(REGISTER)
    await askForCode(app, '请输入手机号', '13912345678')
    expect(app.toast()).toBe('验证码已发送')
    // 20 s later the app is started afresh (the screen's own countdown is gone) and asks again
    app.server.demo.core.smsCodes['1:13912345678'].sentAt -= 20_000
    const app2 = await open(REGISTER, true, app.server)
    await askForCode(app2, '请输入手机号', '13912345678')
    expect(app2.modal()?.content).toMatch(/秒后再试/)
    // The server still holds the first request, now dated 20 seconds back, so 40 of the 60 seconds
    // remain. The faked clock stands still between the two requests, which makes the number exact.
    expect(codeButton(app2).textContent).toContain('40')
  })

  // The number 16012345678 has the full 11 digits and is refused for how it starts, while
  // 1391234567 is one digit short.
  it.each<[string, string, boolean, string, { modal?: string; toast?: string }]>([
    ['registration without the tick', REGISTER, false, '13912345678', { modal: '请阅读并勾选下方协议' }],
    ['registration with a bad number', REGISTER, true, '1391234567', { toast: '请输入有效手机号' }],
    ['reset with a bad number', RESET, true, '16012345678', { toast: '请输入有效手机号' }],
  ])('checks first: %s', async (_what, path, agreed, account, says) => {
    const app = await open(path, agreed)
    await askForCode(app, '请输入手机号', account)
    if (says.modal) expect(app.modal()?.content).toBe(says.modal)
    if (says.toast) expect(app.toast()).toBe(says.toast)
    expect(app.server.sent(CODE)).toHaveLength(0)
  })

  it('on the reset screen says "倒计时结束" when the countdown ends', async () => {
    const app = await open(RESET)
    await askForCode(app, '请输入手机号', '13800000002')
    // The type tells the two uses of the endpoint apart: 2 for a reset, 1 for a registration.
    expect(app.server.sent(CODE)[0].fields).toEqual({ account: '13800000002', type: '2' })
    await seconds(app, 60)
    expect(app.toast()).toBe('倒计时结束')
  })
})

describe('registration', () => {
  // Defaults are applied with ?? and not ||, so an empty password stays empty and reaches the
  // check for a missing one.
  async function filled(values: { account?: string; captcha?: string; password?: string }, agreed = true) {
    const app = await open(REGISTER, agreed)
    await app.fill('input[placeholder="请输入手机号"]', values.account ?? '13912345678')
    await app.fill('input[placeholder="请输入验证码"]', values.captcha ?? '123456')
    await app.fill('input[placeholder="请输入密码"]', values.password ?? 'secret1')
    return app
  }

  // Shows the order of the checks as well: with the number 12345 and the code 1 both wrong, the
  // number is reported. An empty password gets its own message rather than the one about length.
  it.each<[string, { account?: string; captcha?: string; password?: string }, boolean, { modal?: string; toast?: string }]>([
    ['no tick', {}, false, { modal: '请阅读并勾选下方协议' }],
    ['a bad number (checked before the code)', { account: '12345', captcha: '1' }, true, { toast: '请输入有效手机号' }],
    ['a five-digit code', { captcha: '12345' }, true, { toast: '请输入有效验证码' }],
    ['a seven-digit code', { captcha: '1234567' }, true, { toast: '请输入有效验证码' }],
    ['no password (checked before its length)', { password: '' }, true, { toast: '请输入密码' }],
    ['a five-character password', { password: 'abcde' }, true, { toast: '密码长度不小于6位' }],
  ])('refuses %s before sending', async (_what, values, agreed, says) => {
    const app = await filled(values, agreed)
    await app.tap('立即注册')
    if (says.modal) expect(app.modal()?.content).toBe(says.modal)
    if (says.toast) expect(app.toast()).toBe(says.toast)
    expect(app.server.sent('/app/user/useRegister')).toHaveLength(0)
  })

  it('registers with the SMS code and the hash, then replaces itself with the login screen', async () => {
    const app = await filled({})
    await app.tap('.my-code-button')
    // Asking for a code empties the field, so the 123456 typed by filled is gone and the sent code
    // has to be entered after the tap. The returned value is what the request must carry.
    const captcha = await enterSentCode(app, '13912345678', 1)
    await app.tap('立即注册')
    const [req] = app.server.sent('/app/user/useRegister')
    // The password leaves the screen hashed; the typed secret1 must not appear in the request.
    expect(req.fields).toEqual({ userName: '13912345678', captcha, password: '5S2YxFmBmhF3WTbY37t5KQ==' })
    expect(app.modal()?.content).toBe('注册成功，请登录')
    await app.closeModal()
    // Login takes the place of the registration screen above the index page, so going back does
    // not lead to the finished form.
    expect(app.routes()).toEqual(['pages/index/index', 'pages/auth/login/login'])
  })

  it.each([
    ['the server\'s message', undefined, '验证码错误或已过期'],
    ['the fallback', { code: 30001 }, '注册失败，请重试'],
  ])('shows %s when the office refuses, and stays', async (_what, body, shown) => {
    // No code was requested for this number, so the demo server refuses 000000 by itself. Only the
    // row with a body replaces that reply.
    const app = await filled({ captcha: '000000' })
    if (body) app.server.on('/app/user/useRegister', { body })
    await app.tap('立即注册')
    expect(app.modal()?.content).toBe(shown)
    await app.closeModal()
    expect(app.top()).toBe('pages/auth/register/register')
    // A refusal must not clear the form, so the user can correct the code without typing the
    // password again.
    expect(field(app, '请输入密码').value).toBe('secret1')
  })

  it.each([
    ['registration', REGISTER, '立即注册', '/app/user/useRegister'],
    ['reset', RESET, '确定', '/app/user/userResetPwd'],
  ])('%s: a transport failure shows only the client\'s alert', async (_what, path, button, endpoint) => {
    const app = await open(path)
    await app.fill('input[placeholder="请输入手机号"]', '13800000002')
    await app.fill('input[placeholder="请输入验证码"]', '123456')
    // The password field has a different placeholder on each screen, and the fields are found by
    // that text.
    await app.fill(`input[placeholder="${path === REGISTER ? '请输入密码' : '密码长度至少6位'}"]`, 'secret1')
    app.server.on(endpoint, { status: 500 })
    await app.tap(button)
    expect(app.server.sent(endpoint)).toHaveLength(1)
    // Compares the whole list of dialogs: the client has already reported the HTTP status, so a
    // second alert from the screen with its own fallback text would fail here.
    expect(app.dialogs.state.modals.map((m) => m.content)).toEqual(['获取数据失败(httpCode=500)'])
    await app.closeModal()
    expect('/' + app.top()).toBe(path)
  })

  it('shows "注册成功" when the reply has no message', async () => {
    const app = await filled({})
    // A success code without a message is still a success; only the text falls back to the shorter
    // form.
    app.server.on('/app/user/useRegister', { body: { code: 20000 } })
    await app.tap('立即注册')
    expect(app.modal()?.content).toBe('注册成功')
  })
})

describe('password reset', () => {
  // Differs from the registration helper in its account, which is one of the demo server's users,
  // and in the password placeholder.
  async function filled(values: { account?: string; captcha?: string; password?: string }) {
    const app = await open(RESET)
    await app.fill('input[placeholder="请输入手机号"]', values.account ?? '13800000002')
    await app.fill('input[placeholder="请输入验证码"]', values.captcha ?? '123456')
    await app.fill('input[placeholder="密码长度至少6位"]', values.password ?? 'secret1')
    return app
  }

  // There is no row for a short password, since this screen checks only that one was entered.
  it.each([
    ['a bad number', { account: '2380000000' }, '请输入有效手机号'],
    ['a short code', { captcha: '123' }, '请输入有效验证码'],
    ['no new password', { password: '' }, '请输入新密码'],
  ])('refuses %s before sending', async (_what, values, toast) => {
    const app = await filled(values)
    await refusedBeforeSending(app, '确定', toast, '/app/user/userResetPwd')
  })

  it('sends a one-character password (no minimum here) and goes to the login screen on success', async () => {
    // One character is enough here, while registration refuses five; the placeholder's minimum of
    // 6 is not enforced.
    const app = await filled({ password: 'x' })
    await app.tap('.my-code-button')
    // The 2 selects the code sent for a reset, matching the type in the code request.
    const captcha = await enterSentCode(app, '13800000002', 2)
    await app.tap('确定')
    expect(app.server.sent('/app/user/userResetPwd')[0].fields).toEqual({ account: '13800000002', captcha, password: 'ndTkYSaMgDT1yFZOFVxnpg==' })
    expect(app.modal()?.content).toBe('密码已重置，请登录')
    await app.closeModal()
    expect(app.routes()).toEqual(['pages/index/index', 'pages/auth/login/login'])
  })

  // The same refusal code is used twice, with and without a message, to separate the server's text
  // from the fallback.
  it.each([
    [{ code: 30001, message: '验证码错误' }, '验证码错误'],
    [{ code: 30001 }, '修改失败，请重试'],
  ])('shows the refusal %j as %s', async (body, shown) => {
    const app = await filled({})
    app.server.on('/app/user/userResetPwd', { body })
    await app.tap('确定')
    expect(app.modal()?.content).toBe(shown)
  })
})
