// The session: who is logged in and the two tokens every authenticated request carries.
// Only sessionId and AuthCode are persisted (lifeData); the rest is refilled by the login check.

import { defineStore } from 'pinia'
import { post } from '@/common/api/client'
import { dialogApi } from '@/common/dialogs'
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

const v = (x: unknown) => (x === undefined || x === null ? '' : (x as any))

export const useUserStore = defineStore('user', {
  state: empty,
  actions: {
    setUserInfo(rec: Record<string, any> | undefined) {
      const r = rec ?? {}
      this.userId = v(r.userId)
      this.roleId = v(r.roleId)
      this.realName = v(r.realName)
      this.roleName = v(r.roleName)
      this.userName = v(r.userName)
      this.headUrl = v(r.headUrl)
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
      let cur: any = this.$state
      for (const p of path.slice(0, -1)) cur = cur[p]
      cur[path[path.length - 1]] = value
    },
    async checkLogin(): Promise<void> {
      const saved = await readSavedLogin()
      if (!this.AuthCode) this.AuthCode = newAuthCode()
      const fields = saved.account ? { clientType: saved.clientType, account: saved.account, password: saved.password } : {}
      const res = await post('/app/user/checkLogin', fields, { custom: { auth: 2, loading: '加载中' } }).$result()
      if (!res.status) {
        if (!res.data.globalHandler) void dialogApi.alert(res.data.message || '登录失效')
        // Without a server reply the saved login may still be good: keep it for the next check.
        if (res.data.code !== -1) await removeSavedLogin()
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
