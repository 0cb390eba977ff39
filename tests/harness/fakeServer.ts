// The exam office for screen tests: the demo server's own handlers, in-process, behind the
// HTTP platform interface. Tests can override an endpoint (a delay, an HTTP error, a reply of
// their own) and read every request that was sent.

import type { HttpRequest, HttpResponse, HttpTransport, UploadHandle, UploadRequest } from '@/platform/http'
import { createDemoServer, type DemoServer } from '../../server/app'
import { INSTALLED_VERSION } from '../../server/areas/home'

export interface LoggedRequest {
  path: string
  url: string
  fields: Record<string, string>
  headers: Record<string, string>
}

export interface Reply {
  /** HTTP status; undefined for "no reply arrived". Default 200. */
  status?: number | undefined
  body?: unknown
  /** Delay in ms before the reply (runs on the fake or real timers in force). */
  delay?: number
}

export type Override = (req: LoggedRequest) => Reply | undefined | Promise<Reply | undefined>

export interface FakeServer extends HttpTransport {
  demo: DemoServer
  requests: LoggedRequest[]
  uploads: UploadRequest[]
  /** Replaces an endpoint; return undefined from the override to let the demo server answer. */
  on(path: string, override: Override | Reply): void
  /** Sends everything to one reply (e.g. an HTTP 500 burst). */
  all(override: Override | Reply): void
  sent(path: string): LoggedRequest[]
}

export const ORIGIN = 'http://demo.test'

export function createFakeServer(): FakeServer {
  const demo = createDemoServer({ log: () => undefined, demoMode: true })
  // The home screen checks for an update 1 s after start: a screen test that runs longer would
  // meet an update offer over its own screen. Tests of the update set the version they need.
  ;demo.use('home').version.VERSION_NO = INSTALLED_VERSION
  const overrides = new Map<string, Override>()
  let everything: Override | undefined
  const requests: LoggedRequest[] = []
  const uploads: UploadRequest[] = []
  const asOverride = (o: Override | Reply): Override => (typeof o === 'function' ? o : () => o)

  async function request(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(req.url, ORIGIN)
    if (url.pathname.endsWith('/config.json')) return { statusCode: 404, data: '', header: {} }
    const fields: Record<string, string> = {}
    for (const [k, v] of new URLSearchParams(req.body ?? '')) fields[k] = v
    const logged: LoggedRequest = { path: url.pathname, url: req.url, fields, headers: { ...req.headers } }
    requests.push(logged)
    const o = everything ?? overrides.get(url.pathname)
    const reply = o ? await o(logged) : undefined
    if (reply) {
      if (reply.delay) await new Promise((r) => setTimeout(r, reply.delay))
      const status = 'status' in reply ? reply.status : 200
      const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null)
      return { statusCode: status, data: status === undefined ? '' : body, header: {} }
    }
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(req.headers)) headers[k] = v
    const env = await demo.call(url.pathname, fields, headers, ORIGIN)
    return { statusCode: 200, data: JSON.stringify(env), header: {} }
  }

  function upload(req: UploadRequest): UploadHandle {
    uploads.push(req)
    return {
      onProgressUpdate: () => undefined,
      abort: () => undefined,
      done: Promise.resolve({ statusCode: 200, data: '', header: {} }),
    }
  }

  return {
    demo,
    requests,
    uploads,
    request,
    upload,
    on: (path, o) => void overrides.set(path, asOverride(o)),
    all: (o) => void (everything = asOverride(o)),
    sent: (path) => requests.filter((r) => r.path === path),
  }
}
