/*
 * Turns account credentials into a session held in `core` and answers with the user's record.
 * Login and the login check share one credentials path, and so one throttle. Logout removes the
 * session again, while `sweep` passes on to both core and throttle.
 */
import type { AreaFactory, Ctx } from '../area.ts'
import { findUser, openSession, sweepCore, userRecord } from '../core.ts'
import { expired, fail, ok } from '../envelope.ts'
import { createLoginThrottle } from '../throttles.ts'

/** The client's per-login identifier: printable, no spaces, of a sensible length. */
const AUTH_CODE = /^[\x21-\x7e]{1,128}$/

/** Login, the launch-time login check and logout. */
export const sessionArea: AreaFactory = ({ core }) => {
  const throttle = createLoginThrottle(core.now)

  function credentialsLogin(ctx: Ctx, authCode: string) {
    const account = ctx.fields.account ?? ''
    const waiting = throttle.refusal(account, ctx.clientAddress)
    if (waiting) return fail(waiting)
    const user = findUser(core, account)
    // An unknown account and a wrong password count alike as failures; the throttle's own message,
    // if any, replaces the general one.
    if (!user || user.passwordHash !== ctx.fields.password) return fail(throttle.failed(account, ctx.clientAddress) ?? '账号或密码错误')
    // Reported before the AuthCode checks, so a missing or malformed code is not counted as a
    // failed login.
    throttle.succeeded(account, ctx.clientAddress)
    if (!authCode) return fail('缺少AuthCode')
    if (!AUTH_CODE.test(authCode)) return fail('AuthCode格式不正确')
    const session = openSession(core, user, authCode)
    core.log(`[demo] login ${user.userName} session ${session.sessionId.slice(0, 8)}…`)
    return ok(userRecord(user, session))
  }

  return {
    name: 'session',
    sweep: () => {
      sweepCore(core)
      throttle.sweep()
    },
    endpoints: {
      '/app/user/login': (ctx) => credentialsLogin(ctx, String(ctx.headers.authcode ?? '')),
      '/app/user/checkLogin': (ctx) => {
        // A live session is returned as it is; credentials are tried only without one.
        if (ctx.user) return ok(userRecord(ctx.user, ctx.session))
        if (ctx.fields.account) return credentialsLogin(ctx, String(ctx.headers.authcode ?? ''))
        return expired('登录已失效，请重新登录')
      },
      '/app/user/logout': (ctx) => {
        // Without a session logout still succeeds, so repeating it is harmless.
        if (ctx.session) delete core.sessions[ctx.session.sessionId]
        return ok(true)
      },
    },
  }
}
