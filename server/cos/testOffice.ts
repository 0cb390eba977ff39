import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import type { Server } from 'node:http'
import { createDemoServer, type DemoOptions, type DemoServer } from '../app.ts'
import { COS_BUCKET, COS_REGION, type CosRegistry } from '../areas/cos.ts'
import { loginHeaders } from './testClient.ts'
import type { Registries } from '../registries.ts'

// The demo office in-process and listening on a free port, for tests that talk to it (and to its
// bucket) over real HTTP: started before a file's tests, or afresh for each test, with the named
// accounts logged in; closed afterwards with its bucket emptied.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a demo reply, read field by field as each test expects it
export type OfficeReply = { code: number; message: string; data: any; params: Record<string, any> }

export interface TestOffice<K extends string> {
  demo: DemoServer
  server: Server
  port: number
  /** The office's own address, as `listen` reports it. */
  url: string
  /** The bucket's host at the office's port, as a phone addresses it. */
  cosHost: string
  cos: CosRegistry
  /**
   * The login headers (AuthCode and session cookie) of each named account: the same objects for
   * the whole file, filled in at each start, so that a test file may take them apart once.
   */
  as: Record<K, Record<string, string>>
  /** One endpoint, in-process; as a guest unless headers are given. */
  call(path: string, fields?: Record<string, string>, headers?: Record<string, string>): Promise<OfficeReply>
  /** A registered area's state or registry, by the name it was published under. */
  area<K extends keyof Registries>(name: K): Registries[K]
}

export function useTestOffice<K extends string = never>(opts: {
  accounts?: Record<K, string>
  /** A new office for each test instead of one for the file. */
  each?: boolean
  options?: DemoOptions
} = {}): TestOffice<K> {
  const accounts = Object.entries(opts.accounts ?? {}) as [K, string][]
  const o = { as: Object.fromEntries(accounts.map(([name]) => [name, {}])) } as TestOffice<K>
  o.area = (name) => o.demo.use(name)
  o.call = (path, fields = {}, headers = {}) => o.demo.call(path, fields, headers, o.url) as Promise<OfficeReply>
  const [start, stop] = opts.each ? [beforeEach, afterEach] : [beforeAll, afterAll]
  start(async () => {
    o.demo = createDemoServer({ log: () => {}, demoMode: true, ...opts.options })
    ;({ server: o.server, port: o.port, url: o.url } = await o.demo.listen())
    o.cosHost = `${COS_BUCKET}.cos.${COS_REGION}.localhost:${o.port}`
    o.cos = o.area('cos')
    for (const [name, account] of accounts) Object.assign(o.as[name], await loginHeaders(o.demo, account))
  })
  stop(() => {
    o.server.close()
    o.cos.emulator.store.clear()
  })
  return o
}
