/*
 * Checks that the home screen fills with the demo server's content on an Android and an iPhone
 * profile, and that a change of the address hash acts as a screen change which the system back
 * button undoes. The tests share the browser and demo server held by `j`, but each opens its own
 * phone context and closes it at the end.
 */
import { describe, expect, it } from 'vitest'
import { declineUpdate, routeIs, type PhoneProfile, useJourneys, phoneOnHome } from './support'

const j = useJourneys()

describe.each<PhoneProfile>(['android', 'iphone'])('home screen on %s', (profile) => {
  it('shows the carousel and tiles from the demo server', async () => {
    const { ctx, page } = await phoneOnHome(j.browser, j.demo, { profile })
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

it('follows a link to a screen in the same tab, and the system back button returns from it', async () => {
  const { ctx, page } = await phoneOnHome(j.browser, j.demo)
  // `j` is made here without `updateOffer: false`, so the offer has to be answered before moving
  // on.
  await declineUpdate(page)
  await page.evaluate(() => (location.hash = '#/pages/exam/information/information_view'))
  await routeIs(page, 'pages/exam/information/information_view')
  expect(new URL(page.url()).hash).toBe('#/pages/exam/information/information_view')
  await page.goBack()
  await routeIs(page, 'pages/index/index')
  await page.waitForTimeout(300)
  // Asked again after 300 ms, so that a late jump away from the home screen also fails the test.
  await routeIs(page, 'pages/index/index')
  expect(new URL(page.url()).hash).toBe('#/pages/index/index')
  await ctx.close()
})
