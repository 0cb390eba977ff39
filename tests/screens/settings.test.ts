/*
 * Covers three account screens: the settings rows and their articles, the deletion of an account,
 * and the service numbers with dialling. Each test launches the app with start, logged in only
 * when an account is given, and then opens its screen with openScreen. Data a screen depends on is
 * changed on a fake server before start, while failing replies are installed between start and
 * openScreen. The dialer is a replaceable global, so tests that dial install a fake one before
 * tapping.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openAs, type TestApp, preloadScreens } from '../harness/app'
import { createFakeServer, type FakeServer } from '../harness/fakeServer'
import { $pageUtil } from '@/common/navigation'
import { LOGIN_PARAMS } from '@/common/storageKeys'
import { browserDialer, fakeDialer, installDialer } from '@/platform/dialer'

const SETTINGS = '/pages/myCenter/seting/seting'
const SECURITY = '/pages/myCenter/accountSecurity/accountSecurity'
const SERVICE = '/pages/myCenter/onlineService/onlineService'

// Spies and the installed dialer outlive a single test, so both are put back; otherwise a later
// test could dial through an earlier fake.
afterEach(() => {
  vi.restoreAllMocks()
  installDialer(browserDialer)
})
preloadScreens(SETTINGS, SECURITY, SERVICE, '/pages/tab/tab_myselft')

/**
 * Without an account the app gets no session and starts logged out. savedLogin matters to the
 * deletion test, which expects the stored login to survive.
 */
async function start(opts: { account?: string; server?: FakeServer } = {}): Promise<TestApp> {
  return openAs(opts.account ? { account: opts.account, authCode: 'AC-set', savedLogin: true } : undefined, [], undefined, { server: opts.server })
}

async function openScreen(app: TestApp, path: string) {
  await $pageUtil.open(path)
  await app.settle()
}

const rows = (app: TestApp) => [...app.screen().querySelectorAll('.van-cell__title')].map((e) => e.textContent?.trim())

describe('settings', () => {
  // The flags stand for user agreement, privacy policy and child privacy policy, in that order.
  // The row 账号与安全 follows the login and not a flag, so it is gone in the logged-out case, while
  // 关于我们 appears in all three.
  it.each([
    ['all flags, logged in', '13800000001', [1, 1, 1], ['账号与安全', '关于我们', '用户协议', '隐私政策', '儿童隐私政策']],
    ['no flags, logged in', '13800000001', [0, 0, 0], ['账号与安全', '关于我们']],
    ['the privacy flag only, logged out', undefined, [0, 1, 0], ['关于我们', '隐私政策']],
  ])('rows with %s', async (_what, account, [a, b, c], expected) => {
    // The server is prepared before the app starts, so the flags are already set whenever the app
    // first asks for them.
    const server = createFakeServer()
    Object.assign(server.demo.use('account').settings, { showUserAgreement: a, showPrivacyPolicy: b, showChildPrivacyPolicy: c })
    const app = await start({ account, server })
    await openScreen(app, SETTINGS)
    expect(rows(app)).toEqual(expected)
  })

  it.each([
    ['关于我们', 'ABOUT_US'],
    ['用户协议', 'USER_AGREEMENT'],
    ['隐私政策', 'PRIVACY_POLICY'],
    ['儿童隐私政策', 'CHILD_PRIVACY_POLICY'],
  ])('"%s" opens the article %s', async (row, key) => {
    const app = await start()
    // Relies on the demo server's default flags, which must show all four rows even to a user who
    // is logged out.
    await openScreen(app, SETTINGS)
    const open = vi.spyOn($pageUtil, 'openArticle').mockResolvedValue()
    await app.tap(row)
    expect(open).toHaveBeenCalledWith(key)
  })

  it('goes back with the message when the flags cannot be loaded', async () => {
    const app = await start()
    // The body has no message, so the screen has to supply its own fallback text.
    app.server.on('/app/system/getSetTingInfo', { body: { code: 30001 } })
    await openScreen(app, SETTINGS)
    expect(app.modal()?.content).toBe('获取内容失败')
    await app.closeModal()
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('stays silent and stays when the client already reported the failure', async () => {
    const app = await start()
    app.server.on('/app/system/getSetTingInfo', { status: 500 })
    await openScreen(app, SETTINGS)
    // Comparing the full list of open alerts shows that the client's report is the only one; a
    // second alert from the screen would make the list longer. Unlike after the refusal above,
    // closing it leaves the user on the settings.
    expect(app.dialogs.state.modals.map((m) => m.content)).toEqual(['获取数据失败(httpCode=500)'])
    await app.closeModal()
    expect(app.top()).toBe('pages/myCenter/seting/seting')
  })
})

describe('account deletion', () => {
  // Leads from the security screen through the risk sheet to the final question and leaves that
  // question open. The caller decides with closeModal, where true deletes and false keeps the
  // account.
  async function confirmation(app: TestApp) {
    await openScreen(app, SECURITY)
    await app.tap('注销账号')
    // The sheet is looked up in the document body and not in the app's screen, so the lookup works
    // wherever the popup is attached.
    const sheet = document.body.querySelector('.security-sheet')!
    expect(sheet.textContent).toContain('注销账号存在以下风险')
    expect(sheet.textContent).toContain('注销KorvelLumbra考区是不可恢复的操作')
    expect(sheet.querySelector('.risk')?.textContent).toBe('是不可恢复的操作')
    expect(sheet.textContent).toContain('注销账号，您将无法再使用本账号进行登录及查看个人信息等操作')
    ;(sheet.querySelector('.sheet-apply') as HTMLElement).click()
    await app.settle()
    expect(app.dialogs.state.modals[0]).toMatchObject({ content: '您确定注销Korvel考级Lumbra考区？', confirmText: '确定', cancelText: '放弃' })
  }

  it('"放弃" keeps the account', async () => {
    const app = await start({ account: '13800000002' })
    await confirmation(app)
    await app.closeModal(false)
    expect(app.server.sent('/app/user/delUser')).toHaveLength(0)
    expect(app.user().userName).toBe('13800000002')
  })

  it('"确定" deletes: the message, then logged out at home; the saved login stays', async () => {
    const app = await start({ account: '13800000002' })
    await confirmation(app)
    await app.closeModal(true)
    expect(app.server.sent('/app/user/delUser')[0].headers.AuthCode).toBe('AC-set')
    expect(app.modal()?.content).toBe('账号已注销')
    // The user is still logged in while the message is shown; the session is cleared only once it
    // is closed, so the order of these checks matters.
    expect(app.user().userId).not.toBe('')
    await app.closeModal()
    expect(app.user().userId).toBe('')
    expect(app.routes()).toEqual(['pages/index/index'])
    // Logging out empties the user but not the stored login, which lives separately under
    // LOGIN_PARAMS.
    expect(app.credentials.data.has(LOGIN_PARAMS)).toBe(true)
  })

  it('a refused deletion alerts "注销失败" and changes nothing', async () => {
    const app = await start({ account: '13800000002' })
    // Without a message in the reply, the alert must be the screen's own text.
    app.server.on('/app/user/delUser', { body: { code: 30001 } })
    await confirmation(app)
    await app.closeModal(true)
    expect(app.modal()?.content).toBe('注销失败')
    await app.closeModal()
    expect(app.user().userName).toBe('13800000002')
    expect(app.top()).toBe('pages/myCenter/accountSecurity/accountSecurity')
  })

  it('the close mark shuts the sheet without asking', async () => {
    const app = await start({ account: '13800000002' })
    await openScreen(app, SECURITY)
    await app.tap('注销账号')
    ;(document.body.querySelector('.sheet-close') as HTMLElement).click()
    await app.settle()
    // No question was raised, so closing the sheet counts as neither agreeing nor giving up.
    expect(app.modal()).toBeUndefined()
  })
})

describe('online service', () => {
  // Pairs the title and the number of each cell in screen order, so one comparison covers content
  // and order alike.
  const numbers = (app: TestApp) => [...app.screen().querySelectorAll('.van-cell')].map((c) => [
    c.querySelector('.van-cell__title span')?.textContent?.trim(), c.querySelector('.van-cell__label')?.textContent?.trim(),
  ])

  it('lists the server\'s number first, then the two office numbers, each under "考务咨询"', async () => {
    const app = await start()
    await openScreen(app, SERVICE)
    expect(numbers(app)).toEqual([['考务咨询', '13900000000'], ['考务咨询', '0591-87654321'], ['考务咨询', '0591-87654322']])
  })

  it('lists only the office numbers when the server has none', async () => {
    // An empty service number stands for none, and the screen must drop its row instead of showing
    // a blank one.
    const server = createFakeServer()
    ;server.demo.use('account').serviceNumber = ''
    const app = await start({ server })
    await openScreen(app, SERVICE)
    expect(numbers(app).map(([, n]) => n)).toEqual(['0591-87654321', '0591-87654322'])
  })

  // Each case sets the server's number, which is listed first and is therefore the one tapped.
  // 0591-87654321 shares its area code with the office numbers and is dialled without a toast;
  // 010-1234567 has another area code, so the toast appears and the dialer records no call.
  it.each([
    ['a landline of the home province is dialled', '0591-87654321', undefined, true],
    ['a number that is neither mobile nor home landline gives "无效号码"', '010-1234567', '无效号码', false],
  ])('%s', async (_what, phoneNumber, toast, dialled) => {
    const server = createFakeServer()
    ;server.demo.use('account').serviceNumber = phoneNumber
    const app = await start({ server })
    const dialer = fakeDialer()
    installDialer(dialer)
    await openScreen(app, SERVICE)
    await app.tap('.van-cell')
    expect(app.toast()).toBe(toast)
    expect(dialer.calls).toEqual(dialled ? [phoneNumber] : [])
  })

  it('shows the platform\'s error text when dialling fails', async () => {
    const app = await start()
    // A fake dialer given a text fails with it, and the toast must repeat that text unchanged.
    installDialer(fakeDialer('makePhoneCall:fail no telephony'))
    await openScreen(app, SERVICE)
    await app.tap('.van-cell')
    expect(app.toast()).toBe('makePhoneCall:fail no telephony')
  })

  it.each([
    ['alerts the fallback, then goes back', { body: { code: 30001 } }, ['失败']],
    ['goes back after the client\'s own alert', { status: 502 }, ['获取数据失败(httpCode=502)']],
  ])('when the numbers cannot be loaded it %s', async (_what, reply, alerts) => {
    const app = await start()
    app.server.on('/app/sys/config/onlineService', reply)
    await openScreen(app, SERVICE)
    // Exactly one alert is expected in both cases: the screen's fallback for a refused reply, or
    // the client's report for an HTTP error. Either way closing it goes back, whereas the settings
    // screen stays open after an HTTP error.
    expect(app.dialogs.state.modals.map((m) => m.content)).toEqual(alerts)
    await app.closeModal()
    expect(app.routes()).toEqual(['pages/index/index'])
  })
})
