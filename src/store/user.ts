// The session: who is logged in and the two tokens every authenticated request carries.
// Only sessionId and AuthCode are persisted (lifeData); the rest is refilled by the login check.

import { defineStore } from 'pinia'
import { post, reportFailure } from '@/common/api/client'
import { readSavedLogin, removeSavedLogin } from '@/common/account/savedLogin'

export interface SessionState {
  sessionId: string
  AuthCode: string
  userId: string | number
  roleId: string | number
  roleName: string
  realName: string
  userName: string
  headUrl: string
  isKorvel: number | string
}

export const PERSISTED_PATHS = ['user.sessionId', 'user.AuthCode']

const empty = (): SessionState => ({
  sessionId: '',
  AuthCode: '',
  userId: '',
  roleId: '',
  roleName: '',
  realName: '',
  userName: '',
  headUrl: '',
  isKorvel: '',
})

export function newAuthCode(): string {
  return crypto.randomUUID().replace(/-/g, '')
}

/** The session record as the server sends it (login, checkLogin, getUserInfo). */
export type UserRecord = Partial<Record<keyof SessionState, unknown>>

const v = (x: unknown): string | number => (typeof x === 'number' || typeof x === 'string' ? x : x === undefined || x === null ? '' : String(x))

export const useUserStore = defineStore('user', {
  state: empty,
  actions: {
    setUserInfo(rec: UserRecord | undefined) {
      const r = rec ?? {}
      this.userId = v(r.userId)
      this.roleId = v(r.roleId)
      this.realName = String(v(r.realName))
      this.roleName = String(v(r.roleName))
      this.userName = String(v(r.userName))
      this.headUrl = String(v(r.headUrl))
      this.isKorvel = v(r.isKorvel)
      if (r.sessionId) this.sessionId = String(r.sessionId)
    },
    clearLoginInfo() {
      this.$patch(empty())
    },
    /** Sets the state field at a dotted path ("user.AuthCode"). */
    $uStore({ name, value }: { name: string; value: unknown }) {
      const path = name.split('.')
      if (path[0] === 'user') path.shift()
      // A walk by names known only at run time: the state is a tree of plain records.
      let cur = this.$state as unknown as Record<string, unknown>
      for (const p of path.slice(0, -1)) cur = cur[p] as Record<string, unknown>
      cur[path[path.length - 1]] = value
    },
    async checkLogin(): Promise<void> {
      const saved = await readSavedLogin()
      if (!this.AuthCode) this.AuthCode = newAuthCode()
      const fields = saved.account ? { clientType: saved.clientType, account: saved.account, password: saved.password } : {}
      const res = await post<UserRecord>('/app/user/checkLogin', fields, { custom: { auth: 2, loading: '加载中' } }).$result()
      if (!res.status) {
        void reportFailure(res.data, '登录失效')
        // Without a server reply the saved login may still be good: keep it for the next check.
        if (typeof res.data !== 'object' || res.data.code !== -1) await removeSavedLogin()
        return
      }
      this.setUserInfo(res.data.data)
    },
  },
})

let sharedCheck: Promise<void> | undefined

/** The process-wide login check: started once, the same operation for every caller after. */
export function sharedLoginCheck(): Promise<void> {
  sharedCheck ??= useUserStore().checkLogin()
  return sharedCheck
}

/** Test hook: a fresh process. */
export function resetSharedLoginCheck(): void {
  sharedCheck = undefined
}
