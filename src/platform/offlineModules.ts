// The platform's large pieces load on first use, not with the app: the video converter (which
// also reads a recording's length), the files worker and the MD5 module. An exam cannot wait for
// first use: the network may be gone by the time the candidate has played, and a phone that has
// never recorded would then have no converter to read, compress or digest the recording with.
// So an exam screen loads them as it opens, with the screens it may open, and asks the service
// worker to keep every app file loaded so far for a start without a network.

export interface OfflineModules {
  /**
   * Loads the platform's lazy pieces and `more` (screens); then the worker keeps what was loaded.
   * False when a piece did not load (no network yet): a later exam screen tries again.
   */
  prepare(more?: (() => Promise<unknown>)[]): Promise<boolean>
}

const lazyPieces: (() => Promise<unknown>)[] = [() => import('mediabunny'), () => import('./md5'), () => import('./fileWorker?worker&inline')]

/** Same-origin app files this page has loaded (hashed names under assets/). */
function loadedAppFiles(): string[] {
  const assets = new URL('./assets/', location.href).href
  return performance
    .getEntriesByType('resource')
    .map((e) => e.name.split('#')[0])
    .filter((u) => u.startsWith(assets))
}

async function askWorkerToKeep(): Promise<void> {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return
  // No registration (a development server, a refused worker): `ready` would never settle.
  if (!(await navigator.serviceWorker.getRegistration())) return
  const ready = await navigator.serviceWorker.ready
  // The worker keeps what it already has and fetches the rest (see public/sw.js, "keep").
  ready.active?.postMessage({ type: 'keep', files: loadedAppFiles() })
}

export const browserOfflineModules: OfflineModules = {
  async prepare(more = []) {
    const loads = await Promise.allSettled([...lazyPieces, ...more].map((load) => load()))
    const failed = loads.filter((r) => r.status === 'rejected')
    for (const r of failed) console.warn('[offline] a module did not load', r.reason)
    try {
      await askWorkerToKeep()
    } catch (err) {
      console.warn('[offline] the service worker was not asked to keep the exam files', err)
    }
    return failed.length === 0
  },
}

export let offlineModules: OfflineModules = browserOfflineModules

export function installOfflineModules(impl: OfflineModules): void {
  offlineModules = impl
}
