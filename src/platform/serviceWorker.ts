// Registers the service worker that caches the app shell (and serves installed updates).
export interface ServiceWorkerHost {
  register(): Promise<void>
}

export const browserServiceWorker: ServiceWorkerHost = {
  async register() {
    if (!('serviceWorker' in navigator) || !window.isSecureContext) return
    try {
      await navigator.serviceWorker.register('./sw.js', { scope: './' })
    } catch (err) {
      console.error('[sw] registration failed', err)
    }
  },
}

export let serviceWorker: ServiceWorkerHost = browserServiceWorker

export function installServiceWorker(impl: ServiceWorkerHost): void {
  serviceWorker = impl
}
