/*
 * Covers the screen that frames outside web pages and the search for teacher certificates. The
 * first two tests approach the frame from opposite sides: the office's page must receive the saved
 * login through its address, while a foreign page must not be able to navigate the app. The third
 * goes from an empty search to a downloaded picture and back. Each test uses a fresh phone context
 * on the shared demo server.
 */
import { describe, expect, it } from 'vitest'
import { alertSays, newPhone, openApp, pageShows, routeIs, toastSays, topPage, useJourneys, loginOnScreen, phoneOnHome } from './support'

const j = useJourneys({ updateOffer: false })

describe('web pages and certificates', () => {
  it('hands the saved login to the office\'s own web page from the portal', async () => {
    const { ctx, page } = await phoneOnHome(j.browser, j.demo)
    await loginOnScreen(page, '13800000001')
    await page.locator('[data-tile="exam"]').click()
    await routeIs(page, '/pages/exam/rolePage/rolePage')
    await topPage(page).getByText('成绩查询', { exact: true }).click()
    await routeIs(page, '/pages/common/outLink/outLink')
    const frame = topPage(page).locator('iframe')
    const src = new URL((await frame.getAttribute('src'))!)
    expect(src.origin + src.pathname).toBe(`${j.demo.url}/web/score`)
    // Comparing the keys as an array fixes their order as well as their names, and fails on any
    // extra parameter.
    expect([...src.searchParams.keys()]).toEqual(['quiredLogin', 'password', 'account'])
    expect(src.searchParams.get('password')).toBe('4QrcOUm6Wau+VuBX8g+IPg==')
    await expect.poll(() => page.frameLocator('iframe').locator('#who').innerText()).toBe('已登录账号：13800000001')
    const box = await frame.boundingBox()
    expect(box!.width).toBe(page.viewportSize()!.width)
    // Leaves at most 60 px for everything around the frame: on a viewport 800 high, the frame must
    // be taller than 740.
    expect(box!.height).toBeGreaterThan(page.viewportSize()!.height - 60)
    await ctx.close()
  })

  it('keeps a framed page inside its frame: neither its script nor its link moves the app away', async () => {
    const ctx = await newPhone(j.browser)
    // Every request to this host is answered here, so the test needs no network. The body tries
    // both ways out: a script that sets `top.location` and a link that targets `_top`.
    await ctx.route('https://news.example/**', (route) => route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><meta charset="utf-8"><a id="go" href="https://news.example/landed" target="_top">继续阅读</a>'
        + '<script>try { top.location.href = "https://news.example/landed" } catch (e) { document.title = "refused" }</script>',
    }))
    const page = await ctx.newPage()
    // Encoding keeps the inner address in one piece as the value of `weburl`.
    await openApp(page, j.demo, '/pages/common/outLink/outLink?weburl=' + encodeURIComponent('https://news.example/article'))
    await routeIs(page, '/pages/common/outLink/outLink')
    const frame = page.frameLocator('iframe')
    // The title becomes "refused" only in the `catch` branch, so this proves that the script's
    // assignment threw.
    await expect.poll(() => frame.locator('title').textContent()).toBe('refused')
    // A real click counts as user activation, which can permit a navigation that a script alone is
    // denied, so the link is tried separately.
    await frame.locator('#go').click()
    // Gives a navigation time to happen before the address is checked.
    await page.waitForTimeout(500)
    expect(new URL(page.url()).origin).toBe(j.demo.url)
    await routeIs(page, '/pages/common/outLink/outLink')
    await ctx.close()
  })

  it('finds a teacher\'s certificates and saves the picture', async () => {
    const ctx = await newPhone(j.browser, 'iphone')
    const page = await ctx.newPage()
    await openApp(page, j.demo, '/pages/exam/teacherCertificate/teacherCertificate')
    await routeIs(page, '/pages/exam/teacherCertificate/teacherCertificate')
    // Searches with both fields empty first; the alert must be answered before the form can be
    // filled.
    await topPage(page).locator('[data-testid="certificate-search"]').click()
    await alertSays(page, '请输入完整老师姓名')
    await topPage(page).getByPlaceholder('请输入完整老师姓名').fill('王丽华')
    await topPage(page).getByPlaceholder('请输入完整老师手机号').fill('13900000011')
    await topPage(page).locator('[data-testid="certificate-search"]').click()
    await pageShows(page, '年份：2022')
    await topPage(page).locator('[data-testid="certificate-row"]').first().click()
    await routeIs(page, '/pages/exam/teacherCertificate/teacherCertificate_show')
    const picture = topPage(page).locator('[data-testid="certificate-picture"]')
    // The expression gives false until the image has finished loading and its natural width
    // afterwards, so 600 confirms both at once.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(600)
    // Listens before the click, so that a download that starts at once is not missed.
    const download = page.waitForEvent('download')
    await topPage(page).locator('[data-testid="certificate-save"]').click()
    expect((await download).suggestedFilename()).toBe('cert-2023.png')
    await toastSays(page, '保存成功')
    await topPage(page).locator('[data-testid="certificate-close"]').click()
    await routeIs(page, '/pages/exam/teacherCertificate/teacherCertificate')
    await ctx.close()
  })
})
