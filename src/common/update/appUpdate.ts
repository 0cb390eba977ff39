// The update check and the in-place update, shared by the home screen (silent, after load)
// and the personal centre (on request).

import { $C } from '@/config'
import { dialogs } from '@/platform/dialogs'
import { pageStack } from '@/platform/pageStack'
import { system } from '@/platform/system'
import { updater, type DownloadProgress, type DownloadResult, type InstallError } from '@/platform/updater'
import { dialogApi } from '@/common/dialogs'
import { post, reportFailure, TIMEOUT_MS } from '@/common/api/client'
import { clientType } from '@/common/clientType'
import { isNewer } from './version'

const SP = '\u3000\u3000 '

/** The waiting box's title for a download state. */
export function downloadTitle(p: DownloadProgress): string | undefined {
  if (p.state === 'connecting' || p.state === 'connected') return '开始下载更新包...'
  if (p.state === 'receiving') {
    const pct = p.totalSize > 0 ? Math.floor((p.downloadedSize / p.totalSize) * 100) : 0
    return `${SP}正在下载${pct}%${SP}`
  }
  return undefined
}

export function openStorePage(): void {
  updater.openStorePage($C.appStoreId)
}

export async function installUpdate(path: string): Promise<void> {
  const box = dialogs.showWaiting('正在安装程序,请稍等...')
  try {
    await updater.install(path, { force: true })
  } catch (err) {
    box.close()
    // The web installer's own record (a plain object) says in our words what stands in the way; an
    // exception is the browser's (a full cache, say), in its language and of no use to the user.
    const own = !!err && Object.getPrototypeOf(err) === Object.prototype && typeof (err as InstallError).message === 'string' && (err as InstallError).message
    await dialogApi.alert(own ? `更新失败：${(err as InstallError).message}` : '更新失败，请稍后重试')
    return
  }
  box.close()
  // A web build is not installed as an app package is: it is the next load that runs it.
  await dialogApi.alert('更新完成，点击“确定”后重新加载')
  updater.restart()
}

export async function downloadUpdate(url: string): Promise<void> {
  const box = dialogs.showWaiting('正在下载更新包...')
  let res: DownloadResult
  try {
    res = await updater.download(
      url,
      (p) => {
        const t = downloadTitle(p)
        if (t) box.setTitle(t)
        else if (p.state === 'finished') box.close()
      },
      TIMEOUT_MS,
    )
  } catch {
    // The blocking box must never outlive the download.
    res = { statusCode: undefined }
  }
  box.close()
  if (res.statusCode === 200 && res.filename) return installUpdate(res.filename)
  await dialogApi.alert('下载失败！')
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
  await downloadUpdate(String(rec.WGT_PATH ?? ''))
}
