/*
 * Walks the news, article and example-video screens in a phone-sized browser and compares what
 * they show with what the demo server holds or logs. The shared object j supplies the browser and
 * the demo, while the tests open a context of their own and close it at the end. The content log
 * outlives a single test, so the news test counts requests from a baseline. The markup test first
 * stores an article over HTTP and then opens it by its key.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, openApp, pageShows, routeIs, topPage, type PhoneProfile, useJourneys, phoneOnHome } from './support'

const j = useJourneys({ updateOffer: false })

/**
 * Looked up on each call, so j.demo is first read inside a running test and not while the module
 * loads.
 */
const content = () => j.demo.demo.use('contentLog')
const rows = (page: Page) => topPage(page).locator('[data-testid="news-item"]')
const footerState = (page: Page) => topPage(page).locator('[data-testid="news-footer"]').getAttribute('data-status')

/**
 * Jumps to the bottom as it is at this moment. Rows added afterwards make the document taller, so
 * each further page needs another call.
 */
async function scrollToEnd(page: Page) {
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
}

/** Whether an <img> finished loading with real pixels. */
const loaded = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)

describe.each<PhoneProfile>(['android', 'iphone'])('news and articles on %s', (profile) => {
  it('pages the news by scrolling, searches, and opens an item with its formatted content', async () => {
    const { ctx, page } = await phoneOnHome(j.browser, j.demo, { profile })
    const asked = () => content().newsRequests.length
    // Taken before the tile is tapped: the list is walked once per profile, and the slice below
    // must hold this run's requests alone.
    const before = asked()
    await page.locator('[data-tile="news"]').click()
    await routeIs(page, '/pages/exam/information/information_view')
    await pageShows(page, '总共12条')
    await expect.poll(() => rows(page).count()).toBe(5)
    expect(await footerState(page)).toBe('loadmore')
    // the cards fill more than a screen: nothing more loads until the user scrolls
    await page.waitForTimeout(500)
    expect(await rows(page).count()).toBe(5)

    await scrollToEnd(page)
    await expect.poll(() => rows(page).count()).toBe(10)
    await scrollToEnd(page)
    // The last page is short: 5 + 5 + 2 gives the 12 announced at the top, and the footer then
    // turns to "nomore".
    await expect.poll(() => rows(page).count()).toBe(12)
    await expect.poll(() => footerState(page)).toBe('nomore')
    await pageShows(page, '没有更多了')
    // One more scroll at the end of the list must ask for nothing. The pause gives a stray request
    // time to reach the log, which has to read exactly pages 0, 1 and 2, sent as strings.
    await scrollToEnd(page)
    await page.waitForTimeout(300)
    expect(content().newsRequests.slice(before).map((r) => r.currentPage)).toEqual(['0', '1', '2'])
    expect(await loaded(page, '[data-testid="news-item"] img')).toBe(true)
    await page.screenshot({ path: `test-results/information-list-${profile}.png` })

    await topPage(page).locator('input[placeholder="请输入资讯标题"]').fill('考级报名')
    await topPage(page).locator('[data-testid="news-search"]').click()
    await pageShows(page, '总共2条')
    await expect.poll(() => rows(page).count()).toBe(2)
    // The list had reached page 2, so this also proves that a search starts again from page 0.
    // Both hits fit in one page of 5.
    expect(content().newsRequests.at(-1)).toMatchObject({ searchText: '考级报名', currentPage: '0', pageSize: '5' })

    await rows(page).first().click()
    await routeIs(page, '/pages/exam/information/information_detail')
    const rich = topPage(page).locator('[data-testid="rich-text"]')
    // Finding a real strong element shows that the markup was parsed. The check for "<" below
    // covers the opposite case, tags printed as text.
    await rich.locator('strong').first().waitFor()
    expect(await topPage(page).innerText()).toContain('简介：报名时间：3月1日至3月20日')
    expect(await rich.locator('ul li').count()).toBe(2)
    expect(await rich.innerText()).not.toContain('<')
    expect(await rich.locator('img').getAttribute('src')).toBe(`${j.demo.url}/files/news/news-hall.svg`)
    // Polled, because the text can be there while the picture is still loading.
    await expect.poll(() => loaded(page, '[data-testid="rich-text"] img')).toBe(true)
    await page.screenshot({ path: `test-results/information-detail-${profile}.png` })

    // a link inside the content opens in the web-page screen, never replacing the app
    await rich.locator('a').first().click()
    await routeIs(page, '/pages/common/outLink/outLink')
    expect(await topPage(page).locator('iframe').getAttribute('src')).toBe(`${j.demo.url}/files/news/news-1.svg`)
    expect(new URL(page.url()).origin).toBe(j.demo.url)
    await ctx.close()
  })

  it('shows an article with its relative picture from the file host', async () => {
    const ctx = await newPhone(j.browser, profile)
    const page = await ctx.newPage()
    await openApp(page, j.demo, '/pages/common/article/article?key=ABOUT_US')
    await routeIs(page, '/pages/common/article/article')
    await expect.poll(() => page.locator('.title-bar .title').innerText()).toBe('关于我们')
    const rich = topPage(page).locator('[data-testid="rich-text"]')
    await rich.locator('h3').waitFor()
    expect(await rich.locator('img').getAttribute('src')).toBe(`${j.demo.url}/files/article/about-us.svg`)
    await expect.poll(() => loaded(page, '[data-testid="rich-text"] img')).toBe(true)
    expect(await rich.innerText()).not.toMatch(/<\/?(h3|p|strong)>/)
    await ctx.close()
  })
})

describe('hostile server markup', () => {
  it('runs nothing that an article carries', async () => {
    // Sent from Node, not from the page, and before the article is opened. The script payloads
    // write different values to the same window.__ran, so a failing check names the one that ran.
    const res = await fetch(`${j.demo.url}/demo/content/article`, {
      method: 'POST',
      body: JSON.stringify({
        key: 'HOSTILE',
        articleTitle: '公告',
        articleContent: [
          '<p id="body-text">正文</p>',
          '<script>window.__ran = "script"</script>',
          '<img id="bad-img" src="missing.png" onerror="window.__ran = \'onerror\'">',
          '<svg><script>window.__ran = "svg script"</script></svg>',
          '<svg onload="window.__ran = \'svg onload\'"><rect width="1" height="1"/></svg>',
          '<a id="js-link" href="javascript:window.__ran=\'link\'">点我</a>',
          '<iframe src="javascript:parent.__ran=\'iframe\'"></iframe>',
          '<div onmouseover="window.__ran = \'hover\'">悬停</div>',
          '<style>body { display: none }</style>',
        ].join(''),
      }),
    })
    expect(res.ok).toBe(true)
    const ctx = await newPhone(j.browser, 'android')
    const page = await ctx.newPage()
    await openApp(page, j.demo, '/pages/common/article/article?key=HOSTILE')
    await pageShows(page, '正文')
    const rich = topPage(page).locator('[data-testid="rich-text"]')
    // the picture's load fails (missing file): an onerror would have run by now
    await expect.poll(() => rich.locator('#bad-img').evaluate((img: HTMLImageElement) => img.complete)).toBe(true)
    // The link and the hover handler need a user's action to fire; the other payloads would act on
    // load.
    await rich.locator('#js-link').click()
    await rich.getByText('悬停').hover()
    await page.waitForTimeout(300)
    // One check covers all the script payloads. The iframe's writes to parent.__ran, which is this
    // same window.
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined()
    // Silence is not enough: the elements themselves must be gone, and no descendant may keep an
    // attribute whose name starts with "on".
    expect(await rich.locator('script, iframe, style').count()).toBe(0)
    const handlers = await rich.evaluate((el) =>
      [...el.querySelectorAll('*')].flatMap((n) => [...n.attributes].map((a) => a.name)).filter((n) => n.startsWith('on')))
    expect(handlers).toEqual([])
    // The picture stays, without its handler, and its relative address is resolved against the
    // demo's host.
    expect(await rich.locator('#bad-img').getAttribute('src')).toBe(`${j.demo.url}/missing.png`)
    await routeIs(page, '/pages/common/article/article')
    // Had the article's style element taken effect, the whole body would be hidden.
    expect(await page.locator('body').isVisible()).toBe(true)
    await ctx.close()
  })
})

describe('example videos', () => {
  it('plays both example videos from the server', async () => {
    const { ctx, page } = await phoneOnHome(j.browser, j.demo, { profile: 'iphone' })
    await page.locator('[data-tile="video"]').click()
    await routeIs(page, '/pages/exam/exampleVideo/exampleVideo')
    // The pattern spans line breaks and also fixes the order of the two headings.
    await pageShows(page, /技能考试范例视频[\s\S]*听力考试范例视频/)
    for (const id of ['example-level', 'example-music']) {
      const video = topPage(page).locator(`[data-testid="${id}"]`)
      // From readyState 1 the metadata is loaded; before that the duration is NaN and the next
      // check would fail.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1)
      // Rounded, since a media file's length is rarely exact: 2.96 or 3.04 seconds both count as
      // 3.
      expect(await video.evaluate((v: HTMLVideoElement) => Math.round(v.duration))).toBe(3)
      // Muted first, because browsers may refuse to start audible playback without a user gesture.
      // A refused play() rejects and fails the test here.
      await video.evaluate((v: HTMLVideoElement) => { v.muted = true; return v.play() })
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0)
    }
    await ctx.close()
  })
})
