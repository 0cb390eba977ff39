/*
 * Checks the exam portal: how the menu reply becomes captioned sections, and what a tap on an
 * entry does depending on its status, its type and the user's photo flags. A test logs in with
 * loggedIn, may replace the menu through serve, and then opens the screen with portal; serve has
 * to come before portal because the menu is requested on opening. Tests that tap replace
 * $pageUtil.open with a spy only after portal has run, since portal itself navigates through that
 * function.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openAs, type TestApp, preloadScreens } from '../harness/app'
import { $pageUtil } from '@/common/navigation'

const PORTAL = '/pages/exam/rolePage/rolePage'
const MENU = '/app/system/roleIndexData'

// $pageUtil is shared by the tests, so a spy left on open would stop the next call of portal from
// navigating.
afterEach(() => void vi.restoreAllMocks())
// The login screen is included because the expired session test ends there.
preloadScreens(PORTAL, '/pages/auth/login/login')

/** The app restarted with the session of an earlier login, as the launch check restores it. */
async function loggedIn(account = '13800000001'): Promise<TestApp> {
  // The empty list opens no further screen, which leaves room to call serve before the portal asks
  // for its menu.
  const app = await openAs({ account, authCode: 'AC-test' }, [])
  // Stops here if the session was not restored, so that a failed login does not show up later as a
  // wrong menu.
  expect(app.user().userName).toBe(account)
  return app
}

async function portal(app: TestApp) {
  await $pageUtil.open(PORTAL)
  await app.settle()
}

/**
 * The defaults describe an open entry of type 1. Since extra is spread last, it can replace a
 * default even with undefined, which the case of the missing status relies on.
 */
const entry = (id: number, permitUri: number, extra: Record<string, unknown> = {}) =>
  ({ id, name: `入口${id}`, icon: `files/portal/${id}.svg`, permitUri, type: 1, url: `/pages/x/${id}`, resouceStatus: 1, ...extra })

/**
 * Both photo flags default to 1, so the photo gate stays out of tests that are not about it.
 */
function serve(app: TestApp, list: unknown[], sysUser: Record<string, unknown> = { isAudit: 1, parentAudit: 1 }) {
  app.server.on(MENU, { body: { code: 20000, message: '', data: null, params: { appResouceList: list, sysUser } } })
}

const captions = (app: TestApp) => [...app.screen().querySelectorAll('.portal-caption')].map((e) => e.textContent)
/**
 * Gives one inner array per section in screen order, so its indexes line up with those of
 * captions.
 */
const names = (app: TestApp) => [...app.screen().querySelectorAll('.portal-section')].map((s) => [...s.querySelectorAll('.portal-name')].map((e) => e.textContent))

describe('exam portal', () => {
  it('shows the demo office\'s candidate menu in its sections and sets the title', async () => {
    const app = await loggedIn()
    await portal(app)
    expect(app.server.sent(MENU)[0].headers.AuthCode).toBe('AC-test')
    expect(captions(app)).toEqual(['报名', '考试', '查询'])
    expect(names(app)[1]).toEqual(['进入考试', '考试流程模拟'])
    expect(app.root.querySelector('.title-bar')?.textContent).toContain('考试主页')
    const icon = app.screen().querySelector<HTMLImageElement>('.portal-icon')!
    // getAttribute returns the address exactly as rendered, whereas the src property would turn a
    // relative path into an absolute one and hide a lost server prefix.
    expect(icon.getAttribute('src')).toMatch(/^http:\/\/demo\.test\/files\/portal\/.+\.svg$/)
  })

  it('groups by permitUri in the server\'s order and leaves out sections without entries', async () => {
    const app = await loggedIn()
    // The two entries with permitUri 2 form 考试. The values 3, 9 and 0 all end up in 查询 in reply
    // order, giving entries 1, 3 and 5, and 报名 gets none and disappears.
    serve(app, [entry(1, 3), entry(2, 2), entry(3, 9), entry(4, 2), entry(5, 0)])
    await portal(app)
    expect(captions(app)).toEqual(['考试', '查询'])
    expect(names(app)).toEqual([['入口2', '入口4'], ['入口1', '入口3', '入口5']])
  })

  // isAudit, parentAudit: the photo passed the audit / the user confirmed it
  it.each([
    [0, 0, 1004, '照片未通过不能进入考试'],
    [0, 0, 1003, '照片未通过不能进入考试流程模拟'],
    [0, 0, 1001, undefined],
    [0, 1, 1004, undefined],
    [1, 0, 1003, undefined],
  ])('with isAudit %i and parentAudit %i entry %i: %s', async (isAudit, parentAudit, id, refusal) => {
    const app = await loggedIn()
    serve(app, [entry(id, 2)], { isAudit, parentAudit })
    await portal(app)
    const open = vi.spyOn($pageUtil, 'open').mockResolvedValue()
    await app.tap('.portal-entry')
    // The gate refuses only 1003 and 1004, and only while both flags are 0; one flag at 1 is
    // enough to pass, and 1001 opens regardless.
    if (refusal) {
      expect(app.modal()?.content).toBe(refusal)
      expect(open).not.toHaveBeenCalled()
    } else {
      expect(app.modal()).toBeUndefined()
      expect(open).toHaveBeenCalledWith(`/pages/x/${id}`)
    }
  })

  // Entry 1004 with both flags at 0 would also be refused for the photo, so seeing 暂未开放 proves the
  // status is checked first. The text '0' closes an entry just like the number.
  it.each<[number, unknown]>([[1, 0], [2, 0], [1, '0']])('says "暂未开放" for a closed entry of type %i (resouceStatus %j), before the photo gate', async (type, resouceStatus) => {
    const app = await loggedIn()
    serve(app, [entry(1004, 2, { type, resouceStatus })], { isAudit: 0, parentAudit: 0 })
    await portal(app)
    const open = vi.spyOn($pageUtil, 'open').mockResolvedValue()
    await app.tap('.portal-entry')
    expect(app.modal()?.content).toBe('暂未开放')
    expect(open).not.toHaveBeenCalled()
  })

  // Only an explicit 0 closes an entry. Converting the status with Number would turn both the
  // empty text and null into 0 and wrongly close them.
  it.each<[string, Record<string, unknown>]>([
    ['empty', { resouceStatus: '' }],
    ['null', { resouceStatus: null }],
    ['missing', { resouceStatus: undefined }],
  ])('opens an entry whose resouceStatus is %s', async (_what, status) => {
    const app = await loggedIn()
    serve(app, [entry(1001, 2, status)])
    await portal(app)
    const open = vi.spyOn($pageUtil, 'open').mockResolvedValue()
    await app.tap('.portal-entry')
    expect(app.modal()).toBeUndefined()
    expect(open).toHaveBeenCalledWith('/pages/x/1001')
  })

  it('opens the web entry 1008 with the address as it is and quiredLogin; other web entries do nothing', async () => {
    const app = await loggedIn()
    serve(app, [entry(1008, 3, { type: 2, url: 'https://office.example/score' }), entry(1010, 3, { type: 2, url: 'https://office.example/other' })])
    await portal(app)
    const open = vi.spyOn($pageUtil, 'open').mockResolvedValue()
    const [web, other] = app.screen().querySelectorAll<HTMLElement>('.portal-entry')
    web.click()
    other.click()
    await app.settle()
    // Both entries were clicked, so the single recorded call also shows that 1010 was ignored. The
    // address is joined in unencoded, with quiredLogin=1 after it.
    expect(open.mock.calls).toEqual([['/pages/common/outLink/outLink?weburl=https://office.example/score&quiredLogin=1']])
  })

  it.each([
    ['the server\'s message', { code: 30001, message: '菜单加载失败' }, '菜单加载失败'],
    ['"获取内容失败"', { code: 30001 }, '获取内容失败'],
  ])('goes back with %s when the menu fails', async (_what, body, shown) => {
    const app = await loggedIn()
    app.server.on(MENU, { body })
    await portal(app)
    expect(app.modal()?.content).toBe(shown)
    await app.closeModal()
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('leaves an expired login to the client: the login screen opens, no alert of its own', async () => {
    const app = await loggedIn()
    // Drops the sessions on the server side while the app still believes it is logged in, so the
    // menu request is the first to find out.
    app.server.demo.core.sessions = {}
    await portal(app)
    expect(app.modal()).toBeUndefined()
    expect(app.top()).toBe('pages/auth/login/login')
    expect(app.user().userId).toBe('')
  })
})
