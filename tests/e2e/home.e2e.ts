import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhone, openApp, startDemo, type Demo, type PhoneProfile } from './support'

let demo: Demo
let browser: Browser

beforeAll(async () => {
  demo = await startDemo()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await demo?.close()
})

describe.each<PhoneProfile>(['android', 'iphone'])('home screen on %s', (profile) => {
  it('shows the carousel and tiles from the demo server', async () => {
    const ctx = await newPhone(browser, profile)
    const page = await ctx.newPage()
    await openApp(page, demo)
    await expect.poll(() => page.locator('[data-testid="carousel-item"]').count()).toBe(3)
    const src = await page.locator('[data-testid="carousel-item"]').first().getAttribute('src')
    expect(src).toBe(`${demo.url}/files/home/banner-1.svg`)
    for (const tile of ['exam', 'scan', 'news', 'video']) await expect.poll(() => page.locator(`[data-tile="${tile}"]`).count()).toBe(1)
    expect(await page.locator('.title-bar .title').innerText()).toBe('中国Korvel考级（Lumbra考区）')
    expect(await page.locator('.tab-bar').innerText()).toMatch(/首页[\s\S]*我的/)
    await page.screenshot({ path: `test-results/home-${profile}.png` })
    await ctx.close()
  })
})
