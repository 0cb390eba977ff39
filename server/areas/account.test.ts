// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createDemoServer } from '../app.ts'
import { passwordHash } from '../core.ts'
import type { Envelope } from '../envelope.ts'
import { CHECK_WINDOW_MS, CHECKS_PER_ACCOUNT, CHECKS_PER_ADDRESS, MAX_WRONG_TRIES } from './account.ts'

function office(opts: { demoMode?: boolean } = {}) {
  let now = 1_700_000_000_000
  const log: string[] = []
  const demo = createDemoServer({ now: () => now, log: (l) => log.push(l), demoMode: opts.demoMode })
  const call = (path: string, fields: Record<string, string> = {}, headers: Record<string, string> = {}) =>
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a demo reply, read field by field as each test expects it
    demo.call(path, fields, headers) as Promise<Envelope & { data: any; params: any }>
  /** The code printed to the office log for this account and purpose. */
  const smsCode = (account: string, type: number) => {
    const line = [...log].reverse().find((l) => l.includes(`SMS to ${account} `) && l.includes(`(${['', '注册', '重置密码', '修改密码', '修改账号'][type]})`))
    return line?.split(': ').pop() ?? ''
  }
  async function login(account: string, password: string, authCode = 'AC-' + account) {
    const r = await call('/app/user/login', { clientType: '1', account, password: passwordHash(password) }, { AuthCode: authCode })
    const headers = { AuthCode: authCode, Cookie: `JSESSIONID=${r.data?.sessionId}` }
    return { r, headers }
  }
  return { demo, call, log, smsCode, login, advance: (ms: number) => { now += ms } }
}

const otherThan = (code: string) => (code === '000000' ? '111111' : '000000')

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

    o.advance(15_000)
    const again = await ask()
    expect(again.code).toBe(30001)
    expect(again.data).toEqual({ s: 45 })
    expect(again.message).toContain('45')

    // the wait is per purpose: a reset code for another number is not held up
    expect((await o.call('/app/user/userVerificationCode', { account: '13800000001', type: '2' })).code).toBe(20000)

    o.advance(45_000)
    expect((await ask()).code).toBe(20000)
    expect(o.smsCode('13912345678', 1)).not.toBe('')
  })

  it('is readable through /demo/sms only in demo mode', async () => {
    for (const demoMode of [true, false]) {
      const o = office({ demoMode })
      await o.call('/app/user/userVerificationCode', { account: '13912345678', type: '1' })
      const { server, url } = await o.demo.listen(0)
      try {
        const res = await fetch(`${url}/demo/sms?account=13912345678&type=1`)
        if (demoMode) {
          expect(res.status).toBe(200)
          expect((await res.json()).code).toBe(o.smsCode('13912345678', 1))
        } else {
          expect(res.status).toBe(404)
        }
      } finally {
        server.close()
      }
    }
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
    expect((await o.call('/app/user/useRegister', fields)).message).toBe('该手机号已注册')
    const { r: login } = await o.login('13912345678', 'secret1')
    expect(login.code).toBe(20000)
    expect(login.data).toMatchObject({ userName: '13912345678', roleName: '考生', isAudit: 0, parentAudit: 0 })
  })

  type Office = ReturnType<typeof office>
  it.each<[string, (o: Office, captcha: string) => Record<string, string>, string]>([
    ['a wrong code', (_o, c) => ({ captcha: otherThan(c) }), '验证码错误或已过期'],
    ['a code of another purpose', (o) => ({ captcha: o.smsCode('13800000001', 2) }), '验证码错误或已过期'],
    ['a password in plain text', () => ({ password: 'secret1' }), '密码格式不正确'],
  ])('refuses registration with %s and keeps the code usable', async (_what, change, message) => {
    const o = office()
    await o.call('/app/user/userVerificationCode', { account: '13912345678', type: '1' })
    await o.call('/app/user/userVerificationCode', { account: '13800000001', type: '2' })
    const captcha = o.smsCode('13912345678', 1)
    const valid = { userName: '13912345678', captcha, password: passwordHash('secret1') }
    expect((await o.call('/app/user/useRegister', { ...valid, ...change(o, captcha) })).message).toBe(message)
    expect((await o.call('/app/user/useRegister', valid)).code).toBe(20000)
  })

  it('uses a code up after five wrong tries: the right one then fails too', async () => {
    const o = office()
    await o.call('/app/user/userVerificationCode', { account: '13800000002', type: '2' })
    const captcha = o.smsCode('13800000002', 2)
    const reset = (code: string) => o.call('/app/user/userResetPwd', { account: '13800000002', captcha: code, password: passwordHash('猜中了') })
    for (let i = 1; i < MAX_WRONG_TRIES; i++) expect((await reset(otherThan(captcha))).message).toBe('验证码错误或已过期')
    expect((await reset(otherThan(captcha))).message).toBe('验证码错误次数过多，请重新获取验证码')
    expect((await reset(captcha)).message).toBe('验证码错误或已过期')
    expect((await o.login('13800000002', '123456')).r.code).toBe(20000)
  })

  it('counts code checks per account: fresh codes do not buy more tries, the next window does', async () => {
    const o = office()
    const reset = (code: string) => o.call('/app/user/userResetPwd', { account: '13800000002', captcha: code, password: passwordHash('猜中了') })
    for (let i = 0; i < CHECKS_PER_ACCOUNT; i++) {
      if (i % (MAX_WRONG_TRIES - 1) === 0) {
        o.advance(61_000)
        await o.call('/app/user/userVerificationCode', { account: '13800000002', type: '2' })
      }
      await reset(otherThan(o.smsCode('13800000002', 2)))
    }
    const right = o.smsCode('13800000002', 2)
    expect(await reset(right)).toMatchObject({ code: 30001, message: '验证码校验过于频繁，请稍后再试' })
    o.advance(CHECK_WINDOW_MS)
    await o.call('/app/user/userVerificationCode', { account: '13800000002', type: '2' })
    expect((await reset(o.smsCode('13800000002', 2))).code).toBe(20000)
  })

  it('counts code checks per client address across accounts', async () => {
    const o = office()
    const register = (n: number) => o.call('/app/user/useRegister', { userName: `139000${String(n).padStart(5, '0')}`, captcha: '000000', password: passwordHash('x1') })
    for (let n = 0; n < CHECKS_PER_ADDRESS; n++) expect((await register(n)).message).toBe('验证码错误或已过期')
    expect((await register(CHECKS_PER_ADDRESS)).message).toBe('验证码校验过于频繁，请稍后再试')
  })

  it('refuses an expired code', async () => {
    const o = office()
    await o.call('/app/user/userVerificationCode', { account: '13912345678', type: '1' })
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
    const r = await o.call('/app/user/modifyPassword', { captcha, password: passwordHash('abcdef') }, headers)
    expect(r.code).toBe(20000)
    expect((await o.call('/app/system/roleIndexData', {}, headers)).code).toBe(30000)
    expect((await o.login('13800000001', '123456')).r.code).not.toBe(20000)
    expect((await o.login('13800000001', 'abcdef')).r.code).toBe(20000)
  })

  it('changes the account to a new number proven by its code', async () => {
    const o = office()
    const { headers } = await o.login('13800000002', '123456')
    await o.call('/app/user/userVerificationCode', { account: '13977776666', type: '4' })
    const r = await o.call('/app/user/modifyAccount', { account: '13977776666', captcha: o.smsCode('13977776666', 4) }, headers)
    expect(r.code).toBe(20000)
    expect((await o.login('13800000002', '123456')).r.code).not.toBe(20000)
    expect((await o.login('13977776666', '123456')).r.data).toMatchObject({ userId: 2, userName: '13977776666' })
  })

  it('deletes the account: no more login, and the number can register anew', async () => {
    const o = office()
    const { headers } = await o.login('13800000002', '123456')
    expect((await o.call('/app/user/delUser', {}, headers)).code).toBe(20000)
    expect((await o.call('/app/user/checkLogin', {}, headers)).code).toBe(30000)
    expect((await o.login('13800000002', '123456')).r.code).not.toBe(20000)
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
    expect(o.demo.files.has(new URL(web.icon).pathname.slice(1))).toBe(true)

    const examiner = await o.call('/app/system/roleIndexData', {}, (await o.login('13800000003', '123456')).headers)
    const examinerIds = examiner.params.appResouceList.map((e: { id: number }) => e.id)
    expect(examinerIds).toContain(1007)
    expect(examinerIds).not.toContain(1004)
  })

  it('serves the settings flags and the service number as the office has them', async () => {
    const o = office()
    const state = o.demo.use('account')
    state.settings.showPrivacyPolicy = 0
    expect((await o.call('/app/system/getSetTingInfo')).params).toEqual({ showUserAgreement: 1, showPrivacyPolicy: 0, showChildPrivacyPolicy: 1 })
    expect((await o.call('/app/sys/config/onlineService')).data).toBe(state.serviceNumber)
  })
})
