// Registers the service worker that keeps the app for quick and offline starts (and serves
// installed updates), and hands it what the first start used: that start ran before the worker
// controlled the page, so none of it went through the worker.
export interface ServiceWorkerHost {
  /** `keptReplies`: public POST addresses whose last reply an offline start may show. */
  register(opts?: { keptReplies?: string[] }): Promise<void>
}

export const browserServiceWorker: ServiceWorkerHost = {
  async register(opts = {}) {
    if (!('serviceWorker' in navigator) || !window.isSecureContext) return
    const firstStart = !navigator.serviceWorker.controller
    try {
      await navigator.serviceWorker.register('./sw.js', { scope: './' })
      if (!firstStart) return
      const ready = await navigator.serviceWorker.ready
      const used = performance.getEntriesByType('resource').map((e) => e.name)
      ready.active?.postMessage({
        type: 'keep',
        files: [location.href.split('#')[0], ...used.filter((u) => !u.includes('/files/'))],
        pictures: used.filter((u) => u.includes('/files/')),
        posts: opts.keptReplies ?? [],
      })
    } catch (err) {
      console.error('[sw] registration failed', err)
    }
  },
}

export let serviceWorker: ServiceWorkerHost = browserServiceWorker

export function installServiceWorker(impl: ServiceWorkerHost): void {
  serviceWorker = impl
}
