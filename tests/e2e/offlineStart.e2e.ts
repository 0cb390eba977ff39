import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { createDemoServer } from '../../server/app.ts'
import { INSTALLED_VERSION } from '../../server/areas/home.ts'
import { alertSays, browserArgs, chromiumPath, DIST, PROFILES } from './support'

// A phone that started the app once opens it again with no network: the home screen and its
// tiles come from what was kept, and what needs the office fails with the app's own words. Once
// the network is back, a start shows the office's current home data, without a word.

const profile = mkdtempSync(join(tmpdir(), 'korvel-offline-'))
let ctx: BrowserContext | undefined

async function office(port = 0) {
  const demo = createDemoServer({ distDir: DIST, demoMode: true, log: () => undefined })
  ;demo.use('home').version.VERSION_NO = INSTALLED_VERSION
  const { server, port: p } = await demo.listen(port, '127.0.0.1')
  return { demo, port: p, url: `http://localhost:${p}`, close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()) }) }
}

async function start(url: string): Promise<Page> {
  ctx = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(), headless: true, args: browserArgs(), ...PROFILES.android, isMobile: true, hasTouch: true, locale: 'zh-CN',
  })
  const page = ctx.pages()[0] ?? (await ctx.newPage())
  await page.goto(url)
  await page.locator('.page[data-route="pages/index/index"]').waitFor({ state: 'attached', timeout: 20000 })
  return page
}

/** The home screen as the candidate sees it: pictures that really show, and which tiles. */
async function home(page: Page) {
  await page.locator('[data-testid="carousel-item"]').first().waitFor({ timeout: 20000 })
  await expect.poll(() => page.locator('[data-testid="carousel-item"]').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
  return {
    pictures: await page.locator('[data-testid="carousel-item"]').count(),
    tiles: await page.locator('[data-tile]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tile'))),
    title: await page.locator('.title-bar .title').innerText(),
  }
}

afterAll(async () => {
  await ctx?.close().catch(() => undefined)
})

describe('starting again', () => {
  it('shows the kept home screen with the network cut, and the fresh one once it is back', async () => {
    let o = await office()
    const { port, url } = o
    let page = await start(url)
    expect(await home(page)).toEqual({ pictures: 3, tiles: ['exam', 'scan', 'news', 'video'], title: '中国Korvel考级（Lumbra考区）' })
    // The first start hands the worker what it used; wait until the home data is kept.
    await expect.poll(() => page.evaluate(async () => {
      const kept = await (await caches.open('korvel-kept-v1')).keys()
      return kept.some((r) => r.url.includes('homeIndexData')) && kept.filter((r) => r.url.includes('/files/home/')).length === 3
    }), { timeout: 20000 }).toBe(true)
    await ctx!.close()
    await o.close()

    page = await start(url)
    expect(await home(page)).toEqual({ pictures: 3, tiles: ['exam', 'scan', 'news', 'video'], title: '中国Korvel考级（Lumbra考区）' })
    // The update check needs the office: the API client's own failure text.
    await alertSays(page, '获取数据失败')
    await ctx!.close()

    o = await office(port)
    const state = o.demo.use('home')
    state.carousel = state.carousel.slice(0, 2)
    state.tiles.demoVideoShow = 0
    page = await start(url)
    await expect.poll(() => page.locator('[data-tile]').count()).toBe(3)
    expect(await home(page)).toEqual({ pictures: 2, tiles: ['exam', 'scan', 'news'], title: '中国Korvel考级（Lumbra考区）' })
    await page.waitForTimeout(1500)
    expect(await page.locator('[data-testid="modal"]').count()).toBe(0)
    await ctx!.close()
    await o.close()
  })
})
