/*
 * Drives the exam application screens end to end against a fake server, called the office here:
 * list, form, payment, notice, records and a developer payment page. A test prepares the office's
 * state, opens a stack of screens, taps through them, and then checks dialogs, routes and the
 * requests the server received. The office's registry is shared by test and server, so a test can
 * settle a trade or count applications while the app runs. Payment and album are replaced by
 * fakes, which have to be installed before the tap that uses them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { choose, openAs, openPopup, preloadScreens, until, type TestApp } from '../harness/app'
import type { FakeServer } from '../harness/fakeServer'
import { $pageUtil } from '@/common/navigation'
import { pageStack } from '@/platform/pageStack'
import { fakeAlbum, installAlbum } from '@/platform/album'
import { fakePayment, installPayment, type OrderInfo } from '@/platform/payment'
import type { ApplyRegistry } from '../../server/areas/apply/types.ts'

/**
 * These paths start with a slash because that is how screens are opened. The stack reports its
 * routes without it, hence the slice(1) in the assertions.
 */
const LIST = '/pages/exam/examApply/examApply_view'
const EDIT = '/pages/exam/examApply/examApply_edit'
const PAY = '/pages/exam/examApply/examApply_pay'
const ROUTES = [LIST, EDIT, PAY, '/pages/exam/examApply/examApply_payFinish', '/pages/exam/examApply/examApply_ksNotice',
  '/pages/exam/examApply/examApply_detail', '/pages/exam/examApply/examApply_showPic', '/pages/exam/examApply/examApply_showVideo',
  '/pages/exam/examApply/examApply_identity_list', '/pages/myCenter/personalInfo/photoCheck', '/pages/myCenter/personalInfo/personalInfo']

preloadScreens(...ROUTES)

interface Opened { app: TestApp; server: FakeServer; apply: ApplyRegistry }

/** A candidate logged in, with the office prepared, on the given screens (pushed in order). */
async function open(screens: string[], prepare?: (s: FakeServer, apply: ApplyRegistry) => void, account = '13800000001'): Promise<Opened> {
  // The registry is looked up from a server, so the prepare hook gets it before the screens open,
  // and the caller gets the one of the running app afterwards.
  const applyOf = (s: FakeServer) => s.demo.use('apply')
  const app = await openAs({ account, savedLogin: true }, screens, (s) => prepare?.(s, applyOf(s)))
  return { app, server: app.server, apply: applyOf(app.server) }
}

/**
 * Reads the current screen anew on each call, so a result taken before a reload does not follow
 * it. Runs of whitespace become one space to let the assertions match across the card's elements.
 */
const cards = (app: TestApp) => [...app.screen().querySelectorAll('[data-testid="apply-card"]')].map((c) => ({
  text: c.textContent?.replace(/\s+/g, ' ').trim() ?? '',
  buttons: [...c.querySelectorAll('button')].map((b) => b.textContent?.trim()),
}))
/** The payment runs past the tap (the loading indicator stays its 300 ms): waits for its dialog. */
async function dialogAfterPay(app: TestApp): Promise<string | undefined> {
  return (await until(() => app.modal(), 'the payment\'s dialog', 10_000)).content
}

describe('application list', () => {
  it('shows each application with its state, window and buttons', async () => {
    const { app } = await open([LIST])
    // The order and the buttons are compared exactly, the text only in part. The unpaid
    // application is the one that offers 去缴费 in place of 报名详细.
    expect(cards(app)).toEqual([
      { text: expect.stringContaining('电子琴九级 音基三级'), buttons: ['报名详细', '修改'] },
      { text: expect.stringContaining('缴费情况：未缴费'), buttons: ['去缴费', '修改'] },
      { text: expect.stringContaining('音乐听力无 音基二级'), buttons: ['报名详细', '修改'] },
      { text: expect.stringContaining('电子琴十级 音基免试'), buttons: ['报名详细', '修改'] },
    ])
    expect(cards(app)[0].text).toContain('学生姓名：林小雨|缴费情况：已缴费')
    expect(cards(app)[0].text).toContain('请于2026-07-01至2026-07-15期间完成考试')
    await app.tap('去缴费')
    expect(app.top()).toBe('pages/exam/examApply/examApply_pay')
    expect(app.server.sent('/app/examInfo/getExamOrder').at(-1)?.fields).toEqual({ taskId: '102' })
  })

  // The rows prove the order of the gates: registration, then photo, then personal information.
  // The first row fails both of the first two and must show the registration alert. The fifth
  // column tells whether the office was asked about the person at all, which happens only once the
  // photo gate is passed.
  it.each([
    ['registration closed, photo unconfirmed', { examBmSwitch: 0 }, 0, 1, '暂未开放报名', false, [LIST]],
    ['photo unconfirmed', {}, 0, 1, '请先确认照片', false, ['/pages/myCenter/personalInfo/photoCheck']],
    ['personal information incomplete', {}, 1, 0, '请完善个人信息再进行考试报名', true, [LIST, '/pages/myCenter/personalInfo/personalInfo']],
    ['every gate open', {}, 1, 1, undefined, true, [LIST, `${EDIT}?linePay=1&taskId=0`]],
  ])('添加报名 with %s', async (_name, switches, parentAudit, personFlag, alert, asked, screens) => {
    const { app } = await open([LIST], (s, apply) => {
      Object.assign(apply.state.switches, switches)
      s.demo.core.users[0].profile.parentAudit = parentAudit
      // The reply is scripted so that personFlag comes from the row alone, whatever the
      // candidate's profile holds.
      s.on('/app/examInfo/checkPersonInfo', { body: { code: 20000, message: '', params: { personFlag } } })
    })
    await app.tap('添加报名')
    if (alert) {
      expect(app.modal()?.content).toBe(alert)
      await app.closeModal()
    }
    expect(app.modal()).toBeUndefined()
    expect(app.server.sent('/app/examInfo/checkPersonInfo').length > 0).toBe(asked)
    // slice(1) drops the home page at the bottom of the stack. What remains tells a replaced list
    // from a covered one: photoCheck stands alone, while personalInfo lies on top of the list.
    const shown = pageStack.getCurrentPages().slice(1).map((p) => `/${p.route}${Object.keys(p.query).length ? `?${new URLSearchParams(p.query)}` : ''}`)
    expect(shown).toEqual(screens)
  })

  // checkPersonInfo is not scripted here, so the demo office judges the emptied field itself and
  // its finding ends up in the alert.
  it('names what the office misses in the profile before 添加报名', async () => {
    const { app } = await open([LIST], (s) => {
      s.demo.core.users[0].profile.borth = ''
    })
    await app.tap('添加报名')
    expect(app.modal()?.content).toBe('请完善个人信息再进行考试报名（未填写：出生年月）')
    await app.closeModal()
    expect(app.top()).toBe('pages/myCenter/personalInfo/personalInfo')
  })

  it('keeps the list and says the office\'s message when it cannot be loaded', async () => {
    const { app } = await open([LIST], (s) => s.on('/app/examInfo/examApplyList', { body: { code: 30001, message: '系统维护中' } }))
    expect(app.modal()?.content).toBe('系统维护中')
    await app.closeModal()
    // With the load refused there are no cards, so the label of the add button is the whole text
    // of the screen.
    expect(app.text()).toBe('添加报名')
  })
})

describe('application form', () => {
  // taskId 0 opens the form for a new application. linePay selects the screen that follows a save:
  // payment for 1, the notice for 0.
  async function newForm(linePay = '1', prepare?: (s: FakeServer, a: ApplyRegistry) => void) {
    const o = await open([LIST, `${EDIT}?linePay=${linePay}&taskId=0`], prepare)
    return o
  }
  // Fills in what a save needs beyond the candidate's own data. The spaces around 陈静 are
  // deliberate, as later tests check that the name is trimmed.
  async function fill(app: TestApp) {
    await choose(app, 'areaId', '厦门考点')
    await choose(app, 'subjectId', '钢琴')
    await choose(app, 'levelId', '五级')
    await choose(app, 'musicBaseId', '一级')
    await app.fill('[data-testid="guideTeacherName"] input', ' 陈静 ')
    await app.fill('[data-testid="teacherPhone"] input', '13700000001')
    await app.fill('[data-testid="hearTeacherName"] input', '王芳')
    await app.fill('[data-testid="hearTeacherPhone"] input', '13700000002')
  }

  it('prices after the three choices, shows the breakdown and sends the record whole', async () => {
    const { app, server } = await newForm()
    expect(app.text()).toContain('林小雨')
    await choose(app, 'subjectId', '钢琴')
    await choose(app, 'levelId', '五级')
    // Two of the three choices are not enough for a price. The request goes out with the third,
    // and exactly once.
    expect(server.sent('/app/examInfo/examApplyTotalPrice')).toHaveLength(0)
    await choose(app, 'musicBaseId', '一级')
    const sent = server.sent('/app/examInfo/examApplyTotalPrice')
    expect(sent.map((r) => r.fields)).toEqual([{ examType: '1', totalPrice: '', subjectId: '61', levelId: '15', musicBaseId: '22' }])
    expect(app.screen().querySelector<HTMLInputElement>('[data-testid="totalPrice"] input')!.value).toBe('420')
    expect(openPopup()).toBeUndefined()
    await app.tap('查询报考价格')
    const sheet = openPopup()!.textContent!.replace(/\s+/g, '')
    // The two blocks add up to the total: 258 + 10 + 20 + 12 = 300 for the instrument and 78 + 10
    // + 20 + 12 = 120 for listening, together 420.
    expect(sheet).toBe('考试费用×钢琴考试费：258报名费：10证书费：20快递费：12听力考试费：78报名费：10证书费：20快递费：12总价合计：420')
  })

  // Level 无 and the subject 音乐听力 belong together, and each row breaks the pair from one side. The
  // third choice is made as well, so a price would be due, and the empty request list shows that
  // the check comes first.
  it.each([
    ['钢琴', '无', '无技能等级,科目请选择音乐听力'],
    ['音乐听力', '五级', '科目为音乐听力，技能等级请选择无'],
  ])('refuses %s with level %s before asking for a price', async (subject, level, alert) => {
    const { app, server } = await newForm()
    await choose(app, 'subjectId', subject)
    await choose(app, 'levelId', level)
    await choose(app, 'musicBaseId', '二级')
    expect(app.modal()?.content).toBe(alert)
    expect(server.sent('/app/examInfo/examApplyTotalPrice')).toHaveLength(0)
  })

  // Unlike the refusals above, this alert does not hold anything back: the price request is sent
  // all the same.
  it('shows the certificate note for an exempted candidate older than seven and still prices', async () => {
    const { app, server } = await newForm()
    await choose(app, 'subjectId', '钢琴')
    await choose(app, 'levelId', '五级')
    await choose(app, 'musicBaseId', '免试')
    expect(app.modal()?.content).toBe('考生需要提供5级证书复印件给报名点审核，音基才能免试')
    expect(server.sent('/app/examInfo/examApplyTotalPrice')).toHaveLength(1)
  })

  it('shows the price of the latest choice when an earlier reply comes back last', async () => {
    // Only the reply for level 15, which is 五级, is delayed and scripted. Returning undefined
    // leaves the other requests to the demo office.
    const { app } = await newForm('1', (s) => s.on('/app/examInfo/examApplyTotalPrice', (req) => (req.fields.levelId === '15' ? { delay: 300, body: { code: 20000, params: { totalPrice: 420, levelPrice: 300, musicPrice: 120, subjectName: '钢琴' } } } : undefined)))
    await choose(app, 'subjectId', '钢琴')
    await choose(app, 'musicBaseId', '一级')
    await choose(app, 'levelId', '五级')
    await choose(app, 'levelId', '一级')
    // Waits beyond the 300 ms delay, so the old reply has arrived by the time the field is read.
    // If it were accepted, the field would show 420 instead of 340.
    await new Promise((r) => setTimeout(r, 400))
    await app.settle()
    expect(app.screen().querySelector<HTMLInputElement>('[data-testid="totalPrice"] input')!.value).toBe('340')
  })

  // The last two routes are compared so that the form is known to stay underneath, and the next
  // screen must carry the id the office gave the new application, 105.
  it.each([
    ['1', 'pages/exam/examApply/examApply_pay'],
    ['0', 'pages/exam/examApply/examApply_ksNotice'],
  ])('with linePay %s a save opens %s on top of the form, with the teacher names trimmed', async (linePay, next) => {
    const { app, server } = await newForm(linePay)
    await fill(app)
    await app.tap('提交')
    const saved = server.sent('/app/examInfo/examApplyAddOrUpdate')[0].fields
    expect(saved).toMatchObject({ examRealName: '林小雨', examIdCard: '350102201203150025', guideTeacherName: '陈静', areaId: '3502' })
    expect(app.routes().slice(-2)).toEqual([EDIT.slice(1), next])
    expect($pageUtil.currentPage()?.query.taskId).toBe('105')
  })

  it.each([
    ['back from the payment screen', false, 'pages/exam/examApply/examApply_pay'],
    ['back from the finished payment', true, undefined],
  ])('saves the same application on a second 提交, %s', async (_name, paid, next) => {
    const o = await newForm('1')
    // The trade is settled before the cashier returns, so the office already counts it as paid
    // when the app asks. Only the paid row gets this far.
    installPayment(fakePayment((_p, info) => {
      o.apply.settle(info.outTradeNo, 'pay')
      return 'return'
    }))
    const before = o.apply.state.applications.length
    await fill(o.app)
    await o.app.tap('提交')
    if (paid) {
      await o.app.tap('立即支付（￥420）')
      expect(await dialogAfterPay(o.app)).toBe('支付成功')
      await o.app.closeModal()
    }
    // One step back reaches the form in both rows, because the finish screen has taken the place
    // of the payment screen instead of lying on top of it.
    await o.app.systemBack()
    expect(o.app.top()).toBe(EDIT.slice(1))
    await o.app.tap('提交')
    // The first save has no id and creates 105. The form must remember that id, since a second
    // save without it would add another application, and the count below allows just one.
    const [first, second] = o.server.sent('/app/examInfo/examApplyAddOrUpdate').map((r) => r.fields)
    expect(first.id).toBeUndefined()
    expect(second.id).toBe('105')
    expect(o.apply.state.applications.length).toBe(before + 1)
    if (next) {
      expect(o.app.top()).toBe(next)
      expect($pageUtil.currentPage()?.query.taskId).toBe('105')
    } else {
      // Once the application is paid there is nothing left to pay, so the save is confirmed in a
      // dialog and the form stays on top.
      expect(o.app.modal()?.content).toBe('保存成功！')
      expect(o.app.top()).toBe(EDIT.slice(1))
    }
  })

  // The guide teacher's name passes its check before the listening teacher's fails, so its trimmed
  // form is already back in the field although nothing is saved.
  it('stops at the first failing check without saving, and keeps the names trimmed once checked', async () => {
    const { app, server } = await newForm()
    await fill(app)
    await app.fill('[data-testid="hearTeacherName"] input', '王老师')
    await app.tap('提交')
    expect(app.modal()?.content).toBe('填写听力老师姓名有误，请填写真实姓名!')
    expect(app.screen().querySelector<HTMLInputElement>('[data-testid="guideTeacherName"] input')!.value).toBe('陈静')
    expect(server.sent('/app/examInfo/examApplyAddOrUpdate')).toHaveLength(0)
  })

  // Application 101 is already paid. Its subject select must not open, but the record can still be
  // saved, and it goes out with its id, paid flag and exam code.
  it('locks the paid choices of an application and stays after saving it', async () => {
    const { app, server } = await open([LIST, `${EDIT}?linePay=1&taskId=101`])
    await app.tap('[data-testid="subjectId"] .my-select')
    expect(openPopup()).toBeUndefined()
    expect(app.text()).toContain('电子琴')
    await app.tap('提交')
    expect(app.modal()?.content).toBe('保存成功！')
    expect(server.sent('/app/examInfo/examApplyAddOrUpdate')[0].fields).toMatchObject({ id: '101', isPay: '1', examCode: 'KJ2026350101' })
    expect(app.top()).toBe(EDIT.slice(1))
  })

  // showPrice governs only what is displayed. The request is still sent after the third choice, so
  // hiding the total must not remove the pricing step.
  it('hides the total and the price query without showPrice, yet prices each choice', async () => {
    const { app, server } = await newForm('1', (_s, a) => (a.state.switches.showPrice = 0))
    await choose(app, 'subjectId', '钢琴')
    await choose(app, 'levelId', '五级')
    await choose(app, 'musicBaseId', '一级')
    expect(app.text()).not.toContain('查询报考价格')
    expect(app.screen().querySelector('[data-testid="totalPrice"]')).toBeNull()
    expect(server.sent('/app/examInfo/examApplyTotalPrice')).toHaveLength(1)
  })
})

describe('payment', () => {
  type Cashier = 'pay' | 'cancel' | 'close' | 'return' | 'pay-then-close' | 'pay-late'
  /**
   * The cashier as the candidate works it: presses a button at the office's sandbox, closes the
   * window, or comes back with nothing done ('return'); 'pay-late' comes back before the office
   * learns of the payment.
   */
  function cashier(apply: ApplyRegistry, script: Cashier[]) {
    // Each payment takes one step off the script, so ['cancel', 'pay'] cancels the first and pays
    // the second. With the script used up, the cashier comes back with nothing settled.
    const fake = fakePayment(async (_p, info: OrderInfo) => {
      const step = script.shift()
      if (step === 'pay' || step === 'pay-then-close') apply.settle(info.outTradeNo, 'pay')
      // The cashier returns at once while the office learns of the payment 1.5 seconds later, so a
      // query made straight after the return still finds it unpaid.
      if (step === 'pay-late') setTimeout(() => apply.settle(info.outTradeNo, 'pay'), 1500)
      if (step === 'cancel') apply.settle(info.outTradeNo, 'cancel')
      // What the cashier reports and what the office knows are independent: 'pay-then-close'
      // settles the trade and yet reports a closed window.
      return step === 'close' || step === 'pay-then-close' ? 'closed' : 'return'
    })
    installPayment(fake)
    return fake
  }
  /** The waits after a cashier are seconds long: from here on the clock runs by hand. */
  function handClock() {
    // Call this after the screens are open and before the tap that pays, so that the waits of the
    // payment are created on the fake clock. Only the listed functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  }
  async function later(app: TestApp, seconds: number) {
    // The async variant lets promises run between timers. A wait that is set only after a reply
    // has been handled is therefore reached within the same advance.
    await vi.advanceTimersByTimeAsync(seconds * 1000)
    await app.settle()
  }
  // Without this, fake timers would carry over into the next test, where a plain setTimeout would
  // not fire by itself.
  afterEach(() => void vi.useRealTimers())

  // An undefined option leaves the channel untouched, which shows that WeChat Pay is preselected
  // on this screen.
  it.each([
    [undefined, '2', 'wxpay'],
    ['支付宝', '1', 'alipay'],
  ])('pays with %s (payType %s, provider %s), finishes in place of the payment and returns to the reloaded list past the form', async (option, payType, provider) => {
    const o = await open([LIST, `${EDIT}?linePay=1&taskId=102`, `${PAY}?taskId=102`])
    const fake = cashier(o.apply, ['pay'])
    expect(o.app.text()).toContain('科目：钢琴三级 音基一级')
    expect(o.app.text()).toContain('立即支付（￥380）')
    if (option) await o.app.tap(option)
    await o.app.tap('立即支付（￥380）')
    expect(await dialogAfterPay(o.app)).toBe('支付成功')
    // The order is placed under its own id, 8102, not under the application's taskId, 102.
    expect(o.server.sent('/app/examInfo/placeOrder')[0].fields).toEqual({ payType, clientType: '1', orderId: '8102' })
    expect(fake.paid[0].provider).toBe(provider)
    await o.app.closeModal()
    expect(o.app.routes().slice(1)).toEqual([LIST.slice(1), EDIT.slice(1), 'pages/exam/examApply/examApply_payFinish'])
    expect(o.app.text()).toContain('缴费成功')
    await o.app.tap('返回报名列表')
    // Returning removes both the finish screen and the form from the stack. The card reading 已缴费
    // shows that the list was loaded again after the payment.
    expect(o.app.routes()).toEqual(['pages/index/index', LIST.slice(1)])
    expect(cards(o.app)[1].text).toContain('缴费情况：已缴费')
  })

  it('fails a payment cancelled in the cashier, stays, and pays again with a new order', async () => {
    const o = await open([LIST, `${PAY}?taskId=102`])
    const fake = cashier(o.apply, ['cancel', 'pay'])
    await o.app.tap('立即支付（￥380）')
    expect(await dialogAfterPay(o.app)).toBe('支付失败')
    await o.app.closeModal()
    expect(o.app.top()).toBe(PAY.slice(1))
    // A cancelled trade is a definite outcome, so there is nothing to query. The next attempt
    // needs a new trade number, which the set of two below confirms.
    expect(o.app.screen().querySelector('[data-testid="pay-query"]')).toBeNull()
    await o.app.tap('立即支付（￥380）')
    expect(await dialogAfterPay(o.app)).toBe('支付成功')
    const trades = fake.paid.map((p) => p.info.outTradeNo)
    expect(new Set(trades).size).toBe(2)
    expect(o.server.sent('/app/examInfo/placeOrder')).toHaveLength(2)
  })

  // In both rows the cashier's own report says nothing of a payment, so the success can come only
  // from asking the office, in the second row more than once.
  it.each<[string, Cashier]>([
    ['though the cashier never came back', 'pay-then-close'],
    ['though the office learns of it only after the cashier came back', 'pay-late'],
  ])('reports a payment as paid when the office has it, %s', async (_name, step) => {
    const o = await open([LIST, `${PAY}?taskId=102`])
    cashier(o.apply, [step])
    await o.app.tap('立即支付（￥380）')
    expect(await dialogAfterPay(o.app)).toBe('支付成功')
  })

  it.each<[string, Cashier]>([['comes back', 'return'], ['is closed', 'close']])(
    'keeps asking about a trade still unpaid when the cashier %s, and calls it paid once the office has it', async (_name, step) => {
      const o = await open([LIST, `${PAY}?taskId=102`])
      const fake = cashier(o.apply, [step])
      handClock()
      await o.app.tap('立即支付（￥380）')
      await later(o.app, 6)
      // The payment is still going through: nothing is said of it yet.
      expect(o.app.modal()).toBeUndefined()
      o.apply.settle(fake.paid[0].info.outTradeNo, 'pay')
      // Two more seconds are enough for the next query to find the trade settled. The total of
      // eight stays below the twelve after which the next test expects the app to have given up.
      await later(o.app, 2)
      expect(o.app.modal()?.content).toBe('支付成功')
    })

  it('says the outcome is not confirmed after a while, leaves the cashier to the payer, and asks again when told', async () => {
    const o = await open([LIST, `${PAY}?taskId=102`])
    const fake = cashier(o.apply, ['return'])
    handClock()
    await o.app.tap('立即支付（￥380）')
    await later(o.app, 12)
    expect(o.app.modal()?.content).toBe('暂未查询到支付结果，请稍后在报名列表查看缴费情况')
    // The cashier is left open, not closed, because the payer may still finish in it. That is also
    // why the trade can be settled after the dialog.
    expect(fake.left).toBe(1)
    await o.app.closeModal()
    expect(o.app.loadingShown()).toBe(false)
    // The payer finishes in the cashier window that was left open, then asks.
    o.apply.settle(fake.paid[0].info.outTradeNo, 'pay')
    await o.app.tap('查询支付结果')
    await later(o.app, 1)
    expect(o.app.modal()?.content).toBe('支付成功')
    await o.app.closeModal()
    expect(o.app.top()).toBe('pages/exam/examApply/examApply_payFinish')
  })

  // Only CLOSED and PAYERROR count as a failed payment. A refused query or a reply without a state
  // says nothing about the money, so it must leave the outcome open and not report a failure.
  it.each([
    ['reports the trade closed', { code: 20000, message: '', data: { paid: 0, tradeState: 'CLOSED' } }, '支付失败'],
    ['reports the payment failed', { code: 20000, message: '', data: { paid: 0, tradeState: 'PAYERROR' } }, '支付失败'],
    ['reports the payer still paying', { code: 20000, message: '', data: { paid: 0, tradeState: 'USERPAYING' } }, '暂未查询到支付结果，请稍后在报名列表查看缴费情况'],
    ['says only that it is not paid', { code: 20000, message: '', data: { paid: 0 } }, '暂未查询到支付结果，请稍后在报名列表查看缴费情况'],
    ['refuses the query', { code: 30001, message: '查询失败' }, '暂未查询到支付结果，请稍后在报名列表查看缴费情况'],
    ['answers without the trade\'s state', { code: 20000, message: '操作成功', data: {} }, '暂未查询到支付结果，请稍后在报名列表查看缴费情况'],
  ])('after the cashier, when the office %s: %s', async (_name, body, alert) => {
    const o = await open([LIST, `${PAY}?taskId=102`], (s) => s.on('/app/examInfo/queryOrderState', { body }))
    cashier(o.apply, ['return'])
    handClock()
    await o.app.tap('立即支付（￥380）')
    await later(o.app, 12)
    expect(o.app.modal()?.content).toBe(alert)
    // The query button is offered exactly when the outcome is still open, and is missing after a
    // definite failure.
    expect(!!o.app.screen().querySelector('[data-testid="pay-query"]')).toBe(alert !== '支付失败')
  })

  // Every query is refused, so the app cannot know that the first payment went through. The
  // refusal has to come from the office when payment is tried again, and it appears within a
  // second, without the long wait.
  it('refuses a second payment once the office has the first, whatever the phone was told', async () => {
    const o = await open([LIST, `${PAY}?taskId=102`], (s) => s.on('/app/examInfo/queryOrderState', { body: { code: 30001, message: '查询失败' } }))
    cashier(o.apply, ['pay', 'pay'])
    handClock()
    await o.app.tap('立即支付（￥380）')
    await later(o.app, 12)
    expect(o.app.modal()?.content).toBe('暂未查询到支付结果，请稍后在报名列表查看缴费情况')
    await o.app.closeModal()
    await o.app.tap('立即支付（￥380）')
    await later(o.app, 1)
    expect(o.app.modal()?.content).toBe('该报名已缴费，请勿重复缴费')
  })

  it('ends with its screen: back in the middle of a payment takes the loading layer away, and a later success moves nothing', async () => {
    const o = await open([LIST, `${EDIT}?linePay=1&taskId=102`, `${PAY}?taskId=102`])
    let comeBack: (() => void) | undefined
    // The promise stays pending until comeBack is called, which keeps the cashier open while the
    // test leaves the screen.
    const fake = fakePayment((_p, info) => new Promise((resolve) => {
      comeBack = () => {
        o.apply.settle(info.outTradeNo, 'pay')
        resolve('return')
      }
    }))
    installPayment(fake)
    handClock()
    await o.app.tap('立即支付（￥380）')
    await later(o.app, 1)
    expect(o.app.loadingShown()).toBe(true)
    await o.app.systemBack()
    await later(o.app, 1)
    expect(o.app.top()).toBe(EDIT.slice(1))
    expect(o.app.loadingShown()).toBe(false)
    // The payment succeeds after its screen is gone. Twelve seconds would be enough for the whole
    // round of queries, so the absence of a dialog, a route change and any query shows that the
    // flow has ended.
    comeBack!()
    await later(o.app, 12)
    expect(o.app.modal()).toBeUndefined()
    expect(o.app.routes().slice(1)).toEqual([LIST.slice(1), EDIT.slice(1)])
    expect(o.server.sent('/app/examInfo/queryOrderState')).toHaveLength(0)
    // The list tells the outcome when it next loads.
    await o.app.systemBack()
    await $pageUtil.open(LIST, 'redirectTo')
    await later(o.app, 1)
    expect(cards(o.app)[1].text).toContain('缴费情况：已缴费')
  })

  it('closes the cashier and says why when the order cannot be placed', async () => {
    const o = await open([LIST, `${PAY}?taskId=102`], (s) => s.on('/app/examInfo/placeOrder', { body: { code: 30001, message: '' } }))
    const fake = cashier(o.apply, [])
    await o.app.tap('立即支付（￥380）')
    expect(await dialogAfterPay(o.app)).toBe('失败')
    // The cashier is opened before the order is placed, so a refused order has to close it again:
    // one opening, one closing, no payment. The office's empty message makes the dialog fall back
    // to 失败.
    expect([fake.opened, fake.closed, fake.paid.length]).toEqual([1, 1, 0])
  })

  // No application has the number 999. The message is shown first, and the screen is left only
  // when the dialog closes.
  it('goes back with the message when the order cannot be loaded', async () => {
    const o = await open([LIST, `${PAY}?taskId=999`])
    expect(o.app.modal()?.content).toBe('报名信息不存在')
    await o.app.closeModal()
    expect(o.app.top()).toBe(LIST.slice(1))
  })
})

describe('exam notice', () => {
  it('renders the notice as rich text and returns to the reloaded list', async () => {
    const o = await open([LIST, `${EDIT}?linePay=0&taskId=0`, '/pages/exam/examApply/examApply_ksNotice?taskId=104'])
    expect(o.app.screen().querySelector('[data-testid="rich-text"] strong')?.textContent).toBe('30分钟')
    // Counting before the tap separates the first load from the reload, so exactly one further
    // request proves that the list was fetched again. The form between list and notice is dropped
    // on the way.
    const loads = o.server.sent('/app/examInfo/examApplyList').length
    await o.app.tap('返回列表')
    expect(o.app.routes()).toEqual(['pages/index/index', LIST.slice(1)])
    expect(o.server.sent('/app/examInfo/examApplyList')).toHaveLength(loads + 1)
  })

  // The link returns to a list further down the stack. With none there it has no target, and the
  // notice stays.
  it('does nothing on the return link without a list on the stack', async () => {
    const o = await open(['/pages/exam/examApply/examApply_ksNotice?taskId=1'])
    await o.app.tap('返回列表')
    expect(o.app.top()).toBe('pages/exam/examApply/examApply_ksNotice')
  })
})

describe('records', () => {
  // The office holds four applications, and the unpaid piano one is left out here, which leaves
  // three cards with the same buttons.
  it('lists the paid applications with their ticket, detail and video status', async () => {
    const { app } = await open(['/pages/exam/examApply/examApply_identity_list'])
    const buttons = ['准考证下载', '报名详细', '视频状态']
    expect(cards(app)).toEqual([
      { text: expect.stringContaining('电子琴九级 音基三级'), buttons },
      { text: expect.stringContaining('音乐听力无 音基二级'), buttons },
      { text: expect.stringContaining('电子琴十级 音基免试'), buttons },
    ])
    for (const card of cards(app)) expect(card.text).toContain('缴费情况：已缴费')
    await app.tap('报名详细')
    expect(app.text()).toContain('准考证号KJ2026350101')
    expect(app.text()).toContain('报名费合计540元')
    expect(app.text()).toContain('缴费状态已缴费')
  })

  // Each row gives the album's failure, the expected toast and the expected alert. Success shows
  // only the toast, and a failure passes the album's own message to the dialog.
  it.each([[undefined, '保存成功', undefined], ['saveImageToPhotosAlbum:fail no space', undefined, 'saveImageToPhotosAlbum:fail no space']])(
    'shows the ticket from the resource host and saves it (failure %s)', async (failure, toast, alert) => {
      const { app } = await open(['/pages/exam/examApply/examApply_showPic?taskId=101'])
      const album = fakeAlbum(failure)
      installAlbum(album)
      const src = app.screen().querySelector<HTMLImageElement>('[data-testid="ticket-picture"]')!.getAttribute('src')
      expect(src).toMatch(/^http:\/\/demo\.test\/files\/ticket\/101-[0-9a-f]{32}\.png$/)
      await app.tap('保存图片')
      expect(app.toast()).toBe(toast)
      expect(app.modal()?.content).toBe(alert)
      // The saved path must be the very address the picture was displayed from.
      if (!failure) expect(album.saved).toEqual([{ kind: 'image', path: src }])
    })

  it('shows the video status of what the exam screens uploaded', async () => {
    const { app, server } = await open(['/pages/exam/examApply/examApply_showVideo?taskId=101'], (s, a) => {
      const videos = s.demo.use('examVideo')
      videos.addTaskGroup({ taskGroupId: '7101', userId: 1, examCode: 'KJ2026350101', taskId: 101, kind: 1, isMock: false, createdAt: 0, submitted: true })
      // A report's key joins the task group and an item number. Here 7101_3 belongs to the first
      // named item and 7101_4 to the second.
      videos.reports['7101_3'] = { uploadId: '7101_3', fileUrl: 'https://cos/1.mp4', size: 1, at: 1 }
      videos.reports['7101_4'] = { uploadId: '7101_4', fileUrl: 'https://cos/2.mp4', size: 1, at: 2 }
      // The second video is uploaded as well, but a face check of 0 outranks that, so its row
      // reads 人脸认证失败 and not 已上传.
      a.state.faceChecks['7101_4'] = 0
    })
    const rows = [...app.screen().querySelectorAll('[data-testid="status-row"]')].map((r) => r.textContent?.replace(/\s+/g, ''))
    // The item names are the exam's own, as the exam screens show them.
    const names = server.demo.use('exam').skillItemNames(101).filter(Boolean)
    expect(rows).toEqual(['准考证号：KJ2026350101', '报考科目：电子琴', '技能等级：九级/已考1次', '听力等级三级', '口试考试：未上传', '笔试考试：未上传',
      `${names[0]}：已上传`, `${names[1]}：人脸认证失败`, ...names.slice(2).map((n) => `${n}：未上传`)])
  })
})

describe('developer test payment', () => {
  const TEST = '/pages/common/test/test'
  preloadScreens(TEST)
  const diagnostics = (app: TestApp) => app.screen().querySelector<HTMLTextAreaElement>('[data-testid="pay-diagnostics"]')!.value

  // Without a chosen channel this page pays through Alipay, unlike the application's payment
  // screen, which starts with WeChat Pay.
  it.each([
    [undefined, 'pay', '1', 'alipay', '支付成功', 'providers: alipay, wxpay'],
    ['微信', 'cancel', '2', 'wxpay', '支付失败requestPayment:fail cancel', 'requestPayment:fail cancel'],
  ] as const)('pays through channel %s (%s): payType %s, provider %s', async (channel, press, payType, provider, alert, shown) => {
    const o = await open([TEST])
    // The fake cashier returns the same way in both rows. The outcome depends on how the trade was
    // settled at the office, and a cancelled one adds its error text to the dialog and the
    // diagnostics.
    const fake = fakePayment((_p, info) => {
      o.apply.settle(info.outTradeNo, press)
      return 'return'
    })
    installPayment(fake)
    if (channel) await o.app.tap(channel)
    await o.app.tap('[data-testid="pay"]')
    expect(await dialogAfterPay(o.app)).toBe(alert)
    expect(o.server.sent('/app/system/testPay')[0].fields).toEqual({ payType, clientType: '1', money: '0.01', notes: '测试支付' })
    expect(fake.paid[0].provider).toBe(provider)
    expect(diagnostics(o.app)).toBe(shown)
  })

  it('alerts the office\'s refusal of the amount and starts no payment', async () => {
    const o = await open([TEST])
    const fake = fakePayment(() => 'return')
    installPayment(fake)
    await o.app.fill('[data-testid="pay-money"] input', '0')
    await o.app.tap('[data-testid="pay"]')
    expect(await dialogAfterPay(o.app)).toBe('金额格式不正确')
    // As with a refused exam order, the cashier is already open when the office rejects the
    // amount, so it is closed again and no payment is handed to it.
    expect([fake.opened, fake.closed, fake.paid.length]).toEqual([1, 1, 0])
  })
})
