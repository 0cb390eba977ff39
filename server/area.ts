import type { CoreState } from './core.ts'
import type { FileHost } from './files.ts'
import type { Handler, RawHandler } from './handler.ts'
import type { Registries } from './registries.ts'

export { authed, type AuthedCtx, type Ctx, type Handler, type RawHandler } from './handler.ts'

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
  /** Runs on a timer, just before that timer's save: forget what has run out (sessions, grants). */
  sweep?: () => void
}

/** Everything an area may reach when it is created. */
export interface AreaEnv {
  core: CoreState
  files: FileHost
  /**
   * Another area's public state, for cross-area rules (an upload checked against the object
   * store). Ask at call time: at creation only an area listed before this one in areas/index.ts
   * has published (home's QR resolvers, which the exam areas add to).
   */
  use<K extends keyof Registries>(name: K): Registries[K]
  /** Publishes this area's public state under its name in `Registries`. */
  provide<K extends keyof Registries>(name: K, value: Registries[K]): void
  /**
   * How an area keeps what it must not lose on a restart (accounts, photos, applications, orders,
   * attempts): `const s = env.state('apply', () => ({ orders: [], nextOrderId: 1 }))` at creation,
   * then change `s` in place. The object must stay plain JSON data: objects, arrays, strings,
   * numbers, booleans, null; records keyed by id instead of Map/Set, times as epoch ms, no class
   * instances (they are refused here, since JSON would turn them into `{}`). Read user-chosen keys
   * with `own(record, key)` from state.ts. After a restart `state` returns the saved object and
   * `seed` is not called, so derive nothing from the seed elsewhere, and give a field added to the
   * shape later a default for folders saved before it (`s.phones ??= {}`).
   * Every handled `/app/` POST and `/demo/` route is followed by a save before the reply goes
   * out; work that changes state outside them (an upload, a timer) calls `save()` itself.
   * Tests and journeys run with no data folder: the seed is fresh each time.
   */
  state<T extends object>(name: string, seed: () => T): T
  /** Writes the state to the data folder (a no-op in memory); resolves once it is on disk. */
  save(): Promise<void>
  /** True when the state is kept in a data folder (worth flushing files to disk). */
  persistent: boolean
  /** A folder for the area's own files, inside the data folder (a temporary one in memory mode). */
  folder(name: string): string
  /** Origins of the office's own apps served elsewhere (its settings; see DemoOptions.appOrigins). */
  appOrigins: readonly string[]
}

export type AreaFactory = (env: AreaEnv) => Area
