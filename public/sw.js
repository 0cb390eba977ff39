/* Service worker: keeps the app shell for offline starts and serves an installed update.
 * App files come from the active update package first (see src/platform/updater.ts), then
 * the network (kept in the shell cache), then the shell cache when offline. Server traffic
 * (API, hosted files, downloads, settings) is never cached. */
const SHELL = 'korvel-shell-v1'
const META = 'korvel-meta'
const ACTIVE_KEY = '/__korvel_active_package__'
// The sandbox cashier and the payment return page are pages of their own, never the app shell.
const PASS = /\/(app|files|update|demo|sandbox)\/|\/config\.json$|\/pay-return\.html$/

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(SHELL).then((c) => c.addAll(['./', './index.html', './manifest.webmanifest']).catch(() => undefined)).then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim())
})

async function activePackage() {
  const meta = await caches.open(META)
  const res = await meta.match(new URL(ACTIVE_KEY, self.registration.scope).href)
  return res ? res.text() : undefined
}

function packageKey(url) {
  const scope = new URL(self.registration.scope)
  let rel = url.pathname.startsWith(scope.pathname) ? url.pathname.slice(scope.pathname.length) : url.pathname.slice(1)
  if (rel === '') rel = 'index.html'
  return new URL(rel, scope).href
}

async function answer(request) {
  const url = new URL(request.url)
  const navigation = request.mode === 'navigate'
  const pkgName = await activePackage()
  if (pkgName) {
    const pkg = await caches.open(pkgName)
    const hit = await pkg.match(navigation ? packageKey(new URL('./', self.registration.scope)) : packageKey(url))
    if (hit) return hit
  }
  const shell = await caches.open(SHELL)
  try {
    const res = await fetch(request)
    if (res.ok && res.type === 'basic') shell.put(navigation ? new URL('./index.html', self.registration.scope).href : request, res.clone())
    return res
  } catch (err) {
    const cached = await shell.match(navigation ? new URL('./index.html', self.registration.scope).href : request)
    if (cached) return cached
    throw err
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || PASS.test(url.pathname)) return
  event.respondWith(answer(request))
})
