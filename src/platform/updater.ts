// Downloading and installing an update of the app, and the App Store page.
//
// On the web an update "package" is the whole built app as JSON `{ versionName, files:
// { path: base64 } }`. Installing it writes every file into a Cache Storage cache
// "korvel-pkg-<version>" and marks that cache active; the service worker (public/sw.js) then
// answers every request for an app file from the active package first, so the reload that
// follows runs the new version. Without a controlling service worker nothing can be installed.

import { files } from './files'

export type DownloadState = 'connecting' | 'connected' | 'receiving' | 'finished'

export interface DownloadProgress {
  state: DownloadState
  downloadedSize: number
  totalSize: number
}

export interface DownloadResult {
  statusCode?: number
  /** The downloaded file's local path (`_doc/update/...`). */
  filename?: string
}

export interface InstallError {
  code: number
  message: string
}

export const DOWNLOAD_TIMEOUT_MS = 60000

export interface Updater {
  /** Never rejects: a download that ends without a package has no `statusCode` 200. */
  download(url: string, onProgress: (p: DownloadProgress) => void, timeoutMs?: number): Promise<DownloadResult>
  /** Rejects with an InstallError. */
  install(path: string, opts: { force: boolean }): Promise<void>
  restart(): void
  openStorePage(appStoreId: string): void
}

export const META_CACHE = 'korvel-meta'
export const ACTIVE_KEY = '/__korvel_active_package__'
export const PKG_PREFIX = 'korvel-pkg-'

type SaveFile = (blob: Blob, relPath: string) => Promise<string>
type ReadFile = (path: string) => Promise<Blob>

export function createBrowserUpdater(saveFile: SaveFile, readFile: ReadFile): Updater {
  return {
    async download(url, onProgress, timeoutMs = DOWNLOAD_TIMEOUT_MS) {
      onProgress({ state: 'connecting', downloadedSize: 0, totalSize: 0 })
      // As with uploads, the time-out counts from the last sign of life: a whole app package on
      // a phone network may take longer than one time-out, but a stalled one must end.
      const ctl = new AbortController()
      let idle: ReturnType<typeof setTimeout> | undefined
      const alive = () => {
        if (idle) clearTimeout(idle)
        idle = setTimeout(() => ctl.abort(), timeoutMs)
      }
      alive()
      try {
        const res = await fetch(url, { cache: 'no-store', signal: ctl.signal })
        alive()
        const total = Number(res.headers.get('content-length') ?? 0)
        onProgress({ state: 'connected', downloadedSize: 0, totalSize: total })
        if (!res.ok || !res.body) return { statusCode: res.status }
        const reader = res.body.getReader()
        const chunks: Uint8Array[] = []
        let got = 0
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          alive()
          chunks.push(value)
          got += value.length
          onProgress({ state: 'receiving', downloadedSize: got, totalSize: total || got })
        }
        if (idle) clearTimeout(idle)
        const name = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'update.wgt')
        const filename = await saveFile(new Blob(chunks as BlobPart[]), `update/${name}`)
        onProgress({ state: 'finished', downloadedSize: got, totalSize: total || got })
        return { statusCode: res.status, filename }
      } catch (err) {
        // No connection, a dropped or stalled transfer, or a package that cannot be kept:
        // the download ended without a package, like a reply that never came.
        console.warn('updater: the download ended without a package', err)
        return { statusCode: undefined }
      } finally {
        if (idle) clearTimeout(idle)
      }
    },

    async install(path) {
      if (!('serviceWorker' in navigator) || !navigator.serviceWorker.controller) {
        throw { code: -1, message: '当前浏览器未启用离线服务，无法安装' } satisfies InstallError
      }
      let pkg: { versionName?: string; files?: Record<string, string> }
      try {
        pkg = JSON.parse(await (await readFile(path)).text())
      } catch (err) {
        console.warn('updater: the package could not be read', err)
        throw { code: -2, message: '安装包格式错误' } satisfies InstallError
      }
      if (!pkg.versionName || !pkg.files || !pkg.files['index.html']) throw { code: -3, message: '安装包不完整' } satisfies InstallError
      try {
        await activate(pkg.versionName, pkg.files)
      } catch (err) {
        // Cache Storage refused (a full store, private browsing): the engine's words stay in the log.
        console.warn('updater: the package could not be installed', err)
        throw { code: -4, message: '安装失败，请稍后重试' } satisfies InstallError
      }
    },

    restart() {
      location.reload()
    },

    openStorePage(appStoreId) {
      location.href = `itms-apps://itunes.apple.com/app/id${appStoreId}`
    },
  }
}

/** Writes the package's files into a cache of their own and makes it the one the service worker answers from. */
async function activate(versionName: string, files: Record<string, string>): Promise<void> {
  const scope = new URL('./', location.href)
  const cacheName = PKG_PREFIX + versionName
  await caches.delete(cacheName)
  const cache = await caches.open(cacheName)
  for (const [rel, b64] of Object.entries(files)) {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    await cache.put(new URL(rel, scope).href, new Response(bytes, { headers: { 'content-type': contentType(rel) } }))
  }
  const meta = await caches.open(META_CACHE)
  await meta.put(new URL(ACTIVE_KEY, scope).href, new Response(cacheName))
  for (const name of await caches.keys()) if (name.startsWith(PKG_PREFIX) && name !== cacheName) await caches.delete(name)
}

function contentType(path: string): string {
  const ext = path.slice(path.lastIndexOf('.')).toLowerCase()
  return (
    {
      '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
      '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.svg': 'image/svg+xml', '.png': 'image/png',
      '.wasm': 'application/wasm', '.ico': 'image/x-icon', '.jpg': 'image/jpeg', '.woff2': 'font/woff2',
    } as Record<string, string>
  )[ext] ?? 'application/octet-stream'
}


export let updater: Updater = createBrowserUpdater((blob, rel) => files.saveFile(blob, rel), (p) => files.read(p))

export function installUpdater(impl: Updater): void {
  updater = impl
}
