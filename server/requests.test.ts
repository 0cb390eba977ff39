// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { Agent, request, type Server } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createDemoServer, DEMO_BANNER, demoModeFor, type DemoServer } from './app.ts'
import { RATE_BURST_SECONDS } from './clientLimits.ts'
import { passwordHash, SESSIONS_PER_USER } from './core.ts'

// What a hostile or broken client can send the office: it answers each request on its own and
// stays up for the next.

const dist = mkdtempSync(join(tmpdir(), 'office-dist-'))
// Written while the module loads, so the page is there before beforeAll hands the folder to the
// office.
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
let demo: DemoServer
let server: Server
let port: number
/**
 * Collects what the shared office logs from its start on; the last test looks for the demo banner
 * in it.
 */
const logs: string[] = []

// One office serves most of the tests. Its limits are cut to fractions of a second so that
// deadlines, idle closing and the sweep can be watched without long waits, and port 0 lets the
// system pick a free port.
beforeAll(async () => {
  demo = createDemoServer({
    distDir: dist, demoMode: true, log: (l) => logs.push(l),
    limits: { bodyDeadlineMs: 300, idleMs: 400, sweepMs: 30 },
  })
  ;({ server, port } = await demo.listen(0))
})
afterAll(() => new Promise<void>((ok) => server.close(() => ok())))

interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: string }

/** A request as written, path untouched (fetch would normalise it). */
function raw(method: string, path: string, headers: Record<string, string | number> = {}, body?: Buffer | string): Promise<Raw> {
  // Any status resolves the promise; only a broken connection rejects it. With `agent: false` each
  // request has its own connection, so one that the office closes in a test cannot spoil the next
  // request.
  return new Promise((ok, bad) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: text }))
    })
    req.on('error', bad)
    req.end(body)
  })
}

const form = { 'content-type': 'application/x-www-form-urlencoded' }
/**
 * The office runs in the test process, so this ordinary request after a bad one shows that it
 * still answers.
 */
const stillUp = async () => expect((await raw('GET', '/config.json')).status).toBe(200)

describe('requests that are no requests', () => {
  // `%E0%A4%A` ends in an escape with one hex digit, on which decodeURIComponent throws, and `//[`
  // makes the URL parser throw. Each row puts such a value in a different place, because each
  // place is decoded on its own.
  it.each([
    ['a target that is no URL', 'GET', '//[', {}],
    ['a malformed percent-encoding in an app path', 'GET', '/pages/%E0%A4%A', {}],
    ['a malformed percent-encoding in a file path', 'GET', '/files/%E0%A4%A', {}],
    ['a malformed percent-encoding in the session cookie', 'POST', '/app/user/checkLogin', { ...form, cookie: 'JSESSIONID=%E0%A4%A', AuthCode: 'x' }],
    ['a malformed key in the bucket', 'GET', '/%E0%A4%A', { host: `korvel-exam-1250000000.cos.ap-guangzhou.localhost:1` }],
  ])('%s gets 400 and the office answers the next request', async (_what, method, path, headers) => {
    const res = await raw(method, path, headers, method === 'POST' ? '' : undefined)
    expect(res.status).toBe(400)
    // A reply must not carry a stack trace, whose lines look like `at handler (app.ts:12:3)`.
    expect(res.body).not.toMatch(/at .*\.ts:\d+/)
    await stillUp()
  })

  it('logs a promise that failed with nobody waiting for it, and keeps running', () => {
    // Runs in a child process because the handler is process-wide and Vitest itself reports
    // unhandled rejections as errors. Only the first line of the log is printed, as the stack
    // below it would differ between machines. The timer fires after the rejection, so its output
    // proves that the process lived on.
    const script = "import { keepRunning } from './server/app.ts'; keepRunning((l) => console.log(l.split('\\n')[0]));" +
      " Promise.reject(new Error('stray')); setTimeout(() => console.log('still up'), 100)"
    // The working directory is the parent of this folder, from which the script's
    // `./server/app.ts` resolves. A child that exits with an error makes execFileSync throw, which
    // fails the test too.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: join(import.meta.dirname, '..'), encoding: 'utf8' })
    expect(out.split('\n')).toEqual(['[demo] unhandled rejection: Error: stray', 'still up', ''])
  })

  it('keeps a cookie of someone else on the host that it cannot decode, and answers as usual', async () => {
    // Same broken escape as in the session cookie above, but under another name, so it must not
    // turn into a 400. Code 30000 is also what a check gets further down once its login has ended.
    const res = await raw('POST', '/app/user/checkLogin', { ...form, cookie: 'other=%E0%A4%A' }, '')
    expect(res.status).toBe(200)
    expect(JSON.parse(res.body).code).toBe(30000)
  })

  // A declared length can be refused from the header alone. Without one Node sends the body in
  // chunks, and the size shows only as the bytes arrive.
  it.each([
    ['declared', true],
    ['sent chunked', false],
  ])('refuses a 50 MB form body (%s) with 413', async (_how, declared) => {
    const size = 50 * 1024 * 1024
    const res = await new Promise<Raw>((ok, bad) => {
      const req = request({
        host: '127.0.0.1', port, method: 'POST', path: '/app/user/login', agent: false,
        headers: { ...form, ...(declared ? { 'content-length': size } : {}) },
      }, (r) => {
        let text = ''
        r.on('data', (c) => (text += c))
        r.on('end', () => ok({ status: r.statusCode ?? 0, headers: r.headers, body: text }))
      })
      req.on('error', bad)
      const chunk = Buffer.alloc(1024 * 1024, 0x61)
      let sent = 0
      const pump = () => {
        // A write that returns false has still taken its chunk, but the loop ends before counting
        // it, so the drain handler adds it. If the first write returns false, `sent` stays 0 until
        // the drain and then becomes 1 MB. Without that addition the client would send more than
        // the length it declared.
        while (sent < size && req.write(chunk)) sent += chunk.length
        if (sent < size) req.once('drain', () => ((sent += chunk.length), pump()))
        else req.end()
      }
      // The refusal may come long before 50 MB are out. Setting `sent` to the full size makes the
      // next pump end the request instead of writing on.
      req.on('response', () => (sent = size))
      pump()
    })
    expect(res.status).toBe(413)
    expect(JSON.parse(res.body)).toMatchObject({ message: '请求内容过大' })
    await stillUp()
  })
})

describe('time and connection limits', () => {
  it('answers a form body that stalls halfway with 408 once its deadline is over', async () => {
    const res = await new Promise<Raw>((ok, bad) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/app/user/login', agent: false, headers: { ...form, 'content-length': 100 } }, (r) => {
        let text = ''
        r.on('data', (c) => (text += c))
        r.on('end', () => ok({ status: r.statusCode ?? 0, headers: r.headers, body: text }))
      })
      req.on('error', bad)
      // Sends 11 of the 100 declared bytes and never ends the request, so only the 300 ms body
      // deadline can bring an answer.
      req.write('account=138')
    })
    expect(res.status).toBe(408)
  })

  it('closes a connection that sends nothing', async () => {
    const socket = connect(port, '127.0.0.1')
    const closed = await new Promise<boolean>((ok) => {
      socket.once('close', () => ok(true))
      // The idle limit is 400 ms; this timer only settles the promise if the connection is never
      // closed.
      setTimeout(() => ok(false), 5000)
    })
    expect(closed).toBe(true)
  })

  /** An office of its own that allows 2 new connections and 10 requests a second per address. */
  async function slowOffice() {
    // Kept apart from the shared office, whose other tests would run into such low rates. Each
    // caller gets a new one, so no allowance used up in one test is missing in the next.
    const o = await createDemoServer({ log: () => {}, limits: { connectionsPerSecondPerClient: 2, requestsPerSecondPerClient: 10 } }).listen(0)
    // Lets `await using` close the server when the test leaves its scope, even by a failure. The
    // tests drop their sockets in a `finally`, which runs before this, so that no open connection
    // holds up the close.
    return { port: o.port, [Symbol.asyncDispose]: () => new Promise<void>((ok) => o.server.close(() => ok())) }
  }

  it('closes new connections from one address past its rate at once, and takes them again once the rate allows', async () => {
    await using office = await slowOffice()
    const burst = 2 * RATE_BURST_SECONDS
    const sockets: Socket[] = []
    try {
      for (let i = 0; i < burst + 4; i++) sockets.push(connect(office.port, '127.0.0.1'))
      const closed = await Promise.all(sockets.map((s) => new Promise<boolean>((ok) => {
        s.once('close', () => ok(true))
        setTimeout(() => ok(false), 300)
      })))
      // Four connections go beyond the burst. The bounds leave room for one more or one fewer,
      // since the rate gives back a connection every half second while the loop runs.
      expect(closed.filter(Boolean).length).toBeGreaterThanOrEqual(3)
      expect(closed.filter((c) => !c).length).toBeGreaterThanOrEqual(burst - 1)
    } finally {
      for (const s of sockets) s.destroy()
    }
    // A connection closed by the office rejects the request; counting that as status 0 lets the
    // poll go on until the rate admits one again.
    await expect.poll(async () => (await post(undefined, '127.0.0.1', office.port).catch(() => ({ status: 0 }))).status, { timeout: 5000 }).toBe(200)
  })

  it('answers requests from one address past its rate with 429 in its own words; another address is served meanwhile', async () => {
    await using office = await slowOffice()
    // All requests share a single kept-alive connection, so the limit of 2 connections a second
    // stays out of play and only the request rate is tested.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    try {
      // Twenty requests more than the burst, of which ten must be refused: the other ten allow for
      // what the rate gives back in a second of running.
      const replies = await Promise.all(Array.from({ length: 10 * RATE_BURST_SECONDS + 20 }, () => post(agent, '127.0.0.1', office.port)))
      const refused = replies.filter((r) => r.status === 429)
      expect(refused.length).toBeGreaterThanOrEqual(10)
      expect(JSON.parse(refused[0].body)).toMatchObject({ message: '请求过于频繁，请稍后再试' })
      // The second loopback address needs a system that accepts the whole loopback range as a
      // source, as Linux does.
      expect((await post(undefined, '127.0.0.2', office.port)).status).toBe(200)
    } finally {
      agent.destroy()
    }
  })
})

describe('a crowd behind one address', () => {
  it('serves a thousand phones behind one NAT with the default rates, none refused', async () => {
    const crowd = await createDemoServer({ log: () => {} }).listen(0)
    // One agent with one socket stands for one phone, which makes 1000 connections and, with three
    // requests on each, 3000 requests from one address.
    const agents = Array.from({ length: 1000 }, () => new Agent({ keepAlive: true, maxSockets: 1 }))
    try {
      const statuses: number[] = []
      // Each phone opens the home screen and checks its login, as an exam start does, all at once.
      await Promise.all(agents.map(async (agent) => {
        // The requests of one phone follow each other, while the phones run side by side.
        for (let i = 0; i < 3; i++) statuses.push((await post(agent, '127.0.0.1', crowd.port)).status)
      }))
      expect(statuses.filter((s) => s !== 200)).toEqual([])
    } finally {
      // Kept-alive sockets would otherwise stay open and keep the server from closing.
      for (const a of agents) a.destroy()
      crowd.server.close()
    }
  }, 60_000)
})

/** An anonymous home request over the given agent (none: a connection of its own) from a local address. */
function post(agent: Agent | undefined, localAddress: string, to = port): Promise<Raw> {
  return new Promise((ok, bad) => {
    // Node takes an undefined agent as its shared global one, so `false` is passed to get a
    // separate connection. `localAddress` sets the address the office sees and counts by.
    const req = request({ host: '127.0.0.1', port: to, method: 'POST', path: '/app/system/homeIndexData', agent: agent ?? false, localAddress, headers: { ...form, 'content-length': 0 } }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: text }))
    })
    req.on('error', bad)
    req.end()
  })
}

describe('what the office holds in memory', () => {
  const login = (account: string, authCode: string) =>
    demo.call('/app/user/login', { account, password: passwordHash('123456') }, { AuthCode: authCode }) as Promise<{ code: number; message: string; data: { sessionId: string } }>

  it('forgets sessions and codes that ran out, on its own timer', async () => {
    const { data } = await login('13800000003', 'AC-sweep')
    // Moves the expiry into the past instead of waiting for it. No request follows, so only the
    // sweep, every 30 ms here, can remove the entries. The poll stays true while either is left,
    // so both have to go.
    demo.core.sessions[data.sessionId].expiresAt = Date.now() - 1
    demo.core.smsCodes['2:13800000003'] = { code: '123456', sentAt: 0, expiresAt: Date.now() - 1 }
    await expect.poll(() => Object.hasOwn(demo.core.sessions, data.sessionId) || Object.hasOwn(demo.core.smsCodes, '2:13800000003')).toBe(false)
  })

  it('ends the least recently used login of an account beyond its limit; the newest ones hold', async () => {
    const first = await login('13800000002', 'AC-first')
    // With the first and the last this makes two logins more than the limit: were it 5, there
    // would be 7. The first is not used again after its login, so it is among those ended.
    for (let i = 0; i < SESSIONS_PER_USER; i++) await login('13800000002', `AC-${i}`)
    const last = await login('13800000002', 'AC-last')
    // Each check sends the AuthCode its session logged in with, so a refusal comes from the ended
    // session and not from a mismatch.
    const check = (id: string, code: string) => demo.call('/app/user/checkLogin', {}, { AuthCode: code, Cookie: `JSESSIONID=${id}` })
    expect(await check(first.data.sessionId, 'AC-first')).toMatchObject({ code: 30000 })
    expect(await check(last.data.sessionId, 'AC-last')).toMatchObject({ code: 20000 })
  })

  it.each([
    ['too long', 'a'.repeat(129)],
    ['with spaces', 'a b'],
  ])('refuses an AuthCode %s', async (_what, authCode) => {
    // Account and password are valid here, so the refusal is due to the AuthCode alone.
    expect(await login('13800000001', authCode)).toMatchObject({ code: 30001, message: 'AuthCode格式不正确' })
  })
})

describe('settings and demo routes', () => {
  // These headers are whatever the client writes, and /config.json tells the app where its API is,
  // so nothing they claim may show up there. The last row shows that a loopback name is not enough
  // without the right port.
  it.each([
    ['a Host of another site', { host: 'evil.example' }],
    ['a Host that is a script address', { host: 'javascript:alert(1)//' }],
    ['forwarded headers', { 'x-forwarded-proto': 'javascript', 'x-forwarded-host': 'evil.example' }],
    ['a loopback name at another port', { host: 'localhost:1' }],
  ])('writes its own origin into /config.json whatever %s says', async (_what, headers) => {
    const config = JSON.parse((await raw('GET', '/config.json', headers)).body)
    expect(config.apiUrl).toBe(`http://127.0.0.1:${port}`)
    expect(config.resourceUrl).toBe(`http://127.0.0.1:${port}`)
    expect(config.loginOrigins).toEqual([`http://127.0.0.1:${port}`])
  })

  it('takes a loopback name at its own port, as a phone browser on this machine sends it', async () => {
    // Here name and port both fit, so the config repeats the name and the app's calls stay on the
    // origin it was opened under.
    const config = JSON.parse((await raw('GET', '/config.json', { host: `localhost:${port}` })).body)
    expect(config).toMatchObject({ apiUrl: `http://localhost:${port}`, cosDomain: `localhost:${port}` })
  })

  // Unset, the mode follows the address: on for loopback, off for others. An explicit '1' or '0'
  // wins over the address either way.
  it.each([
    ['127.0.0.1', undefined, true],
    ['localhost', undefined, true],
    ['::1', undefined, true],
    ['0.0.0.0', undefined, false],
    ['192.168.1.20', undefined, false],
    ['0.0.0.0', '1', true],
    ['127.0.0.1', '0', false],
  ])('demo routes when listening on %s with DEMO_MODE=%s: %s', (host, setting, on) => {
    expect(demoModeFor(host, setting)).toBe(on)
  })

  it('says so in its log whenever the demo routes are on, and only then', async () => {
    expect(logs).toContain(DEMO_BANNER)
    const quiet: string[] = []
    // Leaves demoMode out and is closed at once, as only the lines logged at startup matter.
    const off = await createDemoServer({ log: (l) => quiet.push(l) }).listen(0)
    off.server.close()
    expect(quiet).not.toContain(DEMO_BANNER)
  })
})
