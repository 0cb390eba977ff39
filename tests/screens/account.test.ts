/*
 * Drives the screens for changing the account number and the password against the in-process demo
 * office. Each test starts logged in with a saved login, fills fields found by their placeholder,
 * taps, and then reads the requests sent, the toast or alert, the routes and the stored
 * credentials. Both successful changes end logged out on the login screen, while the saved login
 * keeps its old values.
 */
import { describe, expect, it } from 'vitest'
import { openAs, type TestApp, preloadScreens } from '../harness/app'
import { askForCode, enterSentCode, refusedBeforeSending } from './accountForms'
import { LOGIN_PARAMS } from '@/common/storageKeys'
import { passwordHash } from '../../server/core'

const CHANGE_ACCOUNT = '/pages/myCenter/modifyAccount/modifyAccount'
const CHANGE_PASSWORD = '/pages/myCenter/modifyPassword/modifyPassword'
/**
 * Both forms ask for their code here; the `type` field tells them apart, 4 for a new number and 3
 * for a password.
 */
const CODE = '/app/user/userVerificationCode'

// The login screen belongs in this list because both successful changes land on it.
preloadScreens(CHANGE_ACCOUNT, CHANGE_PASSWORD, '/pages/auth/login/login')

/** Logged in as 13800000002 with its login saved, on the given screen. */
async function on(path: string): Promise<TestApp> {
  const app = await openAs({ account: '13800000002', authCode: 'AC-acc', savedLogin: true }, [path])
  // The top route comes without its leading slash. Asserting it here makes a failed opening show
  // up at once, not as a missing field later.
  expect('/' + app.top()).toBe(path)
  return app
}

describe('account change', () => {
  // Each row breaks one rule and keeps the other field valid, so the toast can come from that rule
  // alone. Codes of five and seven digits enclose the accepted length of six.
  it.each([
    ['a bad new number', '1234', '123456', '请输入有效手机号'],
    ['a short code', '13977776666', '12345', '请输入有效验证码'],
    ['a long code', '13977776666', '1234567', '请输入有效验证码'],
  ])('refuses %s before sending', async (_what, account, captcha, toast) => {
    const app = await on(CHANGE_ACCOUNT)
    await app.fill('input[placeholder="请输入新手机号"]', account)
    await app.fill('input[placeholder="请输入验证码"]', captcha)
    await refusedBeforeSending(app, '确定', toast, '/app/user/modifyAccount')
  })

  it('checks the new number before asking for its code', async () => {
    const app = await on(CHANGE_ACCOUNT)
    // Ten digits, one short of the valid number used in the next test.
    await askForCode(app, '请输入新手机号', '1397777666')
    expect(app.toast()).toBe('请输入有效手机号')
    expect(app.server.sent(CODE)).toHaveLength(0)
  })

  it('changes to the new number with its code; logged out, the login screen replaces it, the saved login stays', async () => {
    const app = await on(CHANGE_ACCOUNT)
    await askForCode(app, '请输入新手机号', '13977776666')
    expect(app.server.sent(CODE)[0].fields).toEqual({ account: '13977776666', type: '4' })
    // The code is looked up under `4:13977776666` in the demo office's records, so it must have
    // been asked for first; otherwise the helper fills in an empty string.
    const captcha = await enterSentCode(app, '13977776666', 4)
    await app.tap('确定')
    const [req] = app.server.sent('/app/user/modifyAccount')
    expect(req.fields).toEqual({ captcha, account: '13977776666' })
    expect(req.headers.AuthCode).toBe('AC-acc')
    expect(app.modal()?.content).toBe('账号已修改，请重新登录')
    await app.closeModal()
    expect(app.user().userId).toBe('')
    expect(app.routes().at(-1)).toBe('pages/auth/login/login')
    // The form must be gone from the stack, not just covered, so that going back cannot reach it.
    expect(app.routes()).not.toContain('pages/myCenter/modifyAccount/modifyAccount')
    // The saved login still names 13800000002, although the account has moved to 13977776666.
    expect(JSON.parse(app.credentials.data.get(LOGIN_PARAMS)!).account).toBe('13800000002')
  })

  // The second reply carries no message, so the screen has to supply its own text.
  it.each([
    [{ code: 30001, message: '验证码错误或已过期' }, '验证码错误或已过期'],
    [{ code: 30001 }, '修改失败，请重试'],
  ])('shows the refusal %j as %s and keeps the input', async (body, shown) => {
    const app = await on(CHANGE_ACCOUNT)
    // The override answers in place of the demo office, so the made-up code 123456 never has to
    // match one that was sent.
    app.server.on('/app/user/modifyAccount', { body })
    await app.fill('input[placeholder="请输入新手机号"]', '13977776666')
    await app.fill('input[placeholder="请输入验证码"]', '123456')
    await app.tap('确定')
    expect(app.modal()?.content).toBe(shown)
    await app.closeModal()
    // The user name is still set, so a refusal does not log out.
    expect(app.user().userName).toBe('13800000002')
    expect(app.screen().querySelector<HTMLInputElement>('input[placeholder="请输入新手机号"]')!.value).toBe('13977776666')
  })
})

describe('password change', () => {
  // `repeat` follows `password` unless given, so `{ password: 'abcde' }` types the same five
  // characters twice and only the length rule can fail. An empty string counts as given, because
  // `??` replaces only null and undefined.
  async function filled(values: { captcha?: string; password?: string; repeat?: string }) {
    const app = await on(CHANGE_PASSWORD)
    await app.fill('input[placeholder="请输入验证码"]', values.captcha ?? '123456')
    await app.fill('input[placeholder="请输入至少6位密码"]', values.password ?? 'abcdef')
    await app.fill('input[placeholder="请再次输入密码"]', values.repeat ?? values.password ?? 'abcdef')
    return app
  }

  it('shows the logged-in account, not editable', async () => {
    const app = await on(CHANGE_PASSWORD)
    // Takes the first field on the screen, so the account has to stay above the others.
    const input = app.screen().querySelector<HTMLInputElement>('.van-field input')!
    expect(input.value).toBe('13800000002')
    expect(input.readOnly).toBe(true)
  })

  it.each([
    ['a short code', { captcha: '123' }, '请输入有效验证码'],
    ['no password', { password: '', repeat: '' }, '请输入密码'],
    ['a five-character password', { password: 'abcde' }, '密码长度不小于6位'],
    ['two different entries', { password: 'abcdef', repeat: 'abcdeg' }, '两次密码不一样'],
  ])('refuses %s before sending', async (_what, values, toast) => {
    const app = await filled(values)
    await refusedBeforeSending(app, '确认', toast, '/app/user/modifyPassword')
  })

  it('asks a code for the own account without checks of its own', async () => {
    const app = await on(CHANGE_PASSWORD)
    // Tapped with the code and password fields still empty: asking for a code must not depend on
    // them.
    await app.tap('.my-code-button')
    expect(app.server.sent(CODE)[0].fields).toEqual({ account: '13800000002', type: '3' })
  })

  it('changes the password; then the automatic login with the old saved hash fails with the server\'s message', async () => {
    const app = await filled({})
    await app.tap('.my-code-button')
    // Overwrites the 123456 that `filled` typed with the code really issued for type 3.
    const captcha = await enterSentCode(app, '13800000002', 3)
    await app.tap('确认')
    // The password travels as its hash, and the repeated entry is not sent at all.
    expect(app.server.sent('/app/user/modifyPassword')[0].fields).toEqual({ captcha, password: passwordHash('abcdef') })
    expect(app.modal()?.content).toBe('密码已修改，请重新登录')
    await app.closeModal()
    expect(app.user().userId).toBe('')
    expect(app.routes().at(-1)).toBe('pages/auth/login/login')
    // A second alert, after the first was closed: the login screen has tried the saved hash of
    // 123456, while the office now holds that of abcdef.
    expect(app.modal()?.content).toBe('账号或密码错误')
    // The failed attempt leaves the old hash stored.
    expect(JSON.parse(app.credentials.data.get(LOGIN_PARAMS)!).password).toBe(passwordHash('123456'))
  })

  it('shows "修改失败，请重试" when the office refuses without a message', async () => {
    const app = await filled({})
    app.server.on('/app/user/modifyPassword', { body: { code: 30001 } })
    await app.tap('确认')
    expect(app.modal()?.content).toBe('修改失败，请重试')
  })
})
