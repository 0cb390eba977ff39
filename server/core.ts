import { createHash, randomUUID } from 'node:crypto'

// Accounts, sessions and SMS codes: the state every area shares.

export interface DemoUser {
  userId: number
  userName: string
  /** Base64 of the MD5 of the password's UTF-8 bytes: the only form the client sends. */
  passwordHash: string
  roleId: number
  roleName: string
  realName: string
  headUrl: string
  isKorvel: number
  /** Everything else of the profile (the personal-information record), owned by the profile area. */
  profile: Record<string, unknown>
  deleted?: boolean
}

export interface DemoSession {
  sessionId: string
  authCode: string
  userId: number
  expiresAt: number
}

export interface SmsCode {
  code: string
  expiresAt: number
  sentAt: number
  /** Wrong codes tried against this one so far, by client address. */
  wrongBy?: Record<string, number>
}

/** What is kept across restarts. */
export interface CoreData {
  users: DemoUser[]
  /** By session id. */
  sessions: Record<string, DemoSession>
  /** key: `${purpose}:${account}` */
  smsCodes: Record<string, SmsCode>
  nextUserId: number
}

export interface CoreState extends CoreData {
  /** Session lifetime in ms; tests may shorten it. */
  sessionTtlMs: number
  now: () => number
  log: (line: string) => void
}

export function passwordHash(password: string): string {
  return createHash('md5').update(Buffer.from(password, 'utf8')).digest('base64')
}

/** A mainland mobile number: accounts and the teachers' numbers on an application. */
export const MOBILE = /^1[2345789]\d{9}$/

export const ROLE_CANDIDATE = 2
export const ROLE_EXAMINER = 3

function seedUsers(): DemoUser[] {
  const hash = passwordHash('123456')
  return [
    {
      userId: 1, userName: '13800000001', passwordHash: hash, roleId: ROLE_CANDIDATE, roleName: '考生',
      realName: '林小雨', headUrl: 'files/seed/head-1.jpg', isKorvel: 1,
      profile: {
        pinyin: 'LIN XIAO YU', sex: 0, borth: '2012-03', nation: '汉族', country: '中国', cardType: 1, idCard: '350102201203150025',
        linkPerson: '林海', linkPhone: '13900000001', provinceCode: '350000', cityCode: '350100', areaCode: '350102',
        cityAreaName: '福建省 福州市 鼓楼区', streetName: '五四路88号', address: '福建省 福州市 鼓楼区 五四路88号',
        isAudit: 1, parentAudit: 1, remark: '',
      },
    },
    {
      userId: 2, userName: '13800000002', passwordHash: hash, roleId: ROLE_CANDIDATE, roleName: '考生',
      realName: '', headUrl: '', isKorvel: 0,
      profile: { isAudit: 0, parentAudit: 0 },
    },
    {
      userId: 3, userName: '13800000003', passwordHash: hash, roleId: ROLE_EXAMINER, roleName: '考官',
      realName: '周老师', headUrl: '', isKorvel: 0,
      profile: { isAudit: 1, parentAudit: 1 },
    },
  ]
}

export function seedCore(): CoreData {
  return { users: seedUsers(), sessions: {}, smsCodes: {}, nextUserId: 100 }
}

export function createCore(opts: { now?: () => number; log?: (line: string) => void; data?: CoreData } = {}): CoreState {
  const data = opts.data ?? seedCore()
  // The data fields read through to the kept record, so that areas keep writing `core.users`.
  return {
    get users() { return data.users },
    set users(v) { data.users = v },
    get sessions() { return data.sessions },
    set sessions(v) { data.sessions = v },
    get smsCodes() { return data.smsCodes },
    set smsCodes(v) { data.smsCodes = v },
    get nextUserId() { return data.nextUserId },
    set nextUserId(v) { data.nextUserId = v },
    sessionTtlMs: 2 * 60 * 60 * 1000,
    now: opts.now ?? Date.now,
    log: opts.log ?? ((line) => console.log(line)),
  }
}

export function findUser(core: CoreState, account: string): DemoUser | undefined {
  return core.users.find((u) => u.userName === account && !u.deleted)
}

/** Logins one account may hold at once; a new one beyond this ends the one used least recently. */
export const SESSIONS_PER_USER = 100

export function openSession(core: CoreState, user: DemoUser, authCode: string): DemoSession {
  const session: DemoSession = {
    sessionId: randomUUID().replace(/-/g, ''),
    authCode,
    userId: user.userId,
    expiresAt: core.now() + core.sessionTtlMs,
  }
  const held = Object.values(core.sessions).filter((s) => s.userId === user.userId)
  if (held.length >= SESSIONS_PER_USER) {
    held.sort((a, b) => a.expiresAt - b.expiresAt)
    for (const s of held.slice(0, held.length - SESSIONS_PER_USER + 1)) delete core.sessions[s.sessionId]
  }
  core.sessions[session.sessionId] = session
  return session
}

/** Forgets sessions and codes that ran out. */
export function sweepCore(core: CoreState): void {
  const now = core.now()
  for (const [id, s] of Object.entries(core.sessions)) if (s.expiresAt < now) delete core.sessions[id]
  for (const [key, c] of Object.entries(core.smsCodes)) if (c.expiresAt < now) delete core.smsCodes[key]
}

/** The user record the client's session store copies from (login, login check, user info). */
export function userRecord(user: DemoUser, session?: DemoSession): Record<string, unknown> {
  return {
    ...user.profile,
    userId: user.userId,
    roleId: user.roleId,
    roleName: user.roleName,
    realName: user.realName,
    userName: user.userName,
    headUrl: user.headUrl,
    isKorvel: user.isKorvel,
    ...(session ? { sessionId: session.sessionId } : {}),
  }
}
