import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { networkInterfaces } from 'node:os'
import type { Area, AreaEnv, AreaFactory, Ctx, Handler } from './area.ts'
import { createCore, seedCore, type CoreState } from './core.ts'
import { fail } from './envelope.ts'
import { createFileHost, type FileHost } from './files.ts'
import { BODY_DEADLINE_MS, decodePath, HttpError, parseCookies, parseForm, readBody, sendBuffer, sendJson, sendText } from './http.ts'
import { createStaticHost } from './staticHost.ts'
import { areaFactories } from './areas/index.ts'
import { createRegistryBook, type Registries } from './registries.ts'
import { createStateStore, own, type StateStore } from './state.ts'
import { clientRates, limitClients, type ClientLimits } from './clientLimits.ts'
import { fieldsRefusal } from './limits.ts'

// Under a DOM test environment import.meta.url is not a file URL; dirname still is a path.
const here: string = import.meta.dirname ?? (import.meta.url.startsWith('file:') ? fileURLToPath(new URL('.', import.meta.url)) : join(process.cwd(), 'server'))

export interface DemoOptions {
  /** Built app to serve; none serves only the API. */
  distDir?: string
  /** Demo-only routes (`/demo/...`): SMS codes, office review, fault injection. */
  demoMode?: boolean
  log?: (line: string) => void
  now?: () => number
  /** Settings merged over the ones derived from the request's origin. */
  config?: Record<string, unknown>
  /** Folder that keeps the office's state across restarts; none keeps it in memory, seeded fresh. */
  dataDir?: string
  /** The origin clients reach this server at, when it is not the listening address (a proxy in front). */
  publicOrigin?: string
  /** Tests shorten these. */
  limits?: Partial<Limits>
  /**
   * Origins of apps served elsewhere that may call the API with the session (CORS with
   * credentials). The login then also sets the JSESSIONID cookie itself, since such an app
   * cannot write a cookie for this origin.
   */
  appOrigins?: string[]
}

export interface Limits extends ClientLimits {
  /** A form body must have arrived within this. */
  bodyDeadlineMs: number
  /** How often sessions, codes and grants that ran out are forgotten. */
  sweepMs: number
}

const LIMITS: Limits = {
  bodyDeadlineMs: BODY_DEADLINE_MS, idleMs: 60_000, sweepMs: 60_000,
  ...clientRates(3000),
}

export interface DemoServer {
  core: CoreState
  store: StateStore
  files: FileHost
  /** An area's published state, by its name in `Registries` (tests reach the office through it). */
  use<K extends keyof Registries>(name: K): Registries[K]
  areas: Area[]
  /** Calls one endpoint in-process, as the screen tests do (from 127.0.0.1 unless another address is named). */
  call(path: string, fields?: Record<string, string>, headers?: Record<string, string>, origin?: string, clientAddress?: string): Promise<unknown>
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>
  listen(port?: number, host?: string): Promise<{ server: Server; port: number; url: string }>
}

/** Settings the app reads from `/config.json`, pointing it back at this server. */
export function appConfig(origin: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const host = new URL(origin)
  // Chromium resolves every *.localhost name to loopback, so bucket hosts reach the emulator.
  const cosDomain = `localhost${host.port ? ':' + host.port : ''}`
  return {
    apiUrl: origin,
    resourceUrl: origin,
    cosDomain,
    cosScheme: host.protocol.replace(':', ''),
    loginOrigins: [origin],
    ...extra,
  }
}

/** The request's target as a URL; a target that is none (`//[`) is the client's fault. */
function requestUrl(req: IncomingMessage): URL {
  try {
    return new URL(req.url ?? '/', 'http://x')
  } catch {
    throw new HttpError(400, 'malformed request target')
  }
}

const REFUSALS: Record<number, string> = { 400: '请求格式错误', 408: '请求超时', 413: '请求内容过大', 429: '请求过于频繁，请稍后再试' }

/** How long the rest of a refused body is thrown away before the refusal goes out regardless. */
const LINGER_MS = 1000

/** Answers a refused request in the form its caller reads: an Envelope on the API, text elsewhere. */
function refuse(req: IncomingMessage, res: ServerResponse, url: URL, err: HttpError): void {
  if (res.headersSent) return void res.destroy()
  const text = REFUSALS[err.status] ?? '请求被拒绝'
  const send = () => {
    if (res.headersSent || res.destroyed) return
    if (url.pathname.startsWith('/app/')) sendJson(res, err.status, fail(text, err.status))
    else sendText(res, err.status, text)
  }
  if (!err.close || req.complete) return send()
  if (err.status === 408) {
    // A stalled body: nothing is coming that could reset the client.
    res.setHeader('connection', 'close')
    return send()
  }
  // Node ends the connection once a reply is out while the body is still coming, and a client
  // that is still sending then gets a reset instead of the refusal. So the rest of the body is
  // thrown away (never kept) for a moment first; a client still sending after that is cut off.
  const timer = setTimeout(send, LINGER_MS)
  timer.unref()
  req.once('end', () => {
    clearTimeout(timer)
    send()
  })
  req.socket.once('close', () => clearTimeout(timer))
  req.resume()
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]']
const WILDCARD = ['0.0.0.0', '::', '']

function localAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address.toLowerCase()))
}

/** Said whenever the demo-only routes are on, so that nobody runs them without knowing. */
export const DEMO_BANNER = 'DEMO MODE IS ON: /demo/* (SMS codes, stored keys, article replacement, photo review) answers anyone who reaches this port'

/** One failed promise somewhere (a stray timer, a closed stream) must not end the office for everybody. */
export function keepRunning(log: (line: string) => void = console.error): void {
  process.on('unhandledRejection', (err) => log(`[demo] unhandled rejection: ${(err as Error)?.stack ?? err}`))
}

/**
 * Whether the demo-only routes are on: `DEMO_MODE=1` or `0` decides; unset, they are on only on a
 * loopback address, where nobody but this machine reaches them.
 */
export function demoModeFor(host: string, setting: string | undefined): boolean {
  if (setting === '1') return true
  if (setting === '0') return false
  return ['127.0.0.1', 'localhost', '::1'].includes(host.toLowerCase()) || /^127\./.test(host)
}

export function createDemoServer(opts: DemoOptions = {}): DemoServer {
  const log = opts.log ?? ((line: string) => console.log(line))
  const limits: Limits = { ...LIMITS, ...opts.limits }
  const store = createStateStore({ dir: opts.dataDir })
  const core = createCore({ now: opts.now, log, data: store.state('core', seedCore) })
  const files = createFileHost(join(here, 'fixtures', 'files'))
  const registry = createRegistryBook()
  const env: AreaEnv = {
    core, files, use: registry.use, provide: registry.provide,
    state: (name, seed) => store.state(name, seed),
    save: () => store.save(),
    folder: (name) => store.folder(name),
    persistent: Boolean(store.dir),
    appOrigins: [...(opts.appOrigins ?? [])],
  }
  const areas = areaFactories.map((f: AreaFactory) => f(env))
  const endpoints = new Map<string, Handler>()
  for (const area of areas) for (const [path, h] of Object.entries(area.endpoints ?? {})) {
    if (endpoints.has(path)) throw new Error(`endpoint ${path} registered twice`)
    endpoints.set(path, h)
  }
  const serveStatic = createStaticHost(opts.distDir)

  function resolveSession(headers: Ctx['headers']): Pick<Ctx, 'session' | 'user'> {
    const sid = parseCookies(headers.cookie).JSESSIONID
    const authCode = String(headers.authcode ?? '')
    const session = sid ? own(core.sessions, sid) : undefined
    if (!session || !authCode || session.authCode !== authCode) return {}
    if (session.expiresAt < core.now()) {
      delete core.sessions[session.sessionId]
      return {}
    }
    const user = core.users.find((u) => u.userId === session.userId && !u.deleted)
    if (!user) return {}
    // Sliding expiry, moved on at most once a minute: a request that changes nothing else then
    // leaves the kept state as it was, and is answered without a write.
    const renewed = core.now() + core.sessionTtlMs
    if (renewed - session.expiresAt >= 60_000) session.expiresAt = renewed
    return { session, user }
  }

  function context(path: string, fields: Record<string, string>, headers: Ctx['headers'], origin: string, clientAddress: string, setCookies: string[]): Ctx {
    return {
      path, fields, headers, origin, clientAddress,
      cookies: parseCookies(headers.cookie),
      setCookie: (name, value, attrs) => void setCookies.push(`${name}=${encodeURIComponent(value)}; Path=/; HttpOnly; SameSite=Lax${attrs ? '; ' + attrs : ''}`),
      ...resolveSession(headers),
    }
  }

  async function call(path: string, fields: Record<string, string> = {}, headers: Record<string, string> = {}, origin = 'http://127.0.0.1', clientAddress = '127.0.0.1') {
    const handler = endpoints.get(path)
    if (!handler) return fail(`接口不存在：${path}`, 404)
    const lower: Ctx['headers'] = {}
    for (const [k, v] of Object.entries(headers)) lower[k.toLowerCase()] = v
    const tooLong = fieldsRefusal(fields)
    if (tooLong) return fail(tooLong)
    const ctx = context(path, fields, lower, origin, clientAddress, [])
    const reply = await handler(ctx)
    await store.save()
    return reply
  }

  function sweep() {
    for (const area of areas) area.sweep?.()
  }

  let listening: { host: string; port: number; url: string } | undefined

  /**
   * The origin written into settings and links. The Host header is the client's word, so it is
   * taken only when it names this server: a loopback name, the listening address, or (when
   * listening on every address) one of this machine's own addresses, each at the listening port.
   * Forwarded headers are not trusted; behind a proxy, set `publicOrigin`.
   */
  function originOf(req: IncomingMessage): string {
    if (opts.publicOrigin) return opts.publicOrigin
    const fallback = listening ? (WILDCARD.includes(listening.host) ? `http://127.0.0.1:${listening.port}` : listening.url) : 'http://127.0.0.1'
    const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(String(req.headers.host ?? '').toLowerCase())
    if (!m || !listening || Number(m[2] ?? 80) !== listening.port) return fallback
    const name = m[1]
    const bare = name.replace(/^\[|\]$/g, '')
    const ours = LOOPBACK_NAMES.includes(name) || bare === listening.host.toLowerCase() ||
      (WILDCARD.includes(listening.host) && localAddresses().includes(bare))
    return ours ? `http://${m[0]}` : fallback
  }

  const appOrigins = new Set(opts.appOrigins ?? [])

  /** CORS headers for an allowed app origin: that origin exactly, with credentials; none otherwise. */
  function corsFor(req: IncomingMessage): Record<string, string> {
    const origin = String(req.headers.origin ?? '')
    if (!appOrigins.has(origin)) return {}
    return { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true', vary: 'Origin' }
  }

  /**
   * The session a successful login opened, as a cookie of this origin, for an app served
   * elsewhere: it cannot write one for us (an app on our own origin writes its own). An app on
   * another site gets it back only with SameSite=None, which needs Secure (so HTTPS, or
   * localhost), and only where the browser still sends third-party cookies.
   */
  function sessionCookie(req: IncomingMessage, path: string, reply: unknown): string | undefined {
    if (!corsFor(req)['access-control-allow-origin']) return undefined
    if (path !== '/app/user/login' && path !== '/app/user/checkLogin') return undefined
    const r = reply as { code?: number; data?: { sessionId?: unknown } }
    const sid = r?.code === 20000 ? r.data?.sessionId : undefined
    if (typeof sid !== 'string' || !own(core.sessions, sid)) return undefined
    // Another port of the same host is the same site, where Lax is enough and needs no Secure.
    const sameSite = new URL(String(req.headers.origin)).hostname === String(req.headers.host ?? '').replace(/:\d+$/, '')
    return `JSESSIONID=${sid}; Path=/; HttpOnly; ${sameSite ? 'SameSite=Lax' : 'SameSite=None; Secure'}`
  }

  async function handle(req: IncomingMessage, res: ServerResponse, refusal?: HttpError): Promise<void> {
    let url = new URL('http://x/')
    try {
      url = requestUrl(req)
      if (refusal) throw refusal
      for (const area of areas) if (area.intercept && (await area.intercept(req, res, url))) return
      const path = url.pathname
      if (req.method === 'OPTIONS' && path.startsWith('/app/')) {
        const cors = corsFor(req)
        res.writeHead(cors['access-control-allow-origin'] ? 204 : 403, {
          ...cors,
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'AuthCode, Content-Type',
          'access-control-max-age': '600',
          'content-length': 0,
        })
        return void res.end()
      }
      if (req.method === 'POST' && path.startsWith('/app/')) {
        const handler = endpoints.get(path)
        const body = (await readBody(req, undefined, limits.bodyDeadlineMs)).toString('utf8')
        if (!handler) return sendJson(res, 404, fail(`接口不存在：${path}`, 404), corsFor(req))
        const fields = parseForm(body)
        const tooLong = fieldsRefusal(fields)
        if (tooLong) return sendJson(res, 200, fail(tooLong), corsFor(req))
        const setCookies: string[] = []
        const ctx = context(path, fields, req.headers, originOf(req), req.socket.remoteAddress ?? '', setCookies)
        const before = store.changes()
        const reply = await handler(ctx)
        // The reply promises what it did; it goes out only once that is kept (or undone). A
        // request that changed nothing does not wait for the disk.
        try {
          if (store.changes() !== before) await store.save()
        } catch (err) {
          log(`[demo] saving the state failed: ${(err as Error).message}`)
          return sendJson(res, 500, fail('服务器暂时无法保存数据，请稍后重试', 500), corsFor(req))
        }
        const session = sessionCookie(req, path, reply)
        if (session) setCookies.push(session)
        if (setCookies.length) res.setHeader('set-cookie', setCookies)
        return sendJson(res, 200, reply, corsFor(req))
      }
      if (path === '/config.json') return sendJson(res, 200, appConfig(originOf(req), opts.config))
      if (path.startsWith('/demo/')) {
        if (!opts.demoMode) return sendText(res, 404, 'not found')
        for (const area of areas) {
          const h = area.demo?.[path.slice('/demo/'.length)]
          if (h && (await h(req, res, url))) return void (await store.save())
        }
        return sendText(res, 404, 'not found')
      }
      if (path.startsWith('/files/') && (req.method === 'GET' || req.method === 'HEAD')) {
        const f = files.get(decodePath(path.slice('/files/'.length)))
        if (!f) return sendText(res, 404, 'not found')
        return sendBuffer(req, res, f.data, f.type, { 'access-control-allow-origin': '*' })
      }
      for (const area of areas) {
        const h = area.get?.[path]
        if (h && (await h(req, res, url))) return
      }
      if ((req.method === 'GET' || req.method === 'HEAD') && serveStatic(req, res, url)) return
      sendText(res, 404, 'not found')
    } catch (err) {
      if (err instanceof HttpError) return refuse(req, res, url, err)
      log(`[demo] ${req.method} ${url.pathname} failed: ${(err as Error).stack ?? err}`)
      if (!res.headersSent) sendJson(res, 500, fail('服务器内部错误', 500))
      else res.end()
    }
  }

  return {
    core, store, files, use: registry.use, areas, call, handle,
    listen(port = 0, host = '127.0.0.1') {
      const server = createServer((req, res) => {
        // A request past its address's rate is refused in the form its caller reads.
        const request = clients.allows(req) ? handle(req, res) : handle(req, res, new HttpError(429, 'too many requests', true))
        request.catch((err) => {
          log(`[demo] ${req.method} ${req.url} failed: ${(err as Error).stack ?? err}`)
          res.destroy()
        })
      })
      const clients = limitClients(server, limits, log)
      const sweeper = setInterval(() => {
        sweep()
        clients.sweep()
        store.save().catch((err) => log(`[demo] saving the state failed: ${(err as Error).message}`))
      }, limits.sweepMs)
      sweeper.unref()
      server.once('close', () => clearInterval(sweeper))
      return new Promise((ok, bad) => {
        server.once('error', bad)
        server.listen(port, host, () => {
          const addr = server.address()
          const p = typeof addr === 'object' && addr ? addr.port : port
          const url = `http://${host.includes(':') ? `[${host}]` : host}:${p}`
          listening = { host, port: p, url }
          if (opts.demoMode) log(DEMO_BANNER)
          ok({ server, port: p, url })
        })
      })
    },
  }
}
