/*
 * Drives the exam application in browser pages against the demo server: from the list through the
 * form to payment, plus the photo check, the ticket picture and the video status. The helpers
 * build on each other. toList logs in and opens the list, applyForPiano needs that list on top,
 * onPayment chains the two on a new phone, and openCashier needs the payment screen that onPayment
 * leaves. The tests act as the phone through the page and as the server through apply(), whose
 * state they read, switch and settle directly.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { alertSays, apiLogin, choose, newPhone, openApp, pageShows, routeIs, topPage, useJourneys, phoneOnHome } from './support'

const j = useJourneys({ updateOffer: false })
const LIST = '/pages/exam/examApply/examApply_view'
/**
 * A function, so that j.demo is read when a test asks for it and not while the module is loading.
 */
const apply = () => j.demo.demo.use('apply')

/**
 * Routes come in document order and without a leading slash, which is why the list is compared as
 * LIST.slice(1). evaluateAll does not wait for elements, so call this only after routeIs has seen
 * the navigation finish.
 */
const stack = (page: Page) => page.locator('.page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))

/**
 * Walks through the home tile and the role page instead of opening LIST directly, because the
 * stack assertions below expect exactly those two pages underneath the list.
 */
async function toList(page: Page, account: string) {
  await openApp(page, j.demo)
  await apiLogin(page, j.demo, account)
  await page.locator('[data-tile="exam"]').click()
  await routeIs(page, '/pages/exam/rolePage/rolePage')
  await topPage(page).getByText('考级报名', { exact: true }).click()
  await routeIs(page, LIST)
  await pageShows(page, '添加报名')
}

/** From the list: a new application of piano grade five, priced, with the breakdown looked at, then saved. */
async function applyForPiano(page: Page) {
  await topPage(page).getByText('添加报名', { exact: true }).click()
  await routeIs(page, '/pages/exam/examApply/examApply_edit')
  await pageShows(page, '林小雨')
  await choose(page, 'areaId', '厦门考点')
  await choose(page, 'subjectId', '钢琴')
  await choose(page, 'levelId', '五级')
  await choose(page, 'musicBaseId', '一级')
  // Polled, because the total follows from the choices above and may not be in the field yet when
  // the last one is made.
  await expect.poll(() => topPage(page).locator('[data-testid="totalPrice"] input').inputValue()).toBe('420')
  await topPage(page).getByText('查询报考价格', { exact: true }).click()
  const sheet = page.locator('[data-testid="price-sheet"]')
  // All whitespace is removed first, so line breaks between label and amount do not matter. The
  // five amounts here make 258 + 10 + 20 + 12 + 78 = 378, less than the 420 total; toContain
  // accepts further text around them.
  await expect.poll(async () => (await sheet.innerText()).replace(/\s+/g, '')).toContain('钢琴考试费：258报名费：10证书费：20快递费：12听力考试费：78')
  await sheet.getByText('×', { exact: true }).click()
  await sheet.waitFor({ state: 'hidden' })
  await topPage(page).getByPlaceholder('请输入老师姓名').first().fill('陈静')
  await topPage(page).getByPlaceholder('请输入老师手机').first().fill('13700000001')
  // Both teachers' fields share the same placeholders, so only their position tells them apart:
  // first() is one teacher, nth(1) the other, for name and phone alike.
  await topPage(page).getByPlaceholder('请输入老师姓名').nth(1).fill('王芳')
  await topPage(page).getByPlaceholder('请输入老师手机').nth(1).fill('13700000002')
  // Does not wait for the next screen, since that depends on the linePay switch: onPayment expects
  // the payment screen, the linePay test the exam notice.
  await topPage(page).getByText('提交', { exact: true }).click()
}

/** A phone of 13800000001 on the payment screen of a piano application just saved. */
async function onPayment(profile: 'android' | 'iphone'): Promise<{ ctx: BrowserContext; page: Page }> {
  // The context is handed to the caller, who has to close it at the end of the test.
  const ctx = await newPhone(j.browser, profile)
  const page = await ctx.newPage()
  await toList(page, '13800000001')
  await applyForPiano(page)
  await routeIs(page, '/pages/exam/examApply/examApply_pay')
  await pageShows(page, '立即支付（￥420）')
  return { ctx, page }
}

/** Presses the pay button and hands back the cashier window it opened. */
async function openCashier(ctx: BrowserContext, page: Page): Promise<Page> {
  // Listening starts before the click; a window that opened before the listener was in place would
  // be missed and the wait would time out.
  const opened = ctx.waitForEvent('page')
  await topPage(page).getByText(/^立即支付（￥420）$/).click()
  const cashier = await opened
  await cashier.waitForURL(/\/sandbox\/cashier\/wxpay\?/)
  return cashier
}

describe('exam application and payment', () => {
  it('applies, pays in the WeChat sandbox cashier and returns to the reloaded list past the form', async () => {
    const { ctx, page } = await onPayment('android')
    await pageShows(page, '科目：钢琴五级 音基一级')
    // The other payment tests skip this click, and openCashier still expects the wxpay cashier
    // there.
    await topPage(page).getByText('微信支付', { exact: true }).click()
    const cashier = await openCashier(ctx, page)
    await expect.poll(() => cashier.locator('.amount').innerText()).toBe('￥420.00')
    // The cashier has no handle on the app's window.
    expect(await cashier.evaluate(() => window.opener === null)).toBe(true)
    await cashier.getByRole('button', { name: '支付', exact: true }).click()
    await alertSays(page, '支付成功')
    await routeIs(page, '/pages/exam/examApply/examApply_payFinish')
    await pageShows(page, '缴费成功')
    // The test never closes this window itself; it has to go away as part of the payment flow.
    await expect.poll(() => cashier.isClosed()).toBe(true)
    await topPage(page).getByText('返回报名列表', { exact: true }).click()
    await routeIs(page, LIST)
    // Neither the form nor the payment screens may remain between the role page and the list, or
    // going back would lead into a finished application.
    expect(await stack(page)).toEqual(['pages/index/index', 'pages/exam/rolePage/rolePage', LIST.slice(1)])
    const cards = topPage(page).locator('[data-testid="apply-card"]')
    // The four seeded applications, then the new one.
    await expect.poll(() => cards.count()).toBe(5)
    expect(await cards.nth(4).innerText()).toMatch(/钢琴五级\s+音基一级[\s\S]*缴费情况：已缴费/)
    await ctx.close()
  })

  it('says 支付失败 for a payment cancelled in the cashier, stays on the payment screen, and pays with a new order next time', async () => {
    const { ctx, page } = await onPayment('iphone')
    const first = await openCashier(ctx, page)
    await first.getByRole('button', { name: '取消', exact: true }).click()
    await alertSays(page, '支付失败')
    await routeIs(page, '/pages/exam/examApply/examApply_pay')
    const second = await openCashier(ctx, page)
    await second.getByRole('button', { name: '支付', exact: true }).click()
    await alertSays(page, '支付成功')
    // Both attempts belong to the application saved last, so filtering by its orderId leaves out
    // trades of other applications. The cancelled trade stays as it is and the retry adds a second
    // one.
    const trades = apply().state.trades.filter((t) => t.orderId === apply().state.applications.at(-1)!.orderId)
    expect(trades.map((t) => [t.state, t.clientType])).toEqual([['CANCELLED', 2], ['SUCCESS', 2]])
    await ctx.close()
  })

  // Read at call time, so it means the newest trade at that moment; use it after openCashier and
  // before another order is made.
  const lastTrade = () => apply().state.trades.at(-1)!.outTradeNo

  it('keeps asking about a trade the cashier sent the phone back from before it was paid, and reports it paid', async () => {
    const { ctx, page } = await onPayment('android')
    const cashier = await openCashier(ctx, page)
    // WeChat's H5 pay may send the phone back before the payment has gone through.
    await cashier.goto(`${j.demo.url}/pay-return.html?out_trade_no=${lastTrade()}`)
    await expect.poll(() => cashier.isClosed()).toBe(true)
    // A fixed wait, because polling for an absent modal would succeed at once and prove nothing.
    // After four seconds without a verdict the trade is settled on the server.
    await page.waitForTimeout(4000)
    expect(await page.locator('[data-testid="modal"]').count()).toBe(0)
    apply().settle(lastTrade(), 'pay')
    await alertSays(page, '支付成功')
    await routeIs(page, '/pages/exam/examApply/examApply_payFinish')
    await ctx.close()
  })

  it('leaves a payment whose cashier window was closed unconfirmed, and finds it paid when asked again', async () => {
    const { ctx, page } = await onPayment('android')
    const cashier = await openCashier(ctx, page)
    await cashier.close()
    // The longer limit gives the app time to stop asking before it shows this message.
    await alertSays(page, '暂未查询到支付结果，请稍后在报名列表查看缴费情况', { timeout: 25000 })
    await routeIs(page, '/pages/exam/examApply/examApply_pay')
    // The payment went through after all (a cashier served with its own opener policy reads as closed at once).
    apply().settle(lastTrade(), 'pay')
    await topPage(page).getByText('查询支付结果', { exact: true }).click()
    await alertSays(page, '支付成功')
    await routeIs(page, '/pages/exam/examApply/examApply_payFinish')
    await ctx.close()
  })

  it('with fees not paid in the app, a save opens the exam notice and its link returns to the reloaded list', async () => {
    Object.assign(apply().state.switches, { linePay: 0 })
    try {
      const ctx = await newPhone(j.browser, 'android')
      const page = await ctx.newPage()
      await toList(page, '13800000001')
      expect(await topPage(page).getByText('去缴费', { exact: true }).count()).toBe(0)
      // Counted beforehand and compared as before + 1, so the test does not depend on how many
      // applications exist already.
      const before = await topPage(page).locator('[data-testid="apply-card"]').count()
      await applyForPiano(page)
      await routeIs(page, '/pages/exam/examApply/examApply_ksNotice')
      // Finding the text inside a strong element shows that the notice is rendered as markup and
      // not as plain text.
      await expect.poll(() => topPage(page).locator('[data-testid="rich-text"] strong').innerText()).toBe('30分钟')
      await topPage(page).getByText('返回列表', { exact: true }).click()
      await routeIs(page, LIST)
      await expect.poll(() => topPage(page).locator('[data-testid="apply-card"]').count()).toBe(before + 1)
      await ctx.close()
    } finally {
      // Runs even when an expectation above throws, so the switch is not left at 0.
      Object.assign(apply().state.switches, { linePay: 1 })
    }
  })

  it('stops a candidate whose photo is unconfirmed and puts the photo confirmation in place of the list', async () => {
    const ctx = await newPhone(j.browser, 'android')
    const page = await ctx.newPage()
    await toList(page, '13800000002')
    await topPage(page).getByText('添加报名', { exact: true }).click()
    await alertSays(page, '请先确认照片')
    await routeIs(page, '/pages/myCenter/personalInfo/photoCheck')
    // The photo page takes the list's place in the stack, so going back from it leads to the role
    // page.
    expect(await stack(page)).toEqual(['pages/index/index', 'pages/exam/rolePage/rolePage', 'pages/myCenter/personalInfo/photoCheck'])
    await ctx.close()
  })

  it('shows the admission ticket as a picture the phone can keep, and the video status', async () => {
    const { ctx, page } = await phoneOnHome(j.browser, j.demo, { account: '13800000001' })
    await page.locator('[data-tile="exam"]').click()
    await topPage(page).getByText('准考证', { exact: true }).click()
    await routeIs(page, '/pages/exam/examApply/examApply_identity_list')
    await topPage(page).getByText('准考证下载', { exact: true }).first().click()
    const picture = topPage(page).locator('[data-testid="ticket-picture"]')
    // The expression gives false until the image has loaded and its natural width afterwards, so
    // one poll checks both loading and size.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(600)
    const download = page.waitForEvent('download')
    await topPage(page).getByText('保存图片', { exact: true }).click()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await topPage(page).getByText('关闭', { exact: true }).click()
    await topPage(page).getByText('视频状态', { exact: true }).first().click()
    await routeIs(page, '/pages/exam/examApply/examApply_showVideo')
    await pageShows(page, '准考证号：')
    await pageShows(page, '口试考试：')
    await ctx.close()
  })
})
