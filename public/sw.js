/* Service worker: keeps the app for quick and offline starts, and serves an installed update.
 * App files come from the active update package first (see src/platform/updater.ts). Otherwise:
 *   hashed files (assets/)   kept, then the network: their names change with their content
 *   the page and the rest    the network, kept as they come; the kept copy when offline
 *   settings (config.json)   the network, kept; the kept copy when offline
 *   the home data            the network, kept; the kept copy when offline (a public reply only)
 *   hosted pictures          kept, refreshed in the background; the network the first time
 * Every other server call (the API, downloads, uploads) goes to the network untouched.
 * The page lists what its first start used (message "keep"), since that start ran before this
 * worker controlled it. */
const SHELL = 'korvel-shell-v1'
const KEPT = 'korvel-kept-v1'
const META = 'korvel-meta'
const ACTIVE_KEY = '/__korvel_active_package__'
// The sandbox cashier and the payment return page are pages of their own, never the app shell.
const PASS = /\/(app|files|update|demo|sandbox)\/|\/pay-return\.html$/
/** Public replies kept for an offline start, by path. Never one that carries a session. */
const KEPT_POSTS = /\/app\/system\/homeIndexData$/
/** A start on a network that answers too slowly uses what is kept after this long. */
const NETWORK_WAIT_MS = 3000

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

const isAsset = (url) => url.pathname.startsWith(new URL('./assets/', self.registration.scope).pathname)
const keptPostKey = (url) => url.href.split('#')[0] + (url.search ? '&' : '?') + '__kept_post'

/** The network, with what is kept under `key` once it fails or takes too long. */
async function networkFirst(request, cache, key, keep) {
  const network = fetch(request).then((res) => {
    if (keep(res)) cache.put(key, res.clone()).catch(() => undefined)
    return res
  })
  const kept = await cache.match(key)
  if (!kept) return network
  const late = new Promise((resolve) => setTimeout(() => resolve(undefined), NETWORK_WAIT_MS))
  try {
    const res = await Promise.race([network, late])
    if (res) return res
  } catch {
    // offline: the kept copy below
  }
  network.catch(() => undefined)
  return kept
}

async function answerApp(request) {
  const url = new URL(request.url)
  const navigation = request.mode === 'navigate'
  const pkgName = await activePackage()
  if (pkgName) {
    const pkg = await caches.open(pkgName)
    const hit = await pkg.match(navigation ? packageKey(new URL('./', self.registration.scope)) : packageKey(url))
    if (hit) return hit
  }
  const shell = await caches.open(SHELL)
  const key = navigation ? new URL('./index.html', self.registration.scope).href : request
  if (isAsset(url)) {
    const hit = await shell.match(request)
    if (hit) return hit
  }
  return networkFirst(request, shell, key, (res) => res.ok && res.type === 'basic')
}

/** Kept pictures show at once; the network refreshes them for the next time. */
async function answerPicture(request) {
  const kept = await caches.open(KEPT)
  const hit = await kept.match(request)
  const network = fetch(request).then((res) => {
    if (res.ok) kept.put(request, res.clone()).catch(() => undefined)
    return res
  })
  if (hit) {
    network.catch(() => undefined)
    return hit
  }
  return network
}

async function answerKeptPost(request) {
  const kept = await caches.open(KEPT)
  const url = new URL(request.url)
  return networkFirst(request, kept, keptPostKey(url), (res) => res.ok)
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (request.method === 'POST') {
    if (KEPT_POSTS.test(url.pathname) && !request.headers.has('AuthCode')) event.respondWith(answerKeptPost(request))
    return
  }
  if (request.method !== 'GET') return
  if (url.pathname.endsWith('/config.json')) {
    event.respondWith(caches.open(KEPT).then((kept) => networkFirst(request, kept, url.href, (res) => res.ok)))
    return
  }
  if (/\/files\//.test(url.pathname) && request.destination === 'image') {
    event.respondWith(answerPicture(request))
    return
  }
  if (PASS.test(url.pathname)) return
  event.respondWith(answerApp(request))
})

/** What the first start used: app files into the shell, settings, pictures and replies kept. */
async function keepFirstStart({ files = [], pictures = [], posts = [] }) {
  const same = (u) => {
    try {
      return new URL(u).origin === self.location.origin
    } catch {
      return false
    }
  }
  const shell = await caches.open(SHELL)
  const kept = await caches.open(KEPT)
  const jobs = []
  for (const u of files.filter(same)) {
    const url = new URL(u)
    if (url.pathname.endsWith('/config.json')) jobs.push(kept.add(u))
    else if (!PASS.test(url.pathname)) jobs.push(shell.match(u).then((hit) => hit || shell.add(u)))
  }
  for (const u of pictures.filter(same)) jobs.push(kept.match(u).then((hit) => hit || kept.add(u)))
  for (const u of posts.filter(same)) {
    const url = new URL(u)
    if (!KEPT_POSTS.test(url.pathname)) continue
    jobs.push(
      fetch(u, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '', credentials: 'omit' }).then((res) => {
        if (res.ok) return kept.put(keptPostKey(url), res)
      }),
    )
  }
  await Promise.allSettled(jobs)
}

self.addEventListener('message', (event) => {
  const m = event.data
  if (m && m.type === 'keep') event.waitUntil(keepFirstStart(m).then(() => event.source && event.source.postMessage({ type: 'kept' })))
})
