/*
 * Covers the personal centre: what guests and signed-in users see, logging out, and the row that
 * compares the installed version with the server's. start opens the tab with or without an account
 * and can fix the version reply beforehand, as the screen asks for it while opening; header and
 * rows then read the rendered result. Where start has no option for a case, as with iOS or a
 * failing reply, the test mounts the app itself. The installed version is 1.0.7 throughout, and
 * the expected marks and dialogs follow from that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, openAs, type TestApp, preloadScreens } from '../harness/app'
import { createFakeServer } from '../harness/fakeServer'
import { $pageUtil } from '@/common/navigation'
import { LOGIN_PARAMS } from '@/common/storageKeys'

const ME = '/pages/tab/tab_myselft'
const VERSION = '/app/system/getAppVison'

afterEach(() => void vi.restoreAllMocks())
preloadScreens(ME, '/pages/auth/login/login')

async function start(opts: { account?: string; version?: string } = {}): Promise<TestApp> {
  // The fixed authCode lets the logout test recognise the session in the request header, and
  // savedLogin provides the stored login that logging out has to remove.
  const app = await openAs(opts.account ? { account: opts.account, authCode: 'AC-me', savedLogin: true } : undefined, [ME], (server) => {
    if (opts.version) server.on(VERSION, { body: { code: 20000, message: '', data: { VERSION_NO: opts.version, IS_UPDATE_ALL: 0, WGT_PATH: '' } } })
  })
  expect(app.top()).toBe('pages/tab/tab_myselft')
  return app
}

const header = (app: TestApp) => app.screen().querySelector('.me-header')?.textContent?.trim()
/**
 * The titles come in screen order, so comparing the list checks the order of the rows as well as
 * their presence.
 */
const rows = (app: TestApp) => [...app.screen().querySelectorAll('.van-cell__title')].map((e) => e.textContent?.trim())

describe('personal centre', () => {
  it('logged out: "登录/注册" in the header and the last row, no "个人信息"; both open the login screen', async () => {
    const app = await start()
    expect(header(app)).toBe('登录/注册')
    expect(rows(app)).toEqual(['帮助', '设置', '版本号', '登录/注册'])
    await app.tap('.me-login')
    expect(app.top()).toBe('pages/auth/login/login')
    await $pageUtil.back()
    await app.settle()
    await app.tap('.me-login-row')
    expect(app.top()).toBe('pages/auth/login/login')
  })

  it('logged in: the names and "个人信息"; follows the session live', async () => {
    const app = await start({ account: '13800000001' })
    expect(header(app)).toContain('林小雨')
    expect(header(app)).toContain('13800000001')
    expect(app.screen().querySelector<HTMLImageElement>('.me-photo')!.getAttribute('src')).toBe('http://demo.test/files/seed/head-1.jpg')
    expect(rows(app)).toEqual(['个人信息', '帮助', '设置', '版本号', '退出登录'])
    // Clears the session directly in the store, with no logout request and no reopening. The
    // screen can only change by following the store.
    app.user().clearLoginInfo()
    await app.settle()
    expect(header(app)).toBe('登录/注册')
    // Without a session there is still a picture to show; an empty src would leave a broken image.
    expect(app.screen().querySelector<HTMLImageElement>('.me-photo')!.getAttribute('src')).not.toBe('')
  })

  it('logs out after the confirmation: session cleared, saved login removed, "退出成功", home', async () => {
    const app = await start({ account: '13800000001' })
    await app.tap('.me-login-row')
    expect(app.dialogs.state.modals[0]).toMatchObject({ title: '提示', content: '确定退出登录吗？', confirmText: '退出登录', showCancel: true })
    // Declining comes first, to show that the tap alone sends nothing.
    await app.closeModal(false)
    expect(app.server.sent('/app/user/logout')).toHaveLength(0)

    await app.tap('.me-login-row')
    await app.closeModal(true)
    // The request still carries the session's code, so the session may only be cleared after the
    // request has been made up. Clearing it first would send a logout without the code.
    expect(app.server.sent('/app/user/logout')[0].headers.AuthCode).toBe('AC-me')
    expect(app.modal()?.content).toBe('退出成功')
    // Checked while the dialog is still open: the session is gone before the user dismisses the
    // message.
    expect(app.user().userId).toBe('')
    expect(app.user().AuthCode).toBe('')
    expect(app.credentials.data.has(LOGIN_PARAMS)).toBe(false)
    await app.closeModal()
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('logs out locally when the server does not answer', async () => {
    const app = await start({ account: '13800000001' })
    // An undefined status stands for a server that gives no answer. Two dialogs follow one
    // another, the failure and then the success, because the local logout does not depend on the
    // server.
    app.server.on('/app/user/logout', { status: undefined })
    await app.tap('.me-login-row')
    await app.closeModal(true)
    expect(app.modal()?.content).toBe('获取数据失败')
    await app.closeModal()
    expect(app.modal()?.content).toBe('退出成功')
    expect(app.user().userId).toBe('')
    expect(app.credentials.data.has(LOGIN_PARAMS)).toBe(false)
    await app.closeModal()
    expect(app.routes()).toEqual(['pages/index/index'])
  })
})

describe('version row', () => {
  it.each([
    ['1.0.7', false],
    ['1.0.6', false],
    // compared number by number, as the update check does: 1.0.10 is newer than 1.0.7
    ['1.0.10', true],
  ])('server %s: update mark %s', async (version, marked) => {
    const app = await start({ version })
    // Type 1 is what the default system sends; the iOS test below expects 2.
    expect(app.server.sent(VERSION)[0].fields).toEqual({ type: '1' })
    const value = app.screen().querySelector('[data-testid="update-mark"]')
    // The mark is absent both for an equal version and for an older one on the server, so a mere
    // difference is not enough to show it.
    expect(!!value).toBe(marked)
    if (!marked) expect(app.text()).toContain('当前版本号：v1.0.7')
  })

  it('asks with type 2 on iOS', async () => {
    const app = await mountApp({ system: 'ios' })
    await $pageUtil.open(ME)
    await app.settle()
    // Looks for the type among all version requests, so it holds however many were sent by then.
    expect(app.server.sent(VERSION).map((r) => r.fields.type)).toContain('2')
  })

  it.each([
    ['1.0.7', '当前已是最新版本！'],
    ['1.0.10', '发现新版本，是否更新？'],
  ])('tapped with server %s says %s', async (version, says) => {
    const app = await start({ version })
    await app.tap('版本号')
    expect(app.dialogs.state.modals.at(-1)).toMatchObject({ title: '版本升级', content: says })
  })

  it('a tap refreshes the update mark from the same reply', async () => {
    const app = await start({ version: '1.0.7' })
    expect(app.screen().querySelector('[data-testid="update-mark"]')).toBeNull()
    // Replaced only after the screen has opened without a mark. The mark that appears can
    // therefore only come from the reply to the tap.
    app.server.on(VERSION, { body: { code: 20000, data: { VERSION_NO: '1.0.11', IS_UPDATE_ALL: 0, WGT_PATH: '' } } })
    await app.tap('版本号')
    expect(app.screen().querySelector('[data-testid="update-mark"]')).not.toBeNull()
  })

  it('shows "获取版本信息失败" when the version cannot be read', async () => {
    const server = createFakeServer()
    // Set before mounting, so that no version request gets a good reply. The installed version
    // stays visible because it does not depend on the server.
    server.on(VERSION, { body: { code: 30001 } })
    const app = await mountApp({ server })
    await $pageUtil.open(ME)
    await app.settle()
    expect(app.dialogs.state.modals.map((m) => m.content)).toContain('获取版本信息失败')
    expect(app.text()).toContain('当前版本号：v1.0.7')
  })
})
