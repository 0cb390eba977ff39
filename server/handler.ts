import type { IncomingMessage, ServerResponse, IncomingHttpHeaders } from 'node:http'
import type { DemoSession, DemoUser } from './core.ts'
import { expired, type Envelope } from './envelope.ts'

// What an endpoint is: a handler of one request. Kept apart from the area contract so that the
// records areas publish to each other can name a request without reaching the registries.

/** What a handler sees of one form-encoded POST. */
export interface Ctx {
  path: string
  fields: Record<string, string>
  headers: IncomingHttpHeaders
  /** The session named by the JSESSIONID cookie whose AuthCode matches the header; unset otherwise. */
  session?: DemoSession
  user?: DemoUser
  /** The origin the client reached us at, e.g. http://127.0.0.1:8080 */
  origin: string
  /** The caller's network address (limits count per address). */
  clientAddress: string
  /** The request's cookies (own keys only). */
  cookies: Record<string, string>
  /** Adds a cookie to the reply, e.g. `setCookie('X', v, 'Max-Age=86400')`; always HttpOnly, SameSite=Lax, Path=/. */
  setCookie(name: string, value: string, attrs?: string): void
}

export type Handler = (ctx: Ctx) => Envelope | Promise<Envelope>

/** What a handler behind `authed` sees: the caller is logged in. */
export type AuthedCtx = Ctx & { user: DemoUser }

/** The one "logged in" guard: a caller without a live session gets the expired-login reply. */
export function authed(handler: (ctx: AuthedCtx) => Envelope | Promise<Envelope>): Handler {
  return (ctx) => (ctx.user ? handler(ctx as AuthedCtx) : expired())
}

/** A plain HTTP route (GET files, demo-only helpers); return false to pass. */
export type RawHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>
