/*
 * Exercises the update offer, both ways of scanning a QR code, and the alert shown when the exam
 * office answers with errors. One demo server and two browsers serve the whole file; the second
 * browser's fake camera plays a video of a generated code. The same PNG is the album picture and
 * the source of that video, so both scans must deliver the same text to the demo server's
 * `scanned` list. The last group runs its own HTTP server and points the app at it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import type { Browser } from 'playwright-core'
import { alertSays, launchBrowser, newPhone, openApp, pageShows, startDemo, type Demo, type PhoneProfile, phoneOnHome } from './support'

let demo: Demo
let browser: Browser
let cameraBrowser: Browser
const dir = mkdtempSync(join(tmpdir(), 'korvel-home-'))
const qrPng = join(dir, 'code.png')

beforeAll(async () => {
  demo = await startDemo()
  browser = await launchBrowser()
  await QRCode.toFile(qrPng, 'KORVEL-DEMO-HOME', { width: 480, margin: 4 })
  // The fake camera films the code: a still frame padded to the camera's size.
  const y4m = join(dir, 'code.y4m')
  // Loops the still for 2 seconds at 10 frames a second, 20 frames in all. The 480 px square sits
  // centred on 1280x720 with offsets (1280-480)/2 = 400 and (720-480)/2 = 120, and the white
  // padding continues the code's quiet margin. The file has to exist before the browser that plays
  // it is launched.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-loop', '1', '-i', qrPng, '-t', '2', '-r', '10',
    '-vf', 'scale=480:480,pad=1280:720:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p', join(dir, 'code.y4m')])
  cameraBrowser = await launchBrowser({ fakeVideo: y4m })
})
/** A phone on the home screen, the update declined, with the scanner sheet open. */
async function scannerOpen(profile: PhoneProfile) {
  const { ctx, page } = await phoneOnHome(browser, demo, { profile })
  await page.locator('[data-testid="modal"] .modal-btn.cancel').click({ timeout: 10000 }) // decline the update
  await page.locator('[data-tile="scan"]').click()
  await page.locator('.qr-scanner-sheet').waitFor()
  return { ctx, page }
}

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these variables
  // unassigned.
  await browser?.close()
  await cameraBrowser?.close()
  await demo?.close()
})

describe.each<PhoneProfile>(['android', 'iphone'])('on %s', (profile) => {
  it('offers the newer version, downloads and installs it, and reloads on it', async () => {
    const { ctx, page } = await phoneOnHome(browser, demo, { profile })
    expect(await page.evaluate(() => document.documentElement.dataset.appVersion)).toBe('1.0.7')
    // `controller` stays null until a service worker controls the page, and
    // `navigator.serviceWorker` itself is absent outside a secure context, hence the optional
    // access.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 15000 })
    const modal = page.locator('[data-testid="modal"]')
    await modal.waitFor()
    expect(await modal.locator('.modal-title').innerText()).toBe('版本升级')
    await alertSays(page, '发现新版本，是否更新？')
    await alertSays(page, '更新完成，点击“确定”后重新加载', { timeout: 30000 })
    // The version is read from the root element again after the reload. Compared as plain text,
    // 1.0.10 would rank below 1.0.7, because "1" sorts before "7"; the pair therefore also covers
    // a step to a two-digit part.
    await page.waitForFunction(() => document.documentElement.dataset.appVersion === '1.0.10', undefined, { timeout: 20000 })
    await page.locator('[data-testid="carousel-item"]').first().waitFor()
    // Now current: no offer after the silent check.
    await page.waitForTimeout(1800)
    expect(await modal.count()).toBe(0)
    await ctx.close()
  })

  it('closes the scanner with the system back, staying on the home screen, its hint below the frame', async () => {
    const { ctx, page } = await scannerOpen(profile)
    const hint = await page.locator('.qr-scanner-hint').boundingBox()
    const frame = await page.locator('.qr-scanner-frame').boundingBox()
    // Vertical positions grow downwards: with a frame at y 200 and 240 high, the hint must start
    // at 440 or lower on the screen.
    expect(hint!.y).toBeGreaterThanOrEqual(frame!.y + frame!.height)
    await page.goBack()
    await page.locator('.qr-scanner-sheet').waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('.page:visible').last().getAttribute('data-route')).toBe('pages/index/index')
    await ctx.close()
  })

  it('scans a QR code from a picture and sends its text to the exam office', async () => {
    const { ctx, page } = await scannerOpen(profile)
    // The wait is set up before the click, since an event fired before anyone listens would be
    // missed.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.qr-scanner-album').click()
    await (await chooser).setFiles(qrPng)
    await page.locator('.qr-scanner-sheet').waitFor({ state: 'detached' })
    await expect.poll(() => demo.demoGet<string[]>('scanned')).toContain('KORVEL-DEMO-HOME')
    await ctx.close()
  })
})

it('scans a QR code with the camera', async () => {
  const ctx = await newPhone(cameraBrowser, 'android')
  const page = await ctx.newPage()
  // The list belongs to the demo server shared by this file, and the album tests send the same
  // text. Remembering its length lets the check below see only new entries: with 2 already there,
  // `slice(2)` ignores both.
  const before = (await demo.demoGet<string[]>('scanned')).length
  await openApp(page, demo)
  await page.locator('[data-testid="modal"] .modal-btn.cancel').click({ timeout: 10000 })
  await page.locator('[data-tile="scan"]').click()
  await page.locator('.qr-scanner-sheet').waitFor({ state: 'detached', timeout: 20000 })
  await expect.poll(async () => (await demo.demoGet<string[]>('scanned')).slice(before)).toContain('KORVEL-DEMO-HOME')
  await ctx.close()
})

describe('a failing exam office', () => {
  let failing: Server
  let failingUrl: string
  beforeAll(async () => {
    // Answers every path with 500. The allow-origin header lets the app's page, which has another
    // origin, read that status; without it the browser would report a bare network failure and the
    // alert could not name the code.
    failing = createServer((req, res) => {
      res.writeHead(500, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' })
      res.end('internal error')
    })
    // Port 0 asks the system for a free port, so the address is known only once the server is
    // listening.
    await new Promise<void>((ok) => failing.listen(0, '127.0.0.1', () => ok()))
    const addr = failing.address()
    // `address()` is typed as possibly null or a string, so the port is taken only from the object
    // form.
    failingUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  })
  afterAll(() => new Promise<void>((ok) => failing.close(() => ok())))

  it('raises one alert for a burst of HTTP 500 replies', async () => {
    const ctx = await newPhone(browser, 'android')
    // The built app is pointed at the failing server by its config.json.
    await ctx.route('**/config.json', (route) => route.fulfill({ json: { apiUrl: failingUrl, resourceUrl: failingUrl } }))
    const page = await ctx.newPage()
    await openApp(page, demo)
    await pageShows(page, '获取数据失败(httpCode=500)')
    // home data and the update check both failed: still one alert
    await page.waitForTimeout(1500)
    expect(await page.locator('[data-testid="modal"]').count()).toBe(1)
    await alertSays(page, '获取数据失败(httpCode=500)')
    await page.waitForTimeout(300)
    // Looked at 300 ms after the first alert was answered, so a second one queued behind it would
    // be caught.
    expect(await page.locator('[data-testid="modal"]').count()).toBe(0)
    await ctx.close()
  })
})
