// What the account screens share: the client type sent with a login, the login record built
// from the typed password, the consent tick shared by the login and registration screens, the
// checks of the code forms and the end of a session after an account or password change.

import { kvStore } from '@/platform/kvStore'
import { passwordHash } from './passwordHash'
import type { SavedLogin } from './savedLogin'
import { USER_AGREEMENT } from '@/common/storageKeys'
import { isPhoneNo } from '@/common/values/commUtils'
import { dialogApi } from '@/common/dialogs'
import { $pageUtil } from '@/common/navigation'
import { post, reportFailure, type Envelope, type Failure } from '@/common/api/client'
import type { Result } from '@/common/api/pending'
import { session } from '@/common/session'
import { clientType } from '@/common/clientType'


/** The login request's fields; the account exactly as typed, the password only as its hash. */
export async function loginRecord(account: string, password: string): Promise<SavedLogin> {
  return { clientType: clientType(), account, password: await passwordHash(password) }
}

export function readAgreement(): boolean {
  return kvStore.get<boolean>(USER_AGREEMENT) === true
}

export function writeAgreement(ticked: boolean): void {
  kvStore.set(USER_AGREEMENT, ticked)
}

// The checks the code forms share, each showing its own toast when it fails.

export function phoneOk(account: string): boolean {
  if (isPhoneNo(account)) return true
  dialogApi.msg('请输入有效手机号')
  return false
}

export function captchaOk(captcha: string): boolean {
  if (captcha.length === 6) return true
  dialogApi.msg('请输入有效验证码')
  return false
}

/** A new password of at least 6 characters (registration and password change). */
export function newPasswordOk(password: string): boolean {
  if (!password) dialogApi.msg('请输入密码')
  else if (password.length < 6) dialogApi.msg('密码长度不小于6位')
  else return true
  return false
}

/**
 * The end of registration and password reset: the refusal (unless the API client has already
 * reported it), or the server's message, then the login screen in this screen's place.
 */
export async function finishCodeForm(r: Result<Envelope, Failure>, failed: string, done: string): Promise<void> {
  if (!r.status) return void reportFailure(r.data, failed)
  await dialogApi.alert(r.data.message || done)
  await $pageUtil.login('redirectTo')
}

/**
 * After an account or password change: the server's message, then the session ends and the
 * login screen takes this screen's place. A refusal shows its message, unless the API client
 * has already reported the failure.
 */
async function endSessionAfterChange(r: Result<Envelope, Failure>): Promise<void> {
  if (!r.status) return void reportFailure(r.data, '修改失败，请重试')
  await dialogApi.alert(r.data.message || '修改成功，请重新登录')
  session.clearLoginInfo()
  await $pageUtil.login('redirectTo')
}

/** Sends an account or password change (with the indicator "正在修改") and ends as above. */
export async function submitAccountChange(path: string, fields: Record<string, string>): Promise<void> {
  const r = await post(path, fields, { custom: { auth: 1, loading: '正在修改' } }).$result()
  await endSessionAfterChange(r)
}
