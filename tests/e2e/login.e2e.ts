/*
 * Follows a user through login, the exam portal, a reload and logout, and separately checks that
 * the help numbers are dialled. The steps of the long journey depend on each other: the login made
 * at the start is what the portal, the embedded web page and the reload rely on, until logout ends
 * it. The same exam tile serves as the probe, leading to the login screen without a session and to
 * the portal with one. Both tests run per phone profile in a context of their own.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { alertSays, logout, newPhone, openApp, pageShows, routeIs, tap, topPage, type PhoneProfile, useJourneys, phoneOnHome } from './support'

const j = useJourneys({ updateOffer: false })

const tabMe = (page: Page) => page.locator('.tab-bar .tab', { hasText: '我的' }).click()
const captions = (page: Page) => topPage(page).locator('.portal-caption').allInnerTexts()

describe.each<PhoneProfile>(['android', 'iphone'])('login on %s', (profile) => {
  it('logs in from the exam entrance, reaches the portal, survives a reload and logs out', async () => {
    const { ctx, page } = await phoneOnHome(j.browser, j.demo, { profile })

    await page.locator('[data-tile="exam"]').click()
    await routeIs(page, '/pages/auth/login/login')
    await topPage(page).getByPlaceholder('请输入手机号').fill('13800000001')
    await topPage(page).getByPlaceholder('请输入密码').fill('123456')
    // Tapped before the agreement is ticked, so it must be refused. The fields are not filled in
    // again, which means they have to keep their values through the alert.
    await tap(page, '立即登录')
    await alertSays(page, '请阅读并勾选下方协议')
    await tap(page, '我已阅读并同意')
    await tap(page, '立即登录')

    await routeIs(page, '/pages/index/index')
    // Just one page element is left, so the login screen does not linger beneath home.
    expect(await page.evaluate(() => document.querySelectorAll('.page').length)).toBe(1)
    // the saved login is kept encrypted: neither the password nor its hash is readable
    const stored = () => page.evaluate(() => JSON.stringify(Object.entries(localStorage)))
    // Polled first because the login may be stored after the route changes; the two checks for
    // absence mean something only once the entry exists.
    await expect.poll(stored).toContain('secure:login-params')
    expect(await stored()).not.toContain('4QrcOUm6Wau+VuBX8g+IPg==')
    expect(await stored()).not.toContain('123456"')

    await page.locator('[data-tile="exam"]').click()
    await routeIs(page, '/pages/exam/rolePage/rolePage')
    await expect.poll(() => captions(page)).toEqual(['报名', '考试', '查询'])
    expect(await page.locator('.title-bar .title').innerText()).toBe('考试主页')
    // A failed picture also counts as complete, hence the test of its natural width.
    await expect.poll(() => topPage(page).locator('.portal-icon').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

    // the office's web entry: a page of the office's own origin gets the saved login
    await tap(page, '成绩查询')
    await routeIs(page, '/pages/common/outLink/outLink')
    // The office's page runs in a frame, so its text has to be read through a frame locator.
    const web = page.frameLocator('[data-testid="web-view"]')
    await expect.poll(() => web.locator('#who').innerText()).toBe('已登录账号：13800000001')
    await page.locator('.title-bar .back').click()
    await routeIs(page, '/pages/exam/rolePage/rolePage')

    // the reload comes back on the portal (its route is in the address) and the session holds
    await page.reload()
    await routeIs(page, '/pages/exam/rolePage/rolePage')
    await expect.poll(() => captions(page)).toEqual(['报名', '考试', '查询'])
    // Back must still lead home although the reload threw away the page's in-memory state.
    await page.locator('.title-bar .back').click()
    await routeIs(page, '/pages/index/index')
    await tabMe(page)
    await routeIs(page, '/pages/tab/tab_myselft')
    await pageShows(page, '林小雨')
    await pageShows(page, '当前版本号：v1.0.7')

    await logout(page)
    await tabMe(page)
    await expect.poll(() => topPage(page).locator('.me-header').innerText()).toContain('登录/注册')
    // the saved login went with the logout: the login screen waits for the user
    await page.locator('.tab-bar .tab', { hasText: '首页' }).click()
    await page.locator('[data-tile="exam"]').click()
    await routeIs(page, '/pages/auth/login/login')
    // An automatic login would need a moment to leave this screen, so the route is checked again
    // after a pause.
    await page.waitForTimeout(500)
    await routeIs(page, '/pages/auth/login/login')
    await page.screenshot({ path: `test-results/login-${profile}.png` })
    await ctx.close()
  })

  it('dials the help numbers through tel: links', async () => {
    const ctx = await newPhone(j.browser, profile)
    // Init scripts run before the page's own, so the wrapper is in place before the app can dial.
    // It sees only click() calls made from code, notes tel: addresses and passes the call on to
    // the original.
    await ctx.addInitScript(() => {
      const w = window as unknown as { dialled: string[] }
      w.dialled = []
      const click = HTMLAnchorElement.prototype.click
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.href.startsWith('tel:')) w.dialled.push(this.href)
        return click.call(this)
      }
    })
    const page = await ctx.newPage()
    await openApp(page, j.demo)
    await tabMe(page)
    await tap(page, '帮助')
    await routeIs(page, '/pages/myCenter/onlineService/onlineService')
    await expect.poll(() => topPage(page).locator('.van-cell__label').allInnerTexts()).toEqual(['13900000000', '0591-87654321', '0591-87654322'])
    // Index 1 is the second row, and the list must then hold its number exactly once.
    await topPage(page).locator('.van-cell').nth(1).click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)).toEqual(['tel:0591-87654321'])
    // the app stays where it was
    await routeIs(page, '/pages/myCenter/onlineService/onlineService')
    await ctx.close()
  })
})
