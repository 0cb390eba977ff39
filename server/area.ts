import type { IncomingMessage, ServerResponse, IncomingHttpHeaders } from 'node:http'
import type { CoreState, DemoSession, DemoUser } from './core.ts'
import type { Envelope } from './envelope.ts'
import type { FileHost } from './files.ts'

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
}

export type Handler = (ctx: Ctx) => Envelope | Promise<Envelope>

/** A plain HTTP route (GET files, demo-only helpers); return false to pass. */
export type RawHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>

export interface Area {
  name: string
  /** Exam-office endpoints by path (`/app/...`). */
  endpoints?: Record<string, Handler>
  /** Routes that only exist in demo mode, by path under `/demo/`. */
  demo?: Record<string, RawHandler>
  /** Looks at every request first (the object-store emulator answers by Host name). */
  intercept?: RawHandler
  /** Public GET routes outside `/app/` (hosted downloads). */
  get?: Record<string, RawHandler>
}

/** Everything an area may reach when it is created. */
export interface AreaEnv {
  core: CoreState
  files: FileHost
  /** Other areas' public state, for cross-area rules (an upload checked against the object store). */
  registry: Map<string, unknown>
}

export type AreaFactory = (env: AreaEnv) => Area
