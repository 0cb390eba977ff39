import { describe, expect, it } from 'vitest'
import { newPhone, openApp, type PhoneProfile, useJourneys } from './support'

const j = useJourneys()

describe.each<PhoneProfile>(['android', 'iphone'])('home screen on %s', (profile) => {
  it('shows the carousel and tiles from the j.demo server', async () => {
    const ctx = await newPhone(j.browser, profile)
    const page = await ctx.newPage()
    await openApp(page, j.demo)
    await expect.poll(() => page.locator('[data-testid="carousel-item"]').count()).toBe(3)
    const src = await page.locator('[data-testid="carousel-item"]').first().getAttribute('src')
    expect(src).toBe(`${j.demo.url}/files/home/banner-1.svg`)
    for (const tile of ['exam', 'scan', 'news', 'video']) await expect.poll(() => page.locator(`[data-tile="${tile}"]`).count()).toBe(1)
    expect(await page.locator('.title-bar .title').innerText()).toBe('中国Korvel考级（Lumbra考区）')
    expect(await page.locator('.tab-bar').innerText()).toMatch(/首页[\s\S]*我的/)
    await page.screenshot({ path: `test-results/home-${profile}.png` })
    await ctx.close()
  })
})
