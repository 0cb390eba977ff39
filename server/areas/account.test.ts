// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createDemoServer } from '../app.ts'
import { passwordHash } from '../core.ts'
import type { Envelope } from '../envelope.ts'
import { CHECK_WINDOW_MS, CHECKS_PER_ACCOUNT, CHECKS_PER_ADDRESS, LOOKUPS_PER_ADDRESS, MAX_WRONG_TRIES, SMS_PER_ADDRESS, SMS_WINDOW_MS } from './account.ts'
import { LOGIN_FREE_TRIES, LOGIN_FREE_TRIES_PER_ADDRESS } from '../throttles.ts'

/**
 * Builds a server of its own for one test, with a clock that stands still until `advance` moves it
 * and a log kept in an array. Waits, windows and expiry can so be tested to the millisecond
 * without sleeping, and the SMS codes can be read back from the log.
 */
function office(opts: { demoMode?: boolean } = {}) {
  let now = 1_700_000_000_000
  const log: string[] = []
  const demo = createDemoServer({ now: () => now, log: (l) => log.push(l), demoMode: opts.demoMode })
  const call = (path: string, fields: Record<string, string> = {}, headers: Record<string, string> = {}, address?: string) =>
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a demo reply, read field by field as each test expects it
    demo.call(path, fields, headers, undefined, address) as Promise<Envelope & { data: any; params: any }>
  /** The code printed to the office log for this account and purpose. */
  const smsCode = (account: string, type: number) => {
    // The search runs from the newest entry back, so after a resend the latest code is found. Slot
    // 0 is a filler that lets purposes 1 to 4 index the names directly; these must match
    // `PURPOSE_NAMES` in account.ts, and the whole pattern must match the text that `sendCode`
    // logs.
    const line = [...log].reverse().find((l) => l.includes(`SMS to ${account} `) && l.includes(`(${['', '注册', '重置密码', '修改密码', '修改账号'][type]})`))
    // The logged line ends in `: ` and the six digits, so the last piece is the code. Without a
    // matching line the result is the fallback instead of an exception, which lets tests assert
    // that nothing was sent.
    return line?.split(': ').pop() ?? ''
  }
  // Logs in as the client does, sending the password as a hash, and returns the reply with the
  // headers for later calls. The session needs both the cookie and the AuthCode it was opened
  // with. `r.data?.` lets a refused login return normally, so callers can look at `r`.
  async function login(account: string, password: string, authCode = 'AC-' + account, address?: string) {
    const r = await call('/app/user/login', { clientType: '1', account, password: passwordHash(password) }, { AuthCode: authCode }, address)
    const headers = { AuthCode: authCode, Cookie: `JSESSIONID=${r.data?.sessionId}` }
    return { r, headers }
  }
  return { demo, call, log, smsCode, login, advance: (ms: number) => { now += ms } }
}

/**
 * Gives a guess that is certainly wrong. Codes are drawn at random from 000000 to 999999, so a
 * fixed guess would now and then be the right one and break a test.
 */
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000')
/**
 * The limits count by client address, so the tests need two: one for the account's owner and one
 * for somebody else trying the same account.
 */
const OWNER = '127.0.0.1'
const GUESSER = '203.0.113.9'

describe('SMS codes', () => {
  it.each([
    ['registration of a taken number', '13800000001', 1, '该手机号已注册'],
    ['account change to a taken number', '13800000002', 4, '该手机号已注册'],
    ['reset of an unknown number', '13912345678', 2, '该手机号未注册'],
    ['password change of an unknown number', '13912345678', 3, '该手机号未注册'],
    ['a number that is no mobile number', '1380000000', 1, '手机号格式不正确'],
    ['an unknown purpose', '13912345678', 9, '验证码类型错误'],
  ])('refuses %s', async (_what, account, type, message) => {
    const o = office()
    const r = await o.call('/app/user/userVerificationCode', { account, type: String(type) })
    expect(r.code).not.toBe(20000)
    expect(r.message).toBe(message)
    // A refusal must come before the code is stored and logged, so the log may hold no SMS line at
    // all.
    expect(o.log.some((l) => l.includes('SMS to'))).toBe(false)
  })

  it('names the wait in data.s, refuses a repeat with the remaining seconds, and allows it afterwards', async () => {
    const o = office()
    const ask = () => o.call('/app/user/userVerificationCode', { account: '13912345678', type: '1' })
    const first = await ask()
    expect(first.code).toBe(20000)
    expect(first.data).toEqual({ s: 60 })
    const code = o.smsCode('13912345678', 1)
    expect(code).toMatch(/^\d{6}$/)

    // 15 of the 60 seconds have passed, so `sendCode` works out a remaining wait of 45 and puts it
    // in both the text and `data.s`.
    o.advance(15_000)
    const again = await ask()
    expect(again.code).toBe(30001)
    expect(again.data).toEqual({ s: 45 })
    expect(again.message).toContain('45')

    // the wait is per purpose: a reset code for another number is not held up
    expect((await o.call('/app/user/userVerificationCode', { account: '13800000001', type: '2' })).code).toBe(20000)

    // Now exactly 60 seconds have passed since the code was sent. The remaining wait is 0, and
    // just a wait above 0 is refused. The refused request in between did not restart the wait,
    // because `sentAt` is written only when a code goes out.
    o.advance(45_000)
    expect((await ask()).code).toBe(20000)
    expect(o.smsCode('13912345678', 1)).not.toBe('')
  })

  it('is readable through /demo/sms only in demo mode', async () => {
    for (const demoMode of [true, false]) {
      const o = office({ demoMode })
      await o.call('/app/user/userVerificationCode', { account: '13912345678', type: '1' })
      // The route writes straight to an HTTP response, so this test goes through a real socket.
      // Port 0 lets the system pick a free one, which keeps parallel runs from colliding.
      const { server, url } = await o.demo.listen(0)
      try {
        const res = await fetch(`${url}/demo/sms?account=13912345678&type=1`)
        if (demoMode) {
          expect(res.status).toBe(200)
          expect((await res.json()).code).toBe(o.smsCode('13912345678', 1))
        } else {
          // The handler itself also answers 404 when it finds no code, but one was requested just
          // above, so here the 404 means that the route does not exist outside demo mode.
          expect(res.status).toBe(404)
        }
      } finally {
        // Closed in `finally`, so that a failed expectation does not leave the port open and the
        // test run hanging.
        server.close()
      }
    }
  })
})

describe('one address asking for codes', () => {
  // Pads to eight digits after 139, so 3 becomes 13900000003: a different, unregistered mobile
  // number for each n.
  const number = (n: number) => `139${String(n).padStart(8, '0')}`

  it('sends only so many codes; then it names the wait, sends nothing, and another address is not held up', async () => {
    const o = office()
    const ask = (n: number, address = GUESSER) => o.call('/app/user/userVerificationCode', { account: number(n), type: '1' }, {}, address)
    // Each request names a new number, so the 60-second wait per number and purpose stays out of
    // play and the count per address is what finally refuses.
    for (let n = 0; n < SMS_PER_ADDRESS; n++) expect((await ask(n)).code).toBe(20000)
    const refused = await ask(SMS_PER_ADDRESS)
    expect(refused).toMatchObject({ code: 30001, message: '验证码发送过于频繁，请稍后再试' })
    expect(refused.data.s).toBeGreaterThan(0)
    expect(o.smsCode(number(SMS_PER_ADDRESS), 1)).toBe('')
    // The very number refused a moment ago works from another address: the refusal stored no code,
    // so no wait was started for it.
    expect((await ask(SMS_PER_ADDRESS, OWNER)).code).toBe(20000)
    o.advance(SMS_WINDOW_MS)
    expect((await ask(SMS_PER_ADDRESS + 1)).code).toBe(20000)
  })

  it.each([
    ['code requests', (o: ReturnType<typeof office>, n: string) => o.call('/app/user/userVerificationCode', { account: n, type: '1' }, {}, GUESSER)],
    ['registrations', (o: ReturnType<typeof office>, n: string) => o.call('/app/user/useRegister', { userName: n, captcha: '000000', password: passwordHash('x1x1x1') }, {}, GUESSER)],
  ])('tells one address only so often whether a number is registered (%s)', async (_what, ask) => {
    const o = office()
    // A taken number is refused right after the lookup is counted, before the smaller limits on
    // sent codes (20) and code checks (30) are touched. That is how all 60 lookups get the plain
    // answer and the next one meets the lookup limit.
    for (let n = 0; n < LOOKUPS_PER_ADDRESS; n++) expect((await ask(o, '13800000001')).message).toBe('该手机号已注册')
    expect(await ask(o, '13800000001')).toMatchObject({ message: '操作过于频繁，请稍后再试' })
  })
})

describe('password guessing', () => {
  const tryLogin = (o: ReturnType<typeof office>, password: string, address: string, account = '13800000002') =>
    o.call('/app/user/login', { account, password: passwordHash(password) }, { AuthCode: 'AC-guess' }, address)

  it('makes wrong passwords from one address wait, longer each time, without holding up the owner elsewhere', async () => {
    const o = office()
    // The free tries get the ordinary answer; the wrong password after them starts the first wait.
    for (let i = 0; i < LOGIN_FREE_TRIES; i++) expect((await tryLogin(o, `guess${i}`, GUESSER)).message).toBe('账号或密码错误')
    expect((await tryLogin(o, 'guess', GUESSER)).message).toBe('密码错误次数过多，请1分钟后再试')
    // While it waits, even the right password is not looked at from there.
    expect((await tryLogin(o, '123456', GUESSER)).message).toBe('密码错误次数过多，请1分钟后再试')
    expect((await o.login('13800000002', '123456', 'AC-owner', OWNER)).r.code).toBe(20000)
    // Once a wait is over, one more wrong password is enough to start the next, twice as long: 1,
    // 2, then 4 minutes.
    o.advance(60_000)
    expect((await tryLogin(o, 'guess', GUESSER)).message).toBe('密码错误次数过多，请2分钟后再试')
    o.advance(2 * 60_000)
    expect((await tryLogin(o, 'guess', GUESSER)).message).toBe('密码错误次数过多，请4分钟后再试')
    o.advance(4 * 60_000)
    // A right password after the wait clears the count, which is why the wrong one that follows
    // gets the ordinary answer and not a wait of 8 minutes.
    expect((await tryLogin(o, '123456', GUESSER)).code).toBe(20000)
    expect((await tryLogin(o, 'guess', GUESSER)).message).toBe('账号或密码错误')
  })

  it('makes an address that tries many accounts wait, and only that address', async () => {
    const o = office()
    // `<=` makes one try more than is free. Every try names another account, so no single account
    // collects enough wrong tries and the wait can come only from the address count.
    for (let n = 0; n <= LOGIN_FREE_TRIES_PER_ADDRESS; n++) await tryLogin(o, 'guess', GUESSER, `137${String(n).padStart(8, '0')}`)
    expect((await tryLogin(o, '123456', GUESSER)).message).toMatch(/^密码错误次数过多，请\d+分钟后再试$/)
    expect((await tryLogin(o, '123456', OWNER)).code).toBe(20000)
  })
})

describe('registration and reset', () => {
  it('registers with a valid code, spends the code, and the new account logs in', async () => {
    const o = office()
    await o.call('/app/user/userVerificationCode', { account: '13912345678', type: '1' })
    const captcha = o.smsCode('13912345678', 1)
    const fields = { userName: '13912345678', captcha, password: passwordHash('secret1') }
    const r = await o.call('/app/user/useRegister', fields)
    expect(r.code).toBe(20000)
    expect(r.message).toBe('注册成功，请登录')
    // The endpoint looks for an existing account before it checks the code, so this is the answer
    // a repeated registration gets.
    expect((await o.call('/app/user/useRegister', fields)).message).toBe('该手机号已注册')
    const { r: login } = await o.login('13912345678', 'secret1')
    expect(login.code).toBe(20000)
    expect(login.data).toMatchObject({ userName: '13912345678', roleName: '考生', isAudit: 0, parentAudit: 0 })
  })

  type Office = ReturnType<typeof office>
  // Each row replaces one field of an otherwise valid registration, so the refusal can be traced
  // to that field.
  it.each<[string, (o: Office, captcha: string) => Record<string, string>, string]>([
    ['a wrong code', (_o, c) => ({ captcha: otherThan(c) }), '验证码错误或已过期'],
    ['a code of another purpose', (o) => ({ captcha: o.smsCode('13800000001', 2) }), '验证码错误或已过期'],
    ['a password in plain text', () => ({ password: 'secret1' }), '密码格式不正确'],
  ])('refuses registration with %s and keeps the code usable', async (_what, change, message) => {
    const o = office()
    await o.call('/app/user/userVerificationCode', { account: '13912345678', type: '1' })
    // Gives the second row a genuine code, but one stored under another purpose and number. Codes
    // are keyed by `type:account`, so it cannot count for this registration.
    await o.call('/app/user/userVerificationCode', { account: '13800000001', type: '2' })
    const captcha = o.smsCode('13912345678', 1)
    const valid = { userName: '13912345678', captcha, password: passwordHash('secret1') }
    expect((await o.call('/app/user/useRegister', { ...valid, ...change(o, captcha) })).message).toBe(message)
    // The valid request still succeeds: a wrong code costs one of five tries, and a badly formed
    // password is refused before the code is looked at.
    expect((await o.call('/app/user/useRegister', valid)).code).toBe(20000)
  })

  it('uses a code up for an address after five wrong tries from it: the right one then fails there, not at the owner\'s', async () => {
    const o = office()
    await o.call('/app/user/userVerificationCode', { account: '13800000002', type: '2' })
    const captcha = o.smsCode('13800000002', 2)
    const reset = (code: string, address = GUESSER) => o.call('/app/user/userResetPwd', { account: '13800000002', captcha: code, password: passwordHash('猜中了') }, {}, address)
    // Starting at 1 makes four wrong tries with the ordinary answer. The fifth, below, reaches
    // `MAX_WRONG_TRIES` and changes the text.
    for (let i = 1; i < MAX_WRONG_TRIES; i++) expect((await reset(otherThan(captcha))).message).toBe('验证码错误或已过期')
    expect((await reset(otherThan(captcha))).message).toBe('验证码错误次数过多，请重新获取验证码')
    expect((await reset(captcha)).message).toBe('验证码错误次数过多，请重新获取验证码')
    expect((await o.login('13800000002', '123456')).r.code).toBe(20000)
    // Wrong tries are kept per address within the code. One address at its limit leaves the code
    // stored, and it is removed for everybody only when more than `MAX_WRONG_ADDRESSES` have tried
    // wrongly.
    expect((await reset(captcha, OWNER)).code).toBe(20000)
  })

  it('lets no one else block the owner\'s codes: checks from another address count there, even for a logged-in password change', async () => {
    const o = office()
    const { headers } = await o.login('13800000001', '123456')
    // No code has been requested yet, but checks are counted before a code is looked up, so these
    // eleven calls exceed the ten allowed for this address and account.
    for (let i = 0; i <= CHECKS_PER_ACCOUNT; i++) {
      await o.call('/app/user/userResetPwd', { account: '13800000001', captcha: '000000', password: passwordHash('x1x1x1') }, {}, GUESSER)
    }
    expect((await o.call('/app/user/userResetPwd', { account: '13800000001', captcha: '000000', password: passwordHash('x1x1x1') }, {}, GUESSER)).message)
      .toBe('验证码校验过于频繁，请稍后再试')
    await o.call('/app/user/userVerificationCode', { account: '13800000001', type: '3' })
    const r = await o.call('/app/user/modifyPassword', { captcha: o.smsCode('13800000001', 3), password: passwordHash('abcdef') }, headers)
    expect(r.code).toBe(20000)
  })

  it('counts code checks per account and address: fresh codes do not buy more tries, the next window does', async () => {
    const o = office()
    const reset = (code: string) => o.call('/app/user/userResetPwd', { account: '13800000002', captcha: code, password: passwordHash('猜中了') })
    for (let i = 0; i < CHECKS_PER_ACCOUNT; i++) {
      // Asks for a new code at i = 0, 4 and 8, so no code gets a fifth wrong try. The refusal at
      // the end can then come only from the count per account and address. The 61 seconds get past
      // the resend wait and stay well inside the ten-minute window.
      if (i % (MAX_WRONG_TRIES - 1) === 0) {
        o.advance(61_000)
        await o.call('/app/user/userVerificationCode', { account: '13800000002', type: '2' })
      }
      await reset(otherThan(o.smsCode('13800000002', 2)))
    }
    const right = o.smsCode('13800000002', 2)
    expect(await reset(right)).toMatchObject({ code: 30001, message: '验证码校验过于频繁，请稍后再试' })
    o.advance(CHECK_WINDOW_MS)
    // A new code is needed because the window (10 minutes) outlasts a code's life (5 minutes).
    await o.call('/app/user/userVerificationCode', { account: '13800000002', type: '2' })
    expect((await reset(o.smsCode('13800000002', 2))).code).toBe(20000)
  })

  it('counts code checks per client address across accounts', async () => {
    const o = office()
    const register = (n: number) => o.call('/app/user/useRegister', { userName: `139000${String(n).padStart(5, '0')}`, captcha: '000000', password: passwordHash('x1') })
    // No codes were sent, so each check fails, and each number is tried once, which keeps the
    // count per account at 1. Only the address total grows, up to 30.
    for (let n = 0; n < CHECKS_PER_ADDRESS; n++) expect((await register(n)).message).toBe('验证码错误或已过期')
    expect((await register(CHECKS_PER_ADDRESS)).message).toBe('验证码校验过于频繁，请稍后再试')
  })

  it('refuses an expired code', async () => {
    const o = office()
    await o.call('/app/user/userVerificationCode', { account: '13912345678', type: '1' })
    // A code is still good at exactly five minutes, since it is refused only when `expiresAt` is
    // below the present time; the extra millisecond takes it past that.
    o.advance(5 * 60 * 1000 + 1)
    const r = await o.call('/app/user/useRegister', { userName: '13912345678', captcha: o.smsCode('13912345678', 1), password: passwordHash('secret1') })
    expect(r.message).toBe('验证码错误或已过期')
  })

  it('resets a password: the old one stops working, open sessions end', async () => {
    const o = office()
    const { headers } = await o.login('13800000002', '123456')
    await o.call('/app/user/userVerificationCode', { account: '13800000002', type: '2' })
    const r = await o.call('/app/user/userResetPwd', { account: '13800000002', captcha: o.smsCode('13800000002', 2), password: passwordHash('新密码abc') })
    expect(r.code).toBe(20000)
    expect((await o.login('13800000002', '123456')).r.message).toBe('账号或密码错误')
    expect((await o.login('13800000002', '新密码abc')).r.code).toBe(20000)
    // These headers carry the session from before the reset, which the reset deleted along with
    // the user's other sessions.
    expect((await o.call('/app/system/roleIndexData', {}, headers)).code).toBe(30000)
  })
})

describe('changes of a logged-in account', () => {
  it.each(['/app/user/modifyPassword', '/app/user/modifyAccount', '/app/user/delUser', '/app/system/roleIndexData'])(
    '%s answers 30000 without a session, with a wrong AuthCode and after the session expired',
    async (path) => {
      const o = office()
      expect((await o.call(path)).code).toBe(30000)
      const { headers } = await o.login('13800000001', '123456')
      // The cookie is right and only the AuthCode differs: a session id alone does not open the
      // session.
      expect((await o.call(path, {}, { ...headers, AuthCode: 'other' })).code).toBe(30000)
      o.advance(o.demo.core.sessionTtlMs + 1)
      expect((await o.call(path, {}, headers)).code).toBe(30000)
    },
  )

  it('changes the password with a code for the own account and ends the session', async () => {
    const o = office()
    const { headers } = await o.login('13800000001', '123456')
    await o.call('/app/user/userVerificationCode', { account: '13800000001', type: '3' })
    const captcha = o.smsCode('13800000001', 3)
    expect((await o.call('/app/user/modifyPassword', { captcha: otherThan(captcha), password: passwordHash('abcdef') }, headers)).message)
      .toBe('验证码错误或已过期')
    // No account is sent: the endpoint takes the number from the session's user, so a code for
    // somebody else's number cannot be used here.
    const r = await o.call('/app/user/modifyPassword', { captcha, password: passwordHash('abcdef') }, headers)
    expect(r.code).toBe(20000)
    expect((await o.call('/app/system/roleIndexData', {}, headers)).code).toBe(30000)
    expect((await o.login('13800000001', '123456')).r.code).not.toBe(20000)
    expect((await o.login('13800000001', 'abcdef')).r.code).toBe(20000)
  })

  it('changes the account to a new number proven by its code', async () => {
    const o = office()
    const { headers } = await o.login('13800000002', '123456')
    // The code goes to the new number, which proves that the user holds it; purpose 4 is refused
    // for a number that is already registered.
    await o.call('/app/user/userVerificationCode', { account: '13977776666', type: '4' })
    const r = await o.call('/app/user/modifyAccount', { account: '13977776666', captcha: o.smsCode('13977776666', 4) }, headers)
    expect(r.code).toBe(20000)
    expect((await o.login('13800000002', '123456')).r.code).not.toBe(20000)
    // The user id is still 2 and the old password works, because the same user record was renamed
    // in place.
    expect((await o.login('13977776666', '123456')).r.data).toMatchObject({ userId: 2, userName: '13977776666' })
  })

  it('deletes the account: no more login, and the number can register anew', async () => {
    const o = office()
    const { headers } = await o.login('13800000002', '123456')
    expect((await o.call('/app/user/delUser', {}, headers)).code).toBe(20000)
    expect((await o.call('/app/user/checkLogin', {}, headers)).code).toBe(30000)
    expect((await o.login('13800000002', '123456')).r.code).not.toBe(20000)
    // A registration code is refused for a taken number, so this success shows that a deleted user
    // no longer occupies it.
    expect((await o.call('/app/user/userVerificationCode', { account: '13800000002', type: '1' })).code).toBe(20000)
  })
})

describe('portal menu and settings', () => {
  it('gives each role its own menu with the user record and addresses at the client\'s origin', async () => {
    const o = office()
    const candidate = await o.call('/app/system/roleIndexData', {}, (await o.login('13800000001', '123456')).headers)
    const ids = candidate.params.appResouceList.map((e: { id: number }) => e.id)
    expect(ids).toEqual(expect.arrayContaining([1003, 1004, 1008]))
    expect(candidate.params.sysUser).toMatchObject({ userName: '13800000001', isAudit: 1, parentAudit: 1 })
    const web = candidate.params.appResouceList.find((e: { id: number }) => e.id === 1008)
    expect(web).toMatchObject({ type: 2, url: 'http://127.0.0.1/web/score' })
    // `{origin}/files/portal/score.svg` is cut down to its path without the leading slash, to
    // check that the icon the menu points to was really stored.
    expect(o.demo.files.has(new URL(web.icon).pathname.slice(1))).toBe(true)

    const examiner = await o.call('/app/system/roleIndexData', {}, (await o.login('13800000003', '123456')).headers)
    const examinerIds = examiner.params.appResouceList.map((e: { id: number }) => e.id)
    expect(examinerIds).toContain(1007)
    expect(examinerIds).not.toContain(1004)
  })

  it('serves the settings flags and the service number as the office has them', async () => {
    const o = office()
    // This is the area's live state object and not a copy, so a change made here shows in the next
    // reply.
    const state = o.demo.use('account')
    // The seed has all three flags at 1; setting one to 0 proves that the reply follows the
    // current state.
    state.settings.showPrivacyPolicy = 0
    expect((await o.call('/app/system/getSetTingInfo')).params).toEqual({ showUserAgreement: 1, showPrivacyPolicy: 0, showChildPrivacyPolicy: 1 })
    expect((await o.call('/app/sys/config/onlineService')).data).toBe(state.serviceNumber)
  })
})
