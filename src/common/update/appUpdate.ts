// The update check, shared by the home screen (silent, after load) and the personal centre (on
// request); what runs once the user says yes is in installUpdate.ts.

import { $C } from '@/config'
import { pageStack } from '@/platform/pageStack'
import { system } from '@/platform/system'
import { updater } from '@/platform/updater'
import { dialogApi } from '@/common/dialogs'
import { post, reportFailure } from '@/common/api/client'
import { clientType } from '@/common/clientType'
import { isNewer } from './version'

export function openStorePage(): void {
  updater.openStorePage($C.appStoreId)
}

export interface VersionRecord {
  VERSION_NO?: string
  IS_UPDATE_ALL?: number | string
  WGT_PATH?: string
}

/** The silent check has made its offer: it does not ask again in this run, whatever the answer. */
let offered = false

/** Test hook: a fresh run of the app. */
export function resetUpdateOffer(): void {
  offered = false
}

/**
 * An exam screen (or the camera of one) is open: a reload there starts on home, whose check would
 * cover the exam and its clock with the offer. The offer waits for a later start of home.
 */
function examOpen(): boolean {
  return pageStack.getCurrentPages().some((p) => /^pages\/exam\/(onlineExam|moniExam)\/|^pages\/common\/kjCamera\//.test(p.route))
}

/**
 * Asks the server for the newest version; offers it when it is newer than the installed one.
 * `onVersion` gets the server's record as soon as it is read (the personal centre's mark).
 */
export async function getAppVersion(opts: { showLatest?: boolean; onVersion?: (rec: VersionRecord) => void } = {}): Promise<void> {
  const res = await post<VersionRecord>('/app/system/getAppVison', { type: clientType() }, { custom: { loading: '加载中' } }).$result()
  if (!res.status) return void reportFailure(res.data, '获取版本信息失败')
  const rec: VersionRecord = res.data.data ?? {}
  opts.onVersion?.(rec)
  if (!isNewer(String(rec.VERSION_NO ?? ''), $C.versionName)) {
    if (opts.showLatest) void dialogApi.alert('当前已是最新版本！', '版本升级')
    return
  }
  // Asked for by the user (showLatest), the offer is always made; unasked, once per run and never
  // over an exam.
  if (!opts.showLatest) {
    if (offered || examOpen()) return
    offered = true
  }
  const outcome = await dialogApi.confirmOld('发现新版本，是否更新？', '版本升级')
  if (!outcome?.confirm) return
  if (system.isIos() && Number(rec.IS_UPDATE_ALL) === 1) return openStorePage()
  // Downloading and installing is code for the few who say yes: the home screen does not load it.
  const { downloadUpdate } = await import('./installUpdate')
  await downloadUpdate(String(rec.WGT_PATH ?? ''))
}
