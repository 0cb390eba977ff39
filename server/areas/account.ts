import { randomInt } from 'node:crypto'
import { authed, type AreaFactory, type Ctx } from '../area.ts'
import { findUser, MOBILE, ROLE_CANDIDATE, ROLE_EXAMINER, userRecord, type CoreState, type DemoUser } from '../core.ts'
import { fail, FAILED, ok, type Envelope } from '../envelope.ts'
import { escapeHtml, sendJson, sendText } from '../http.ts'
import { own } from '../state.ts'
import { createRateLimit } from '../rateLimit.ts'
import type { AccountState, MenuEntry } from './types.ts'

/** Why a code was asked for; the client sends it as `type`. */
export const CODE_REGISTER = 1
export const CODE_RESET = 2
export const CODE_CHANGE_PASSWORD = 3
export const CODE_CHANGE_ACCOUNT = 4

const PURPOSE_NAMES: Record<number, string> = { 1: '注册', 2: '重置密码', 3: '修改密码', 4: '修改账号' }


/** Wrong tries from one address after which a code is used up for that address. */
export const MAX_WRONG_TRIES = 5
/** Addresses that may try a code wrongly before it is used up for everybody (guessing from many). */
export const MAX_WRONG_ADDRESSES = 20
/** Code checks allowed per account and address, and per address, in each window. */
export const CHECKS_PER_ACCOUNT = 10
export const CHECKS_PER_ADDRESS = 30
export const CHECK_WINDOW_MS = 10 * 60 * 1000
/** Codes sent, and requests that tell whether a number is registered, per address in each window. */
export const SMS_PER_ADDRESS = 20
export const LOOKUPS_PER_ADDRESS = 60
export const SMS_WINDOW_MS = 10 * 60 * 1000
/** Base64 of a 16-byte digest: the only password form the client may send. */
const PASSWORD_HASH = /^[A-Za-z0-9+/]{22}==$/

function iconSvg(label: string, colour: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<rect x="4" y="4" width="88" height="88" rx="24" fill="${colour}"/>` +
    `<text x="48" y="60" font-size="36" text-anchor="middle" fill="#fff" font-family="sans-serif">${label}</text></svg>`,
  )
}

const ICONS: [string, string, string][] = [
  ['apply', '报', '#f0883e'], ['ticket', '证', '#3d8bfd'], ['exam', '考', '#e5534b'], ['mock', '模', '#57ab5a'],
  ['news', '讯', '#986ee2'], ['teacher', '师', '#c69026'], ['score', '查', '#39c5cf'], ['remark', '评', '#e275ad'],
  ['video', '视', '#6cb6ff'],
]

function seedMenus(): Record<number, MenuEntry[]> {
  const icon = (name: string) => `{origin}/files/portal/${name}.svg`
  const entry = (id: number, name: string, iconName: string, permitUri: number, type: number, url: string, resouceStatus = 1): MenuEntry =>
    ({ id, name, icon: icon(iconName), permitUri, type, url, resouceStatus })
  return {
    [ROLE_CANDIDATE]: [
      entry(1001, '考级报名', 'apply', 1, 1, '/pages/exam/examApply/examApply_view'),
      entry(1002, '准考证', 'ticket', 1, 1, '/pages/exam/examApply/examApply_identity_list'),
      entry(1004, '进入考试', 'exam', 2, 1, '/pages/exam/onlineExam/exam_list'),
      entry(1003, '考试流程模拟', 'mock', 2, 1, '/pages/exam/moniExam/exam_list'),
      entry(1005, '考级资讯', 'news', 3, 1, '/pages/exam/information/information_view'),
      entry(1006, '优秀指导教师', 'teacher', 3, 1, '/pages/exam/teacherCertificate/teacherCertificate'),
      entry(1008, '成绩查询', 'score', 3, 2, '{origin}/web/score'),
      entry(1009, '范例视频', 'video', 3, 1, '/pages/exam/exampleVideo/exampleVideo', 0),
    ],
    [ROLE_EXAMINER]: [
      entry(1007, '考官评语', 'remark', 3, 1, '/pages/exam/pmExaminner/pmExaminner_remark'),
      entry(1005, '考级资讯', 'news', 3, 1, '/pages/exam/information/information_view'),
      entry(1006, '优秀指导教师', 'teacher', 3, 1, '/pages/exam/teacherCertificate/teacherCertificate'),
    ],
  }
}

function codeKey(type: number, account: string): string {
  return `${type}:${account}`
}

function endSessionsOf(core: CoreState, user: DemoUser): void {
  for (const [id, s] of Object.entries(core.sessions)) if (s.userId === user.userId) delete core.sessions[id]
}

/** Registration, SMS codes, password reset and changes, deletion, the portal menu and the settings. */
export const accountArea: AreaFactory = ({ core, files, provide, state: kept }) => {
  const state = kept<AccountState>('account', () => ({
    codeTtlMs: 5 * 60 * 1000,
    codeWaitS: 60,
    settings: { showUserAgreement: 1, showPrivacyPolicy: 1, showChildPrivacyPolicy: 1 },
    serviceNumber: '13900000000',
    menus: seedMenus(),
  }))
  provide('account', state)
  for (const [name, label, colour] of ICONS) files.put(`portal/${name}.svg`, iconSvg(label, colour), 'image/svg+xml')

  // Six digits are a million codes: with unlimited tries they fall in seconds, so each code
  // takes a few wrong tries (for typos) and the checks are counted per account and address and
  // per address. Counting per account alone would let anyone block the owner's code.
  const checksByPair = createRateLimit(core.now, CHECKS_PER_ACCOUNT, CHECK_WINDOW_MS)
  const checksByAddress = createRateLimit(core.now, CHECKS_PER_ADDRESS, CHECK_WINDOW_MS)
  // One address may not send codes to hundreds of numbers, nor ask which numbers are registered.
  const smsByAddress = createRateLimit(core.now, SMS_PER_ADDRESS, SMS_WINDOW_MS)
  const lookupsByAddress = createRateLimit(core.now, LOOKUPS_PER_ADDRESS, SMS_WINDOW_MS)
  /** The phone counts down `data.s` before it asks again. */
  const tooOften = (message: string, waitMs: number): Envelope =>
    ({ code: FAILED, message, data: { s: Math.max(1, Math.ceil(waitMs / 1000)) }, params: {} })

  /** Checks and spends a code; the refusal's text, or undefined when the code was right. */
  function takeCode(ctx: Ctx, type: number, account: string, captcha: string | undefined): string | undefined {
    const overPair = !checksByPair.take(`${ctx.clientAddress}\n${account}`)
    const overAddress = !checksByAddress.take(ctx.clientAddress)
    if (overPair || overAddress) return '验证码校验过于频繁，请稍后再试'
    const key = codeKey(type, account)
    const sms = own(core.smsCodes, key)
    if (!sms || sms.expiresAt < core.now()) return '验证码错误或已过期'
    if (!captcha || sms.code !== captcha) {
      const wrong = (sms.wrongBy ??= {})
      const tries = (own(wrong, ctx.clientAddress) ?? 0) + 1
      wrong[ctx.clientAddress] = tries
      if (tries < MAX_WRONG_TRIES && Object.keys(wrong).length <= MAX_WRONG_ADDRESSES) return '验证码错误或已过期'
      // Used up for this address only: the owner's phone elsewhere still has its code.
      if (Object.keys(wrong).length > MAX_WRONG_ADDRESSES) delete core.smsCodes[key]
      return '验证码错误次数过多，请重新获取验证码'
    }
    if ((own(sms.wrongBy ?? {}, ctx.clientAddress) ?? 0) >= MAX_WRONG_TRIES) return '验证码错误次数过多，请重新获取验证码'
    delete core.smsCodes[key]
    return undefined
  }

  /** Counts a request that tells whether a number is registered; the refusal when too many. */
  function lookup(ctx: Ctx): Envelope | undefined {
    return lookupsByAddress.take(ctx.clientAddress) ? undefined : tooOften('操作过于频繁，请稍后再试', lookupsByAddress.resetIn(ctx.clientAddress))
  }

  function sendCode(ctx: Ctx): Envelope {
    const account = ctx.fields.account ?? ''
    const type = Number(ctx.fields.type)
    if (!PURPOSE_NAMES[type]) return fail('验证码类型错误')
    if (!MOBILE.test(account)) return fail('手机号格式不正确')
    const refused = lookup(ctx)
    if (refused) return refused
    const registered = Boolean(findUser(core, account))
    if ((type === CODE_REGISTER || type === CODE_CHANGE_ACCOUNT) && registered) return fail('该手机号已注册')
    if ((type === CODE_RESET || type === CODE_CHANGE_PASSWORD) && !registered) return fail('该手机号未注册')
    const key = codeKey(type, account)
    const now = core.now()
    const last = own(core.smsCodes, key)
    if (last) {
      const waitS = Math.ceil((last.sentAt + state.codeWaitS * 1000 - now) / 1000)
      if (waitS > 0) return { code: FAILED, message: `验证码已发送，请${waitS}秒后再试`, data: { s: waitS }, params: {} }
    }
    if (!smsByAddress.take(ctx.clientAddress)) return tooOften('验证码发送过于频繁，请稍后再试', smsByAddress.resetIn(ctx.clientAddress))
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    core.smsCodes[key] = { code, sentAt: now, expiresAt: now + state.codeTtlMs }
    core.log(`[demo] SMS to ${account} (${PURPOSE_NAMES[type]}): ${code}`)
    return { code: 20000, message: '验证码已发送', data: { s: state.codeWaitS }, params: {} }
  }

  /**
   * A change of password or account that an SMS code allows: with the code taken, the change is
   * made and every session of the user ends, so that each phone logs in again.
   */
  function changeWithCode(ctx: Ctx, type: number, account: string, user: DemoUser, change: () => void, message: string): Envelope {
    const refused = takeCode(ctx, type, account, ctx.fields.captcha)
    if (refused) return fail(refused)
    change()
    endSessionsOf(core, user)
    return { ...ok(true), message }
  }

  const withOrigin = (text: string, origin: string) => text.split('{origin}').join(origin)

  return {
    name: 'account',
    sweep: () => {
      for (const limit of [checksByPair, checksByAddress, smsByAddress, lookupsByAddress]) limit.sweep()
    },
    endpoints: {
      '/app/user/userVerificationCode': sendCode,

      '/app/user/useRegister': (ctx) => {
        const account = ctx.fields.userName ?? ''
        const password = ctx.fields.password ?? ''
        if (!MOBILE.test(account)) return fail('手机号格式不正确')
        const tooMany = lookup(ctx)
        if (tooMany) return tooMany
        if (findUser(core, account)) return fail('该手机号已注册')
        if (!PASSWORD_HASH.test(password)) return fail('密码格式不正确')
        const refused = takeCode(ctx, CODE_REGISTER, account, ctx.fields.captcha)
        if (refused) return fail(refused)
        const user: DemoUser = {
          userId: core.nextUserId++, userName: account, passwordHash: password, roleId: ROLE_CANDIDATE, roleName: '考生',
          realName: '', headUrl: '', isKorvel: 0, profile: { isAudit: 0, parentAudit: 0 },
        }
        core.users.push(user)
        core.log(`[demo] registered ${account}`)
        return { ...ok(true), message: '注册成功，请登录' }
      },

      '/app/user/userResetPwd': (ctx) => {
        const account = ctx.fields.account ?? ''
        const password = ctx.fields.password ?? ''
        const tooMany = lookup(ctx)
        if (tooMany) return tooMany
        const user = findUser(core, account)
        if (!user) return fail('该手机号未注册')
        if (!PASSWORD_HASH.test(password)) return fail('密码格式不正确')
        return changeWithCode(ctx, CODE_RESET, account, user, () => (user.passwordHash = password), '密码已重置，请登录')
      },

      '/app/user/modifyPassword': authed((ctx) => {
        const password = ctx.fields.password ?? ''
        if (!PASSWORD_HASH.test(password)) return fail('密码格式不正确')
        const user = ctx.user
        return changeWithCode(ctx, CODE_CHANGE_PASSWORD, user.userName, user, () => (user.passwordHash = password), '密码已修改，请重新登录')
      }),

      '/app/user/modifyAccount': authed((ctx) => {
        const account = ctx.fields.account ?? ''
        if (!MOBILE.test(account)) return fail('手机号格式不正确')
        if (findUser(core, account)) return fail('该手机号已注册')
        const user = ctx.user
        return changeWithCode(ctx, CODE_CHANGE_ACCOUNT, account, user, () => (user.userName = account), '账号已修改，请重新登录')
      }),

      '/app/user/delUser': authed((ctx) => {
        ctx.user.deleted = true
        endSessionsOf(core, ctx.user)
        for (const key of Object.keys(core.smsCodes)) if (key.endsWith(':' + ctx.user.userName)) delete core.smsCodes[key]
        core.log(`[demo] deleted account ${ctx.user.userName}`)
        return { ...ok(true), message: '账号已注销' }
      }),

      '/app/system/roleIndexData': authed((ctx) => {
        const menu = (state.menus[ctx.user.roleId] ?? []).map((e) => ({
          ...e, icon: withOrigin(e.icon, ctx.origin), url: withOrigin(e.url, ctx.origin),
        }))
        return ok(null, { appResouceList: menu, sysUser: userRecord(ctx.user) })
      }),

      '/app/system/getSetTingInfo': () => ok(null, { ...state.settings }),

      '/app/sys/config/onlineService': () => ok(state.serviceNumber),
    },
    get: {
      // The office's own web page behind the portal's web entry; it only greets the account it was handed.
      '/web/score': (_req, res, url) => {
        const account = url.searchParams.get('account') ?? ''
        const greeting = account ? `已登录账号：${escapeHtml(account)}` : '未登录'
        sendText(res, 200, `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
          `<title>成绩查询</title><h1>成绩查询</h1><p id="who">${greeting}</p>`, 'text/html; charset=utf-8')
        return true
      },
    },
    demo: {
      // Tests read the code that the office "sent": /demo/sms?account=138...&type=1
      'sms': (_req, res, url) => {
        const sms = own(core.smsCodes, codeKey(Number(url.searchParams.get('type')), url.searchParams.get('account') ?? ''))
        if (!sms) sendJson(res, 404, { code: null })
        else sendJson(res, 200, { code: sms.code, expiresAt: sms.expiresAt })
        return true
      },
    },
  }
}
