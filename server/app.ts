import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Area, AreaEnv, AreaFactory, Ctx, Handler } from './area.ts'
import { createCore, seedCore, type CoreState } from './core.ts'
import { fail } from './envelope.ts'
import { createFileHost, type FileHost } from './files.ts'
import { contentType, parseCookies, parseForm, readBody, sendBuffer, sendJson, sendText } from './http.ts'
import { areaFactories } from './areas/index.ts'
import { createStateStore, own, type StateStore } from './state.ts'

// Under a DOM test environment import.meta.url is not a file URL; dirname still is a path.
const here: string = import.meta.dirname ?? (import.meta.url.startsWith('file:') ? fileURLToPath(new URL('.', import.meta.url)) : join(process.cwd(), 'server'))

/** How often sessions, codes and grants that ran out are forgotten. */
const SWEEP_MS = 60_000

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
}

export interface DemoServer {
  core: CoreState
  store: StateStore
  files: FileHost
  registry: Map<string, unknown>
  areas: Area[]
  /** Calls one endpoint in-process, as the screen tests do. */
  call(path: string, fields?: Record<string, string>, headers?: Record<string, string>, origin?: string): Promise<unknown>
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

export function createDemoServer(opts: DemoOptions = {}): DemoServer {
  const log = opts.log ?? ((line: string) => console.log(line))
  const store = createStateStore({ dir: opts.dataDir })
  const core = createCore({ now: opts.now, log, data: store.state('core', seedCore) })
  const files = createFileHost(join(here, 'fixtures', 'files'))
  const registry = new Map<string, unknown>()
  const env: AreaEnv = {
    core, files, registry,
    state: (name, seed) => store.state(name, seed),
    save: () => store.save(),
    folder: (name) => store.folder(name),
    persistent: Boolean(store.dir),
  }
  const areas = areaFactories.map((f: AreaFactory) => f(env))
  const endpoints = new Map<string, Handler>()
  for (const area of areas) for (const [path, h] of Object.entries(area.endpoints ?? {})) {
    if (endpoints.has(path)) throw new Error(`endpoint ${path} registered twice`)
    endpoints.set(path, h)
  }
  const distDir = opts.distDir ? resolve(opts.distDir) : undefined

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
    session.expiresAt = core.now() + core.sessionTtlMs
    return { session, user }
  }

  async function call(path: string, fields: Record<string, string> = {}, headers: Record<string, string> = {}, origin = 'http://127.0.0.1') {
    const handler = endpoints.get(path)
    if (!handler) return fail(`接口不存在：${path}`, 404)
    const lower: Ctx['headers'] = {}
    for (const [k, v] of Object.entries(headers)) lower[k.toLowerCase()] = v
    const ctx: Ctx = { path, fields, headers: lower, origin, ...resolveSession(lower) }
    const reply = await handler(ctx)
    await store.save()
    return reply
  }

  function sweep() {
    for (const area of areas) area.sweep?.()
  }

  function originOf(req: IncomingMessage): string {
    const proto = (req.headers['x-forwarded-proto'] as string) ?? 'http'
    return `${proto}://${req.headers.host ?? '127.0.0.1'}`
  }

  function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (!distDir) return false
    let rel = decodeURIComponent(url.pathname)
    if (rel === '/' || rel === '') rel = '/index.html'
    const full = normalize(join(distDir, rel))
    if (!full.startsWith(distDir + sep)) return false
    const target = existsSync(full) && statSync(full).isFile() ? full : join(distDir, 'index.html')
    if (!existsSync(target)) return false
    // Hashed assets may be cached for good; the shell and the worker must be revalidated.
    const immutable = target.includes(`${sep}assets${sep}`)
    sendBuffer(req, res, readFileSync(target), contentType(target), {
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    })
    return true
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://x')
    try {
      for (const area of areas) if (area.intercept && (await area.intercept(req, res, url))) return
      const path = url.pathname
      if (req.method === 'POST' && path.startsWith('/app/')) {
        const handler = endpoints.get(path)
        const body = (await readBody(req)).toString('utf8')
        if (!handler) return sendJson(res, 404, fail(`接口不存在：${path}`, 404))
        const ctx: Ctx = { path, fields: parseForm(body), headers: req.headers, origin: originOf(req), ...resolveSession(req.headers) }
        const reply = await handler(ctx)
        // The reply promises what it did; it goes out only once that is kept.
        await store.save()
        return sendJson(res, 200, reply)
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
        const f = files.get(decodeURIComponent(path.slice('/files/'.length)))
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
      log(`[demo] ${req.method} ${url.pathname} failed: ${(err as Error).stack ?? err}`)
      if (!res.headersSent) sendJson(res, 500, fail('服务器内部错误', 500))
      else res.end()
    }
  }

  return {
    core, store, files, registry, areas, call, handle,
    listen(port = 0, host = '127.0.0.1') {
      const server = createServer((req, res) => void handle(req, res))
      const sweeper = setInterval(() => {
        sweep()
        store.save().catch((err) => log(`[demo] saving the state failed: ${(err as Error).message}`))
      }, SWEEP_MS)
      sweeper.unref()
      server.once('close', () => clearInterval(sweeper))
      return new Promise((ok, bad) => {
        server.once('error', bad)
        server.listen(port, host, () => {
          const addr = server.address()
          const p = typeof addr === 'object' && addr ? addr.port : port
          ok({ server, port: p, url: `http://${host}:${p}` })
        })
      })
    },
  }
}
