// The in-place update once the user has said yes to it: the package's download, with the
// waiting box titled by its progress, and its installation.

import { dialogs } from '@/platform/dialogs'
import { updater, type DownloadProgress, type DownloadResult, type InstallError } from '@/platform/updater'
import { dialogApi } from '@/common/dialogs'
import { TIMEOUT_MS } from '@/common/api/client'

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
