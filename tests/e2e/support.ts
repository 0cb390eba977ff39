// Browser journeys: the demo server over the built app, Debian's Chromium driven by
// playwright-core, phone profiles, fake camera and microphone.

import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest'
import { createDemoServer, type DemoServer } from '../../server/app.ts'
import { INSTALLED_VERSION as $C_VERSION } from '../../server/areas/home.ts'
import { browserBundle } from '../../bench/_browserBundle'

export const ROOT = join(import.meta.dirname, '..', '..')
export const DIST = join(ROOT, 'dist')

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export interface Demo {
  demo: DemoServer
  url: string
  port: number
  close(): Promise<void>
  /** Reads a demo-only route as JSON. */
  demoGet<T = unknown>(path: string): Promise<T>
}

export async function startDemo(opts: { log?: (l: string) => void } = {}): Promise<Demo> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first')
  const logs: string[] = []
  const demo = createDemoServer({ distDir: DIST, demoMode: true, log: opts.log ?? ((l) => logs.push(l)) })
  const { server, port } = await demo.listen(0, '127.0.0.1')
  // The app is opened at localhost so that the object store's *.localhost hosts share its site.
  const url = `http://localhost:${port}`
  return {
    demo,
    url,
    port,
    close: () => new Promise((ok) => server.close(() => ok())),
    async demoGet(path) {
      const res = await fetch(`${url}/demo/${path.replace(/^\//, '')}`)
      if (!res.ok) throw new Error(`demo route ${path}: HTTP ${res.status}`)
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a demo reply, read field by field as each test expects it
      return res.json() as Promise<any>
    },
  }
}

export interface LaunchOptions {
  /** A .y4m or .mjpeg file that the fake camera shows. */
  fakeVideo?: string
  /** Leave camera/microphone prompts unanswered (for refused-permission tests). */
  noFakeUi?: boolean
  args?: string[]
}

export function browserArgs(opts: LaunchOptions = {}): string[] {
  const args = [
    '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--disable-gpu', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required',
  ]
  if (!opts.noFakeUi) args.push('--use-fake-ui-for-media-stream')
  if (opts.fakeVideo) args.push(`--use-file-for-fake-video-capture=${opts.fakeVideo}`)
  return [...args, ...(opts.args ?? [])]
}

export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: browserArgs(opts) })
}

export type PhoneProfile = 'android' | 'iphone'

export const PROFILES: Record<PhoneProfile, { userAgent: string; viewport: { width: number; height: number }; deviceScaleFactor: number }> = {
  android: {
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
  },
  iphone: {
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
  },
}

export async function newPhone(browser: Browser, profile: PhoneProfile = 'android', opts: { permissions?: string[] } = {}): Promise<BrowserContext> {
  const p = PROFILES[profile]
  return browser.newContext({
    ...p,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: opts.permissions ?? ['camera', 'microphone'],
  })
}

/** Opens the app (optionally at a route hash) and waits for the home screen. */
export async function openApp(page: Page, demo: Demo, route?: string): Promise<void> {
  page.on('pageerror', (err) => console.error(`[page error] ${err.message}`))
  await page.goto(`${demo.url}/${route ? '#' + route : ''}`)
  await page.locator('.page[data-route="pages/index/index"]').waitFor({ state: 'attached' })
}

/** The top page on the stack. */
export function topPage(page: Page) {
  return page.locator('.page:visible').last()
}

export async function pageShows(page: Page, text: string | RegExp, timeout = 15000): Promise<void> {
  const found = (body: string) => (typeof text === 'string' ? body.includes(text) : text.test(body))
  await expect.poll(async () => found(await page.locator('body').innerText()), { timeout }).toBe(true)
}

export async function routeIs(page: Page, route: string, timeout = 15000): Promise<void> {
  await expect.poll(async () => page.locator('.page:visible').last().getAttribute('data-route'), { timeout }).toBe(route.replace(/^\//, ''))
}

export async function tap(page: Page, text: string | RegExp): Promise<void> {
  await page.getByText(text, { exact: typeof text === 'string' }).first().click()
}

/** Picks the entry `option` (the whole text) of the choice field in the cell with this test id; waits until the cell shows it. */
export async function choose(page: Page, cell: string, option: string): Promise<void> {
  await topPage(page).locator(`[data-testid="${cell}"] .my-select`).click()
  const popup = page.locator('.van-popup:visible')
  await popup.locator('.van-picker-column__item').getByText(option, { exact: true }).click()
  await popup.locator('.van-picker__confirm').click()
  await expect.poll(() => topPage(page).locator(`[data-testid="${cell}"] .van-cell__value`).innerText()).toBe(option)
}

/** Waits for the modal on top, checks its text, and presses its confirm (or cancel) button. */
export async function alertSays(page: Page, text: string | RegExp, opts: { press?: 'confirm' | 'cancel'; timeout?: number } = {}): Promise<string> {
  const modal = page.locator('[data-testid="modal"]')
  await modal.waitFor({ state: 'visible', timeout: opts.timeout ?? 15000 })
  const content = await modal.locator('.modal-content').innerText()
  if (typeof text === 'string') expect(content).toContain(text)
  else expect(content).toMatch(text)
  await modal.locator(opts.press === 'cancel' ? '.modal-btn.cancel' : '.modal-btn.confirm').click()
  return content
}

export async function toastSays(page: Page, text: string | RegExp, timeout = 10000): Promise<void> {
  await expect.poll(async () => {
    const t = page.locator('[data-testid="toast"]')
    if (!(await t.count())) return false
    const shown = await t.innerText()
    return typeof text === 'string' ? shown.includes(text) : text.test(shown)
  }, { timeout }).toBe(true)
}

/** From the home screen: the exam tile asks for a login, which is made on the login screen. */
export async function loginOnScreen(page: Page, account: string, password = '123456'): Promise<void> {
  await page.locator('[data-tile="exam"]').click()
  await routeIs(page, 'pages/auth/login/login')
  await page.getByPlaceholder('请输入手机号').fill(account)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.locator('.auth-agreement').click()
  await page.getByText('立即登录').click()
  await routeIs(page, 'pages/index/index')
}

/**
 * Logs in without the login screen: posts the login as the app would and leaves the session
 * where the app keeps it (lifeData), then reloads; the launch check restores the user.
 */
export async function apiLogin(page: Page, demo: Demo, account: string, password = '123456'): Promise<void> {
  const { createHash, randomUUID } = await import('node:crypto')
  const hash = createHash('md5').update(Buffer.from(password, 'utf8')).digest('base64')
  const authCode = randomUUID().replace(/-/g, '')
  const res = await fetch(`${demo.url}/app/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', AuthCode: authCode },
    body: new URLSearchParams({ clientType: '1', account, password: hash }).toString(),
  })
  const body = (await res.json()) as { code: number; data?: { sessionId?: string }; message?: string }
  if (body.code !== 20000 || !body.data?.sessionId) throw new Error(`login failed: ${body.message}`)
  await page.evaluate(({ sessionId, authCode }) => {
    localStorage.setItem('lifeData', JSON.stringify({ user: { sessionId, AuthCode: authCode } }))
  }, { sessionId: body.data.sessionId, authCode })
  await page.reload()
  await page.locator('.page[data-route="pages/index/index"]').waitFor({ state: 'attached' })
}

/**
 * A new phone of the profile (android unless said) with the app open on home; signed in as
 * `account` when given (see apiLogin).
 */
export async function phoneOnHome(
  browser: Browser, demo: Demo, opts: { profile?: PhoneProfile; account?: string } = {},
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await newPhone(browser, opts.profile)
  const page = await ctx.newPage()
  await openApp(page, demo)
  if (opts.account) await apiLogin(page, demo, opts.account)
  return { ctx, page }
}

/** From any screen: the personal centre's "退出登录", confirmed, back on home. */
export async function logout(page: Page): Promise<void> {
  await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
  await tap(page, '退出登录')
  await alertSays(page, '确定退出登录吗？')
  await alertSays(page, '退出成功')
  await routeIs(page, '/pages/index/index')
}

export interface Journeys {
  /** Set before the file's first test runs. */
  demo: Demo
  browser: Browser
}

/**
 * One demo office and one Chromium for the journeys of a file (or, with `each`, for each
 * journey: a fresh office), closed after them.
 * `updateOffer: false` makes the office report the installed version, so no update offer
 * covers the screens of journeys that are about something else.
 */
export function useJourneys(opts: { updateOffer?: boolean; launch?: LaunchOptions; each?: boolean } = {}): Journeys {
  const j = {} as Journeys
  const [start, stop] = opts.each ? [beforeEach, afterEach] : [beforeAll, afterAll]
  start(async () => {
    j.demo = await startDemo()
    if (opts.updateOffer === false) {
      const home = j.demo.demo.use('home')
      home.version.VERSION_NO = $C_VERSION
    }
    j.browser = await launchBrowser(opts.launch)
  })
  stop(async () => {
    await j.browser?.close()
    await j.demo?.close()
  })
  return j
}

/** Declines the update offer that the demo office makes shortly after the app starts. */
export async function declineUpdate(page: Page): Promise<void> {
  const modal = page.locator('[data-testid="modal"]')
  await modal.waitFor({ state: 'visible', timeout: 10000 })
  expect(await modal.locator('.modal-title').innerText()).toBe('版本升级')
  await modal.locator('.modal-btn.cancel').click()
  await modal.waitFor({ state: 'detached' })
}

/**
 * One demo office (no update offer) and one browser profile on disk for a file's journeys, for a
 * phone whose browser is killed and started again on the same profile.
 */
export function useProfileJourneys(name: string): { demo: Demo; profile: string; launch(): Promise<BrowserContext>; crash(): void } {
  const j = { profile: mkdtempSync(join(tmpdir(), `korvel-${name}-`)) } as { demo: Demo; profile: string; launch(): Promise<BrowserContext>; crash(): void }
  j.launch = () => launchProfile(j.profile)
  j.crash = () => crashProfile(j.profile)
  beforeAll(async () => {
    j.demo = await startDemo()
    ;j.demo.demo.use('home').version.VERSION_NO = $C_VERSION
  })
  afterAll(async () => {
    await j.demo?.close()
  })
  return j
}

/** A phone whose browser profile survives a restart (kept files, the saved login). */
export async function launchProfile(dir: string): Promise<BrowserContext> {
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(), headless: true, args: browserArgs(), ...PROFILES.android, isMobile: true, hasTouch: true,
    locale: 'zh-CN', permissions: ['camera', 'microphone'],
  })
  // Notes how far the page's recorder has got: the time of the latest chunk it handed over, from its first one.
  await ctx.addInitScript(() => {
    const w = window as unknown as { recordedUpTo: number }
    w.recordedUpTo = -1
    const Recorder = window.MediaRecorder
    if (!Recorder) return
    window.MediaRecorder = class extends Recorder {
      constructor(...args: ConstructorParameters<typeof MediaRecorder>) {
        super(...args)
        this.addEventListener('dataavailable', (e) => {
          if (e.data.size) w.recordedUpTo = Math.max(w.recordedUpTo, (e as BlobEvent).timecode)
        })
      }
    }
  })
  return ctx
}

/**
 * Waits until the camera screen's clock shows `seconds` and the recorder has handed over a chunk
 * of that second (on a busy machine the encoder falls behind the clock); returns the clock's seconds.
 */
export async function recordedFor(page: Page, seconds: number): Promise<number> {
  const clock = async () => (await page.locator('[data-testid="clock"]').innerText()).split(':').reduce((t, part) => t * 60 + Number(part), 0)
  await expect.poll(clock, { timeout: 15000 }).toBeGreaterThanOrEqual(seconds)
  await expect.poll(() => page.evaluate(() => (window as unknown as { recordedUpTo: number }).recordedUpTo), { timeout: 15000 })
    .toBeGreaterThanOrEqual((seconds - 1) * 1000)
  return clock()
}

/** Kills the browser of that profile hard, as a crash would: no page gets to close anything. */
export function crashProfile(dir: string): void {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' })
  const mine = out.trim().split('\n').map((l) => l.trim()).filter((l) => l.includes(dir))
  expect(mine).toHaveLength(1)
  process.kill(Number(mine[0].split(/\s+/)[0]), 'SIGKILL')
}

/** The home screen's "扫码上传" with a picture of a QR code from the album. */
export async function scanPicture(page: Page, picture: string): Promise<void> {
  await page.locator('[data-tile="scan"]').click()
  await page.locator('.qr-scanner-sheet').waitFor()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.qr-scanner-album').click()
  await (await chooser).setFiles(picture)
}

/**
 * One page of the demo office's origin holding a bundle of one of the app's own modules (under
 * the global name `global`), for the tests of a file that try that module alone in Chromium;
 * closed after them.
 */
export function useModulePage(entry: string, global: string, html: string): { demo: Demo; browser: Browser; page: Page } {
  const m = {} as { demo: Demo; browser: Browser; page: Page }
  beforeAll(async () => {
    m.demo = await startDemo()
    m.browser = await launchBrowser()
    m.page = await m.browser.newPage()
    await m.page.goto(`${m.demo.url}/config.json`)
    await m.page.setContent(html)
    await m.page.addScriptTag({ content: await browserBundle(entry, global) })
  })
  afterAll(async () => {
    await m.browser?.close()
    await m.demo?.close()
  })
  return m
}
