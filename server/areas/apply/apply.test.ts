// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inflateSync } from 'node:zlib'
import { createDemoServer } from '../../app.ts'
import { loginHeaders } from '../../cos/testClient.ts'
import { useTestOffice } from '../../cos/testOffice.ts'
import { seed } from './seed.ts'
import type { ApplyRegistry } from './types.ts'
import { readKeptState } from '../../state.ts'

/** An app of the office's own, served on another origin. */
const APP = 'http://app.localhost:9000'
/**
 * Account one owns the seeded applications 101 to 104 and has userId 1. Account two has no
 * applications and incomplete personal information, which makes it both the stranger and the
 * unfinished candidate in the tests below.
 */
const o = useTestOffice({ accounts: { one: '13800000001', two: '13800000002' }, options: { appOrigins: [APP] } })
const { one, two } = o.as
/**
 * Calls as account one unless other headers are given; an empty object sends the request without a
 * login.
 */
const call = (path: string, fields: Record<string, string> = {}, headers = one) => o.call(path, fields, headers)
let apply: ApplyRegistry

beforeEach(() => {
  apply = o.area('apply')
  // Copies fresh seed values onto the existing state object instead of replacing it, because the
  // handlers hold a reference to that object. Ids and amounts expected below depend on this reset.
  Object.assign(apply.state, seed())
})

/**
 * A valid form that each test varies by a field or two. Level 15 costs 300 and music base 22 costs
 * 120, so it prices at 420. The spaces around the guide teacher's name are deliberate: the saved
 * name is expected without them.
 */
const FORM = {
  examType: '1', areaId: '3502', subjectId: '61', levelId: '15', musicBaseId: '22',
  guideTeacherName: ' 陈静 ', teacherPhone: '13700000001', hearTeacherName: '王芳', hearTeacherPhone: '13700000002',
}

describe('application list and form data', () => {
  it('lists the candidate\'s own applications with the switches, and only the paid ones when asked', async () => {
    const all = await call('/app/examInfo/examApplyList')
    // The order matters here: applications come back in the order they are stored.
    expect(all.params.examList.map((a: { id: number; isPay: number }) => [a.id, a.isPay])).toEqual([[101, 1], [102, 0], [103, 1], [104, 1]])
    expect(all.params).toMatchObject({ examBmSwitch: 1, examEditSwitch: 1, linePay: 1, examColseDate: 1, examColseType: 1, data: { parentAudit: 1 } })
    expect(all.params.examList[0]).toMatchObject({ studentName: '林小雨', examCode: 'KJ2026350101', areaUploadDate2: '2026-07-01至2026-07-15' })
    expect((await call('/app/examInfo/examApplyList', { isPay: '1' })).params.examList.map((a: { id: number; isPay: number }) => a.id)).toEqual([101, 103, 104])
    expect((await call('/app/examInfo/examApplyList', {}, two)).params.examList).toEqual([])
    // Without login headers the answer is code 30000, distinct from the 30001 of a refused
    // request.
    expect((await call('/app/examInfo/examApplyList', {}, {})).code).toBe(30000)
  })

  it('keeps one candidate out of another\'s application', async () => {
    // Account two asks for an application of account one on each path that takes a taskId here,
    // and is told that it does not exist.
    for (const path of ['examApplyInitData', 'getExamOrder', 'examShowExamPic', 'examShowVideoStatus']) {
      expect(await call(`/app/examInfo/${path}`, { taskId: '101' }, two)).toMatchObject({ code: 30001, message: '报名信息不存在' })
    }
    expect(await call('/app/examInfo/examApplyAddOrUpdate', { ...FORM, id: '102' }, two)).toMatchObject({ message: '报名信息不存在' })
    // FORM asks for level 15, so a level still at 13 shows that the refused edit wrote nothing.
    expect(apply.application(102)?.levelId).toBe(13)
  })

  it('reports whether the personal information is complete', async () => {
    expect((await call('/app/examInfo/checkPersonInfo')).params.personFlag).toBe(1)
    expect((await call('/app/examInfo/checkPersonInfo', {}, two)).params.personFlag).toBe(0)
  })

  it('exposes the applications to other areas by candidate and by task id', () => {
    // The plural applications takes a candidate's userId, whereas application takes a task id,
    // which is the id of the application.
    expect(apply.applications(1).map((a) => [a.taskId, a.isPay, a.realName, a.idCard, a.examKinds])).toEqual([
      [101, 1, '林小雨', '350102201203150025', [1, 3]], [102, 0, '林小雨', '350102201203150025', [1, 2]],
      [103, 1, '林小雨', '350102201203150025', [2]], [104, 1, '林小雨', '350102201203150025', [1]],
    ])
    expect(apply.application(101)).toMatchObject({ subjectName: '电子琴', levelName: '九级', musicBaseName: '三级', examCode: 'KJ2026350101' })
  })
})

describe('prices', () => {
  // The total is the sum of both parts: 300 + 120 = 420, 220 + 0 = 220 and 0 + 220 = 220. Music
  // base 39 and level 25 cost nothing, so either part may be zero as long as the other is not.
  it.each([
    [{ subjectId: '61', levelId: '15', musicBaseId: '22' }, { totalPrice: 420, levelPrice: 300, musicPrice: 120, subjectName: '钢琴' }],
    [{ subjectId: '49', levelId: '11', musicBaseId: '39' }, { totalPrice: 220, levelPrice: 220, musicPrice: 0, subjectName: '电子琴' }],
    [{ subjectId: '66', levelId: '25', musicBaseId: '38' }, { totalPrice: 220, levelPrice: 0, musicPrice: 220, subjectName: '音乐听力' }],
  ])('prices %o', async (choice, price) => {
    expect((await call('/app/examInfo/examApplyTotalPrice', choice)).params).toEqual(price)
  })

  // Level 25 and subject 66 require each other, which two rows check from either side, and subject
  // 66 cannot go with music base 39. An id outside the list, such as 999, gets the same message as
  // an absent one.
  it.each([
    [{ levelId: '15', musicBaseId: '22' }, '请选择报考科目'],
    [{ subjectId: '61', musicBaseId: '22' }, '请选择科目等级'],
    [{ subjectId: '61', levelId: '15', musicBaseId: '' }, '请选择音基等级'],
    [{ subjectId: '61', levelId: '25', musicBaseId: '22' }, '无技能等级,科目请选择音乐听力'],
    [{ subjectId: '66', levelId: '15', musicBaseId: '22' }, '科目为音乐听力，技能等级请选择无'],
    [{ subjectId: '66', levelId: '25', musicBaseId: '39' }, '音乐听力不能免试音基'],
    [{ subjectId: '999', levelId: '15', musicBaseId: '22' }, '请选择报考科目'],
  ])('refuses %o with "%s"', async (choice, message) => {
    expect(await call('/app/examInfo/examApplyTotalPrice', choice)).toMatchObject({ code: 30001, message })
  })
})

describe('saving an application', () => {
  it('adds a new unpaid application priced by the office, whatever price or state the phone sends', async () => {
    // The extra fields try to set the price, paid state, exam code and owner. None may reach the
    // record: the owner comes from the login, the price from the choice, and a new application
    // starts unpaid with an empty code.
    const saved = await call('/app/examInfo/examApplyAddOrUpdate', { ...FORM, totalPrice: '1', isPay: '1', examCode: 'X', userId: '2' })
    expect(saved.code).toBe(20000)
    // The seed ends at 104, so the new application is 105.
    expect(saved.params.data).toMatchObject({ id: 105, userId: 1, isPay: 0, examCode: '', totalPrice: 420, guideTeacherName: '陈静', subjectName: '钢琴', areaName: '厦门考点', examRealName: '林小雨' })
    expect((await call('/app/examInfo/examApplyList')).params.examList.map((a: { id: number; isPay: number }) => a.id)).toEqual([101, 102, 103, 104, 105])
  })

  it('refuses the same exam a second time while the first application waits to be paid', async () => {
    const first = await call('/app/examInfo/examApplyAddOrUpdate', FORM)
    expect(first.code).toBe(20000)
    // Only the teacher differs, and the teacher is not part of what makes two exams the same, so
    // this is still a duplicate.
    const again = await call('/app/examInfo/examApplyAddOrUpdate', { ...FORM, guideTeacherName: '李梅' })
    expect(again).toMatchObject({ code: 30001, message: '已有相同的待缴费报名，请勿重复提交' })
    // saving the kept application again is an edit, not a second one
    expect((await call('/app/examInfo/examApplyAddOrUpdate', { ...FORM, id: String(first.params.data.id) })).code).toBe(20000)
    // another level is another exam
    expect((await call('/app/examInfo/examApplyAddOrUpdate', { ...FORM, levelId: '16' })).code).toBe(20000)
    // Level 13 is the seeded unpaid application 102; 15 and 16 are the two added here. A second 15
    // would mean that the edit had added a record.
    expect(apply.state.applications.filter((a) => a.userId === 1 && a.isPay === 0).map((a) => a.levelId)).toEqual([13, 15, 16])
  })

  it('keeps the area, subject, levels and price of a paid application and changes the rest', async () => {
    // FORM asks for area 3502, subject 61, level 15 and music base 22 at 420, but application 101
    // is paid, so its own values and its 540 stay. The exam type and the listening teacher are
    // free to change.
    const saved = await call('/app/examInfo/examApplyAddOrUpdate', { ...FORM, id: '101', examType: '2', hearTeacherName: '李梅' })
    expect(saved.params.data).toMatchObject({ id: 101, examType: 2, areaId: 3501, subjectId: 49, levelId: 33, musicBaseId: 35, totalPrice: 540, hearTeacherName: '李梅', isPay: 1 })
  })

  // Each row gives the switches to set, the change to FORM and the refusal expected. The name ' 王
  // ' is one character once trimmed, below the minimum of two. The last phone number has eleven
  // digits and still fails the pattern, so length alone is not enough.
  it.each([
    [{ examBmSwitch: 0 }, {}, '暂未开放报名'],
    [{ examEditSwitch: 0 }, { id: '102' }, '暂不允许修改报名'],
    [{}, { examType: '' }, '请选择考试方式'],
    [{}, { areaId: '' }, '请选择所属区域!'],
    [{}, { subjectId: '' }, '请选择报考科目'],
    [{}, { hearTeacherName: ' 王 ' }, '请填写音基老师!'],
    [{}, { teacherPhone: '12345' }, '指导老师电话格式不正确!'],
    [{}, { hearTeacherPhone: '16700000002' }, '听力老师电话格式不正确!'],
  ])('with switches %o refuses %o: "%s"', async (switches, change, message) => {
    Object.assign(apply.state.switches, switches)
    // A deep copy is needed because edits change records in place; a plain reference would be
    // compared with itself and hide any change.
    const before = structuredClone(apply.state.applications)
    expect(await call('/app/examInfo/examApplyAddOrUpdate', { ...FORM, ...change })).toMatchObject({ code: 30001, message })
    expect(apply.state.applications).toEqual(before)
  })

  it('refuses a new application while the personal information is incomplete', async () => {
    // The form itself is valid, so the refusal can only come from the candidate's profile.
    expect(await call('/app/examInfo/examApplyAddOrUpdate', FORM, two)).toMatchObject({ message: '请完善个人信息再进行考试报名' })
  })
})

/** Follows the cashier as a phone does: opens it, presses a button, returns where it was sent. */
interface PayInfo { cashierUrl: string; returnParam?: string; outTradeNo: string }

/**
 * Loads the cashier page, picks the form whose action ends in the wanted button, and posts that
 * form's fields back. A page that is refused, or has no such button, comes back with its status
 * and text and an empty location, so callers can check either outcome.
 */
async function cashier(info: PayInfo, press: 'pay' | 'cancel', returnUrl = `${o.url}/pay-return.html`, office = o.url) {
  let url = info.cashierUrl as string
  // With a returnParam the phone itself adds the return address when it opens the page. Without
  // one the address is already inside cashierUrl, and the returnUrl argument has no effect.
  if (info.returnParam) url += `&${info.returnParam}=${encodeURIComponent(returnUrl)}`
  const page = await fetch(url)
  const html = await page.text()
  if (page.status !== 200) return { status: page.status, html, location: '' }
  const form = new RegExp(`action="([^"]*${press})">(.*?)</form>`).exec(html)
  if (!form) return { status: page.status, html, location: '' }
  // Field values are read from HTML, so the escaped ampersand has to be turned back before
  // posting; otherwise an address with several query parameters would arrive altered.
  const fields = Object.fromEntries([...form[2].matchAll(/name="(\w+)" value="([^"]*)"/g)].map((m) => [m[1], m[2].replace(/&#38;/g, '&')]))
  // The redirect is not followed, because the tests inspect the 303 and its Location. The form's
  // action is a path, so the office origin is put in front of it.
  const res = await fetch(office + form[1], { method: 'POST', redirect: 'manual', body: new URLSearchParams(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  return { status: res.status, html: await res.text(), location: res.headers.get('location') ?? '' }
}

/**
 * Asks as account one, so it works just for trades which that account placed.
 */
const state = async (info: PayInfo) => (await call('/app/examInfo/queryOrderState', { outTradeNo: info.outTradeNo })).data

describe('orders and the sandbox cashier', () => {
  it('shows the order of an application with its price and items', async () => {
    expect((await call('/app/examInfo/getExamOrder', { taskId: '102' })).data).toMatchObject({
      id: 8102, totalPrice: 380, subjectItemNew: { itemName: '钢琴' }, levelItem: { itemName: '三级' }, musicBaseItem: { itemName: '一级' },
    })
  })

  // Both providers go through the same steps: the trade starts as NOTPAY, paying redirects with
  // 303, and the return address carries the trade number that the app needs to ask for the result.
  it.each([['2', 'wxpay'], ['1', 'alipay']])('payType %s pays through %s and returns to the app with the trade', async (payType, provider) => {
    const placed = await call('/app/examInfo/placeOrder', { payType, clientType: '1', orderId: '8102' })
    expect(placed.data).toMatchObject({ provider, totalAmount: '380.00' })
    expect(await state(placed.data)).toMatchObject({ tradeState: 'NOTPAY', paid: 0 })
    const back = await cashier(placed.data, 'pay')
    expect(back.status).toBe(303)
    expect(new URL(back.location).pathname).toBe('/pay-return.html')
    expect(new URL(back.location).searchParams.get('out_trade_no')).toBe(placed.data.outTradeNo)
    expect(await state(placed.data)).toMatchObject({ tradeState: 'SUCCESS', paid: 1 })
    const list = (await call('/app/examInfo/examApplyList')).params.examList
    // Application 102 has no exam code while unpaid; paying gives it one.
    expect(list[1]).toMatchObject({ id: 102, isPay: 1, examCode: expect.stringMatching(/^KJ2026\d+$/) })
  })

  // Cancelling ends that trade but not the order: order 8102 can be placed again and gets a fresh
  // trade number, while the application stays unpaid.
  it('a cancel leaves the application unpaid, and the next order is a new trade', async () => {
    const first = (await call('/app/examInfo/placeOrder', { payType: '2', clientType: '1', orderId: '8102' })).data
    expect((await cashier(first, 'cancel')).status).toBe(303)
    expect(await state(first)).toMatchObject({ tradeState: 'CANCELLED', paid: 0 })
    const second = (await call('/app/examInfo/placeOrder', { payType: '2', clientType: '2', orderId: '8102' })).data
    expect(second.outTradeNo).not.toBe(first.outTradeNo)
    expect(apply.application(102)?.isPay).toBe(0)
  })

  // Covers two separate guards. Placing the order again closes the earlier trade, so its old
  // cashier page can no longer pay, and once one trade is paid, placing the order is refused
  // altogether.
  it('never takes a second payment for one application', async () => {
    const older = (await call('/app/examInfo/placeOrder', { payType: '2', clientType: '1', orderId: '8102' })).data
    const newer = (await call('/app/examInfo/placeOrder', { payType: '1', clientType: '1', orderId: '8102' })).data
    const stale = await cashier(older, 'pay')
    expect(stale.html).toContain('订单已关闭')
    expect(await state(older)).toMatchObject({ tradeState: 'CLOSED' })
    await cashier(newer, 'pay')
    expect(await call('/app/examInfo/placeOrder', { payType: '2', clientType: '1', orderId: '8102' })).toMatchObject({ message: '该报名已缴费，请勿重复缴费' })
    // Order 8101 belongs to application 101, which the seed already holds as paid, so the refusal
    // does not depend on a trade made in this test.
    expect(await call('/app/examInfo/placeOrder', { payType: '2', clientType: '1', orderId: '8101' })).toMatchObject({ message: '该报名已缴费，请勿重复缴费' })
  })

  // Application 102 costs 380 when the first trade is placed. The edit to level 15 and music base
  // 22 raises it to 420, which closes that trade; the next one is placed for 420.00.
  it('closes the open trades of an application whose levels and price change, so that none pays the new levels at the old price', async () => {
    const old = (await call('/app/examInfo/placeOrder', { payType: '2', clientType: '1', orderId: '8102' })).data
    expect((await call('/app/examInfo/examApplyAddOrUpdate', { ...FORM, id: '102', levelId: '15' })).params.data.totalPrice).toBe(420)
    expect((await cashier(old, 'pay')).html).toContain('订单已关闭')
    expect(await state(old)).toMatchObject({ tradeState: 'CLOSED', paid: 0 })
    expect(apply.application(102)?.isPay).toBe(0)
    expect((await call('/app/examInfo/placeOrder', { payType: '2', clientType: '1', orderId: '8102' })).data).toMatchObject({ totalAmount: '420.00' })
  })

  // Starts a server of its own with a temporary data directory, so that the kept state can be read
  // straight from disk.
  it('keeps a payment made at the cashier on disk before sending the phone back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'office-paid-'))
    const kept = createDemoServer({ log: () => {}, dataDir: dir })
    const { server, url } = await kept.listen()
    try {
      const headers = await loginHeaders(kept, '13800000001')
      const placed = (await kept.call('/app/examInfo/placeOrder', { payType: '2', clientType: '1', orderId: '8102' }, headers, url)) as { data: PayInfo }
      expect((await cashier(placed.data, 'pay', `${url}/pay-return.html`, url)).status).toBe(303)
      // Read directly after the 303 with no waiting, so the test passes only if the payment was
      // written before the redirect was sent.
      const disk = readKeptState(dir) as { apply: { applications: { id: number }[] } }
      expect(disk.apply.applications.find((a: { id: number }) => a.id === 102)).toMatchObject({ isPay: 1 })
    } finally {
      // Runs even when an expectation fails, so neither the listening server nor the directory
      // outlives the test.
      server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // The two pay types carry the return address differently, so each is tried in its own way: for
  // payType 2 the phone appends it on opening, for payType 1 it is part of the cashier address and
  // is swapped there. Both must answer 400 and leave the application unpaid.
  it('sends the phone back only to the origin the order came from, and refuses a forged cashier address', async () => {
    const wx = (await call('/app/examInfo/placeOrder', { payType: '2', clientType: '1', orderId: '8102' })).data
    expect((await cashier(wx, 'pay', 'https://evil.example/steal')).status).toBe(400)
    const ali = (await call('/app/examInfo/placeOrder', { payType: '1', clientType: '1', orderId: '8102' })).data
    const forged = ali.cashierUrl.replace(encodeURIComponent(`${o.url}/pay-return.html`), encodeURIComponent('https://evil.example/'))
    expect((await fetch(forged)).status).toBe(400)
    expect(apply.application(102)?.isPay).toBe(0)
  })

  // APP is listed in appOrigins, so an order sent with that Origin header returns to the app and
  // not to the office.
  it('sends the phone back to the app\'s own origin when the app calls from another one', async () => {
    const app = APP
    const place = async (payType: string) =>
      (await call('/app/examInfo/placeOrder', { payType, clientType: '1', orderId: '8102' }, { ...one, Origin: app })).data
    expect(new URL((await place('1')).cashierUrl).searchParams.get('return_url')).toBe(`${app}/pay-return.html`)
    const wx = await place('2')
    // Even the office's own return page is refused here, because this order came from the app's
    // origin.
    expect((await cashier(wx, 'pay', `${o.url}/pay-return.html`)).status).toBe(400)
    expect(new URL((await cashier(wx, 'pay', `${app}/pay-return.html`)).location).origin).toBe(app)
  })

  // An Origin outside the office's apps does not fail the order; it is ignored, and the office's
  // own address is used instead.
  it('takes no return address from an order\'s Origin that is none of the office\'s apps', async () => {
    const place = async (payType: string) =>
      (await call('/app/examInfo/placeOrder', { payType, clientType: '1', orderId: '8102' }, { ...one, Origin: 'https://evil.example' })).data
    expect(new URL((await place('1')).cashierUrl).searchParams.get('return_url')).toBe(`${o.url}/pay-return.html`)
    const wx = await place('2')
    // Cancel is tried as well as pay, since both buttons send the phone back. The trade stays open
    // through the refusals, which is why the cancel below can still succeed with the default
    // address.
    for (const press of ['cancel', 'pay'] as const) expect((await cashier(wx, press, 'https://evil.example/phish')).status).toBe(400)
    expect(new URL((await cashier(wx, 'cancel')).location).origin).toBe(o.url)
    expect(apply.application(102)?.isPay).toBe(0)
  })

  // Account two gets the same answer for an order and for a trade that belong to account one:
  // neither exists for it.
  it('refuses an unknown pay type, another candidate\'s order and another candidate\'s trade', async () => {
    expect(await call('/app/examInfo/placeOrder', { payType: '3', orderId: '8102' })).toMatchObject({ message: '请选择支付方式' })
    expect(await call('/app/examInfo/placeOrder', { payType: '2', orderId: '8102' }, two)).toMatchObject({ message: '订单不存在' })
    const mine = (await call('/app/examInfo/placeOrder', { payType: '2', orderId: '8102' })).data
    expect(await call('/app/examInfo/queryOrderState', { outTradeNo: mine.outTradeNo }, two)).toMatchObject({ message: '订单不存在' })
  })

  // An amount must be above zero with at most two decimals, so 12.5 is accepted and 1.001 is
  // refused.
  it.each([['0.01', 20000], ['12.5', 20000], ['0', 30001], ['-1', 30001], ['1.001', 30001], ['abc', 30001]])('test payment of %s gives code %i', async (money, code) => {
    const r = await call('/app/system/testPay', { payType: '1', clientType: '1', money, notes: '测试支付' })
    expect(r.code).toBe(code)
    if (code === 20000) expect(r.data).toMatchObject({ provider: 'alipay', subject: '测试支付' })
  })
})

describe('records', () => {
  it('draws a PNG admission ticket for a paid application and refuses an unpaid one', async () => {
    const r = await call('/app/examInfo/examShowExamPic', { taskId: '101' })
    const res = await fetch(`${o.url}/${r.params.examPicUrl}`)
    expect(res.headers.get('content-type')).toBe('image/png')
    const png = Buffer.from(await res.arrayBuffer())
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG')
    // In a PNG the width and height are four-byte big-endian numbers at offsets 16 and 20, inside
    // the header chunk.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([600, 400])
    const idat = png.indexOf('IDAT')
    // The chunk's length stands in the four bytes before its name and its data right after.
    // Unpacked, each row is one filter byte plus three bytes per pixel: (600 * 3 + 1) * 400 =
    // 720400. The test therefore proves a complete picture and not just a valid header.
    expect(inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4))).length).toBe((600 * 3 + 1) * 400)
    expect(await call('/app/examInfo/examShowExamPic', { taskId: '102' })).toMatchObject({ message: '未缴费，暂无准考证' })
  })

  it('hosts each ticket at an address only its candidate is told', async () => {
    const urls = await Promise.all(['101', '103'].map(async (taskId) => (await call('/app/examInfo/examShowExamPic', { taskId })).params.examPicUrl as string))
    // Asking again returns the same address, so a link the candidate already has keeps working.
    expect((await call('/app/examInfo/examShowExamPic', { taskId: '101' })).params.examPicUrl).toBe(urls[0])
    for (const url of urls) expect((await fetch(`${o.url}/${url}`)).status).toBe(200)
    // The 32 hex digits belong to one ticket: the key of 101 must not open 103.
    const [, key] = /^files\/ticket\/101-([0-9a-f]{32})\.png$/.exec(urls[0])!
    // what a stranger could make of the ids and exam codes, or of another ticket's address
    for (const guess of ['files/ticket/101-KJ2026350101.png', `files/ticket/103-${key}.png`, `files/ticket/101-${'0'.repeat(32)}.png`, 'files/ticket/']) {
      expect((await fetch(`${o.url}/${guess}`)).status, guess).toBe(404)
    }
  })

  it('reports the videos and answers the exam screens uploaded, with face checks and attempt counts', async () => {
    const videos = o.area('examVideo')
    // Files an attempt under application 102. The kind and the mock flag decide below where, or
    // whether, its videos show.
    const group = (id: string, kind: 1 | 2 | 3, isMock = false) =>
      videos.addTaskGroup({ taskGroupId: id, userId: 1, examCode: '', taskId: 102, kind, isMock, createdAt: 0, submitted: true })
    group('7001', 1)
    group('7002', 3)
    group('7003', 1, true)
    // Stores a finished upload directly under its id, made of the task group id and the item, so
    // no real upload is needed.
    const report = (uploadId: string, at: number) => (videos.reports[uploadId] = { uploadId, fileUrl: `https://cos/${uploadId}.mp4`, size: 1, at })
    // skill slots 1 and 2 are item numbers 3 and 4; nothing is recorded under item 1
    report('7001_3', 1)
    report('7001_4', 2)
    report('7002_koushi', 3)
    report('7003_3', 4)
    // A stored 0 comes back as status 0 for that video. Item 3 has no entry and is reported as 1,
    // so an absent check counts as passed.
    apply.state.faceChecks['7001_4'] = 0
    const p = (await call('/app/examInfo/examShowVideoStatus', { taskId: '102' })).params
    // levelCount is 1 although two groups of kind 1 exist, because the mock group 7003 is not
    // counted.
    expect(p.data).toMatchObject({ examCode: '', levelId: 13, musicBaseId: 22, levelCount: 1, musicCount: 1, subjectItem: { itemName: '钢琴' } })
    // The whole object is compared, so an unexpected video would fail the test. Upload 7001_3
    // fills slot one and 7001_4 slot two, while the later mock upload 7003_3 does not replace the
    // first.
    expect(p.pmExamExtent).toEqual({
      koushiFileUrl: 'https://cos/7002_koushi.mp4',
      levelFileOneUrl: 'https://cos/7001_3.mp4', oneLevelFileStatus: 1,
      levelFileTwoUrl: 'https://cos/7001_4.mp4', twoLevelFileStatus: 0,
    })
    // the exam area names the items of this subject
    expect(p.levelNameData).toMatchObject({ levelName1: '基本练习', levelName4: '乐曲二', levelName5: '乐曲三', levelName6: '' })
    expect(p.liveContextList[0][0]).toContain('钢琴')
  })
})
