// The home screen as a candidate's phone first sees it: Chromium under Lighthouse's mobile
// settings (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4× slower), a cold start on a
// fresh profile and a warm start (the same profile opened again, its service worker and kept data
// in place). Prints first paint, largest contentful paint, blocking time and layout shift
// against the targets, and where the time of a cold start goes (each request's start and end).
//   npx tsx bench/firstScreen.ts        (after `npx vite build`)
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchBrowser, PROFILES, startDemo, type Demo } from '../tests/e2e/support'
import { INSTALLED_VERSION } from '../server/areas/home'

const RUNS = 3
const TARGET = { lcp: 1500, tbt: 100, cls: 0.05 }
const THROTTLE = { latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 4
/** Long tasks are counted until the page has been quiet this long (no task, no request). */
const QUIET_MS = 2000

interface Figures { fcp: number; lcp: number; tbt: number; cls: number; longTasks: number[] }
interface Req { url: string; start: number; end: number; fromSw: boolean }

// Collected in the page from the first byte of the document on.
const observe = () => {
  const w = window as unknown as { __perf: { fcp: number; lcp: number; cls: number; tasks: { start: number; dur: number }[] } }
  w.__perf = { fcp: 0, lcp: 0, cls: 0, tasks: [] }
  const p = w.__perf
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') p.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) p.lcp = e.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) p.cls += e.value
  }).observe({ type: 'layout-shift', buffered: true })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) p.tasks.push({ start: e.startTime, dur: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  // Tells the benchmark when the carousel's picture is in: nothing of the driver's runs in the
  // page before then, so the page's own work is all that is measured.
  document.addEventListener('load', (e) => {
    const t = e.target as HTMLElement
    if (t.dataset?.testid === 'carousel-item') console.debug('first-screen-shown')
  }, true)
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...THROTTLE })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}

async function newProfile(browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<BrowserContext> {
  const ctx = await browser.newContext({ ...PROFILES.android, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await ctx.addInitScript(observe)
  return ctx
}

/** Opens the app, waits until the carousel's first picture is shown and the page is quiet. */
async function load(ctx: BrowserContext, demo: Demo): Promise<{ figures: Figures; requests: Req[] }> {
  const page = await ctx.newPage()
  await throttle(page)
  const requests: Req[] = []
  const t0 = Date.now()
  let lastActivity = Date.now()
  const open = new Map<object, Req>()
  page.on('request', (r) => {
    lastActivity = Date.now()
    const q = { url: r.url().replace(demo.url, ''), start: Date.now() - t0, end: -1, fromSw: false }
    open.set(r, q)
    requests.push(q)
  })
  const done = (r: import('playwright-core').Request) => {
    lastActivity = Date.now()
    const q = open.get(r)
    if (q) q.end = Date.now() - t0
  }
  page.on('requestfinished', async (r) => {
    done(r)
    const q = open.get(r)
    if (q) q.fromSw = !!(await r.response())?.fromServiceWorker()
  })
  page.on('requestfailed', done)
  const shown = page.waitForEvent('console', { predicate: (m) => m.text() === 'first-screen-shown', timeout: 60000 })
  await page.goto(demo.url + '/', { waitUntil: 'commit' })
  await shown
  // Quiet: no request for QUIET_MS (long tasks in that span are counted all the same).
  while (Date.now() - lastActivity < QUIET_MS) await new Promise((r) => setTimeout(r, 100))
  const p = await page.evaluate(() => (window as any).__perf as { fcp: number; lcp: number; cls: number; tasks: { start: number; dur: number }[] })
  await page.close()
  // As Lighthouse counts it: the part of each task after the first paint, beyond 50 ms.
  const blocking = p.tasks.map((t) => Math.max(0, t.start + t.dur - Math.max(t.start, p.fcp) - 50))
  return {
    figures: {
      fcp: p.fcp,
      lcp: p.lcp,
      cls: p.cls,
      tbt: blocking.reduce((s, b) => s + b, 0),
      longTasks: p.tasks.map((t) => Math.round(t.dur)),
    },
    requests,
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (n: number) => `${Math.round(n)} ms`.padStart(8)

function summary(name: string, runs: Figures[]) {
  const f = { fcp: median(runs.map((r) => r.fcp)), lcp: median(runs.map((r) => r.lcp)), tbt: median(runs.map((r) => r.tbt)), cls: median(runs.map((r) => r.cls)) }
  const ok = (good: boolean) => (good ? 'ok' : 'MISSED')
  console.log(`${name} (median of ${runs.length}):`)
  console.log(`  first contentful paint   ${ms(f.fcp)}`)
  console.log(`  largest contentful paint ${ms(f.lcp)}   target <= ${TARGET.lcp} ms: ${ok(f.lcp <= TARGET.lcp)}   ratio ${(f.lcp / TARGET.lcp).toFixed(2)}`)
  console.log(`  total blocking time      ${ms(f.tbt)}   target <= ${TARGET.tbt} ms: ${ok(f.tbt <= TARGET.tbt)}`)
  console.log(`  cumulative layout shift  ${f.cls.toFixed(3).padStart(8)}   target <= ${TARGET.cls}: ${ok(f.cls <= TARGET.cls)}`)
  console.log(`  long tasks (ms), each run: ${runs.map((r) => `[${r.longTasks.join(' ')}]`).join(' ')}`)
}

function waterfall(name: string, requests: Req[]) {
  console.log(`${name}, requests (start → end, ms since navigation):`)
  for (const r of requests) console.log(`  ${String(r.start).padStart(5)} → ${String(r.end).padStart(5)}  ${r.fromSw ? 'sw ' : '   '}${r.url.slice(0, 70)}`)
}

const demo = await startDemo()
// The installed version: no update offer covers the screen being measured.
;demo.demo.use('home').version.VERSION_NO = INSTALLED_VERSION
const browser = await launchBrowser()
try {
  const cold: Figures[] = []
  const warm: Figures[] = []
  let coldReqs: Req[] = []
  let warmReqs: Req[] = []
  for (let i = 0; i < RUNS; i++) {
    const ctx = await newProfile(browser)
    const c = await load(ctx, demo)
    cold.push(c.figures)
    coldReqs = c.requests
    const w = await load(ctx, demo)
    warm.push(w.figures)
    warmReqs = w.requests
    await ctx.close()
  }
  console.log(`network ${THROTTLE.latency} ms RTT, ${(THROTTLE.downloadThroughput * 8 / 1024).toFixed(0)} kbit/s down; CPU ${CPU_SLOWDOWN}x slower; Android phone profile`)
  summary('cold start', cold)
  summary('warm start', warm)
  waterfall('cold start, last run', coldReqs)
  waterfall('warm start, last run', warmReqs)
} finally {
  await browser.close()
  await demo.close()
}
