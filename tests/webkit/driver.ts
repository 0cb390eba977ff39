// The WebKit lane's browser: Debian's WebKitGTK in our own small shell (shell.py), driven over
// W3C WebDriver by WebKitWebDriver, on a virtual display of its own. One driver per browser
// (WebKitWebDriver serves one session), so two phones are two of these.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect } from 'vitest'

const SHELL = join(import.meta.dirname, 'shell.py')
/** The key under which WebDriver hands over an element. */
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf'

const TOP_PAGE = `const topPage = () => [...document.querySelectorAll('.page')].filter((e) => e.offsetParent !== null).pop() || document;`

export type WebKitProfile = 'safari' | 'private'

/** What Safari 26 has on that WebKitGTK switches off by default. */
const SAFARI_FEATURES = ['FileSystem', 'AccessHandle', 'StorageAPI', 'StorageAPIEstimate', 'FileSystemWritableStream']
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 26_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/26.0 Mobile/15E148 Safari/604.1'

export interface Element {
  [ELEMENT]: string
}

async function freePort(): Promise<number> {
  return new Promise((ok, bad) => {
    const s = createServer()
    s.once('error', bad)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => ok(port))
    })
  })
}

/** A virtual display; its number is chosen by Xvfb itself, so parallel lanes never collide. */
async function startDisplay(): Promise<{ display: string; proc: ChildProcess }> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], detached: true })
  const display = await new Promise<string>((ok, bad) => {
    proc.once('exit', (code) => bad(new Error(`Xvfb ended (${code})`)))
    proc.stdio[3]!.once('data', (d) => ok(':' + String(d).trim()))
  })
  return { display, proc }
}

export class WebKit {
  private constructor(
    private readonly base: string,
    private readonly session: string,
    private readonly procs: ChildProcess[],
    readonly dataDir: string | undefined,
  ) {}

  /** What the journey waits for now, told beside a slow step. */
  waitingFor = ''

  /** A phone: the Safari-like profile keeps its website data in `dataDir` (a fresh folder when not given). */
  static async launch(profile: WebKitProfile, opts: { dataDir?: string } = {}): Promise<WebKit> {
    const { display, proc: xvfb } = await startDisplay()
    const port = await freePort()
    const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
      env: { ...process.env, DISPLAY: display, GTK_A11Y: 'none', NO_AT_BRIDGE: '1', WEBKIT_DISABLE_COMPOSITING_MODE: '1' },
      // Nobody reads what the browser writes: a pipe left unread fills up and stalls it.
      stdio: 'ignore',
      detached: true,
    })
    const procs = [driver, xvfb]
    const base = `http://127.0.0.1:${port}`
    const dataDir = profile === 'safari' ? (opts.dataDir ?? mkdtempSync(join(tmpdir(), 'korvel-webkit-'))) : undefined
    const args = [`--features=${SAFARI_FEATURES.map((f) => '+' + f).join(',')}`, `--user-agent=${IPHONE_UA}`, '--size=390x844']
    if (dataDir) args.push(`--data-dir=${dataDir}`)
    let session: string
    try {
      // The driver takes a moment to listen; then one request starts the browser.
      await expect.poll(() => fetch(`${base}/status`).then((r) => r.ok, () => false), { timeout: 15000, interval: 100 }).toBe(true)
      const res = await fetch(`${base}/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ capabilities: { alwaysMatch: { browserName: 'KorvelShell', 'webkitgtk:browserOptions': { binary: SHELL, args } } } }),
        signal: AbortSignal.timeout(60000),
      })
      const body = (await res.json()) as { value: { sessionId?: string; message?: string } }
      if (!body.value.sessionId) throw new Error(`WebKit did not start: ${body.value.message}`)
      session = body.value.sessionId
    } catch (err) {
      for (const p of procs) if (p.pid) process.kill(-p.pid, 'SIGKILL')
      throw err
    }
    const wk = new WebKit(base, session, procs, dataDir)
    await wk.cmd('POST', '/timeouts', { script: 120000, pageLoad: 60000 })
    return wk
  }

  async cmd<T = unknown>(method: string, path: string, body?: unknown, timeoutMs = 150000): Promise<T> {
    const started = Date.now()
    // Where in the journey a slow step was asked for (the await chain is in the stack).
    const asked = new Error().stack?.split('\n').filter((l) => /webkit\/(road|support)\.ts/.test(l)).slice(0, 3).map((l) => l.trim()).join(' < ')
    const res = await fetch(`${this.base}/session/${this.session}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      // A browser that hangs fails the step instead of the whole run (scripts wait up to 120 s).
      signal: AbortSignal.timeout(timeoutMs),
    }).finally(() => {
      const took = Date.now() - started
      const what = `WebDriver ${method} ${path} ${JSON.stringify(body ?? '').slice(0, 160)}`
      if (took > 30000 || process.env.WEBKIT_TRACE) console.warn(`${what} took ${Math.round(took / 100) / 10} s (${this.waitingFor || asked})`)
    })
    const out = (await res.json()) as { value: T & { error?: string; message?: string } }
    if (!res.ok) throw new Error(`WebDriver ${method} ${path}: ${out.value?.error} ${out.value?.message}`)
    return out.value
  }

  /**
   * Runs a page function, written as a page script, with its arguments as JSON. It may call
   * `topPage()`: the screen on top of the app's page stack.
   */
  run<T>(fn: string, ...args: unknown[]): Promise<T> {
    return this.cmd<T>('POST', '/execute/sync', { script: `${TOP_PAGE} return (${fn}).apply(null, arguments)`, args })
  }

  /** Runs an async page function and waits for what it resolves to (a rejection comes back as { error }). */
  async runAsync<T>(fn: string, ...args: unknown[]): Promise<T> {
    const out = await this.cmd<{ ok?: T; error?: string }>('POST', '/execute/async', {
      script: `${TOP_PAGE} const done = arguments[arguments.length - 1]; Promise.resolve().then(() => (${fn}).apply(null, Array.prototype.slice.call(arguments, 0, -1))).then((ok) => done({ ok }), (e) => done({ error: String(e && (e.name + ': ' + e.message) || e) }))`,
      args,
    })
    if (out && 'error' in out && out.error) throw new Error(out.error)
    return out.ok as T
  }

  goto(url: string): Promise<unknown> {
    return this.cmd('POST', '/url', { url })
  }

  reload(): Promise<unknown> {
    return this.cmd('POST', '/refresh', {})
  }

  click(el: Element): Promise<unknown> {
    return this.cmd('POST', `/element/${el[ELEMENT]}/click`, {})
  }

  sendKeys(el: Element, text: string): Promise<unknown> {
    return this.cmd('POST', `/element/${el[ELEMENT]}/value`, { text })
  }

  clear(el: Element): Promise<unknown> {
    return this.cmd('POST', `/element/${el[ELEMENT]}/clear`, {})
  }

  /** A tap `dx`, `dy` pixels off the element's centre, as a finger would give it. */
  tapAt(el: Element, dx: number, dy = 0): Promise<unknown> {
    return this.cmd('POST', '/actions', {
      actions: [{
        type: 'pointer', id: 'finger', parameters: { pointerType: 'mouse' },
        actions: [{ type: 'pointerMove', origin: el, x: Math.round(dx), y: Math.round(dy) }, { type: 'pointerDown', button: 0 }, { type: 'pointerUp', button: 0 }],
      }],
    })
  }

  /** A PNG of the element as it is on the screen. */
  async elementPng(el: Element): Promise<Buffer> {
    return Buffer.from(await this.cmd<string>('GET', `/element/${el[ELEMENT]}/screenshot`), 'base64')
  }

  windows(): Promise<string[]> {
    return this.cmd<string[]>('GET', '/window/handles')
  }

  window(): Promise<string> {
    return this.cmd<string>('GET', '/window')
  }

  switchTo(handle: string): Promise<unknown> {
    return this.cmd('POST', '/window', { handle })
  }

  screenshot(): Promise<string> {
    return this.cmd<string>('GET', '/screenshot', undefined, 20000)
  }

  /** Ends the session, then the driver with the browser it started, and the display. */
  async close(): Promise<void> {
    await this.cmd('DELETE', '', undefined, 10000).catch(() => undefined)
    for (const p of this.procs) {
      try {
        // Each runs in a process group of its own: the browser and its web processes go with the driver.
        if (p.pid) process.kill(-p.pid, 'SIGKILL')
      } catch {
        // already gone
      }
    }
  }
}

/** Waits until the page function returns something truthy, and hands that back. */
export async function until<T>(wk: WebKit, fn: string, args: unknown[] = [], what = fn, timeout = 20000): Promise<T> {
  let last: unknown
  await expect.poll(async () => (last = await wk.run(fn, ...args).catch(() => undefined)), { timeout, interval: 100, message: `WebKit: ${what}` }).toBeTruthy()
  return last as T
}
