/*
 * These tests open the news list, news item, article, web page and example video screens on a fake
 * server and check what they show, what they request and where they lead back to. Paging depends
 * on a patched offsetParent and the inView flag, which scrollToBottom raises just long enough for
 * one check by the list. Most cases mount the app first, register special replies, and only then
 * open the screen, because a screen may send its request as soon as it opens. Failure cases close
 * every alert in turn and then look at the top of the page stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountApp, openAs, type TestApp, preloadScreens } from '../harness/app'
import { ORIGIN } from '../harness/fakeServer'
import { $pageUtil } from '@/common/navigation'
import { LOGIN_PARAMS } from '@/common/storageKeys'
import { browserExternal, fakeExternalBrowser, installExternalBrowser } from '@/platform/externalBrowser'

// Note: happy-dom's DOM prototypes do not behave as DOMPurify needs (tags come out stripped), so
// these tests look at text; the formatting and the cleaning are checked in jsdom
// (src/common/richText.test.ts) and in Chromium (tests/e2e/information.e2e.ts).

const LIST = '/pages/exam/information/information_view'

preloadScreens(LIST, '/pages/exam/information/information_detail', '/pages/common/article/article', '/pages/common/outLink/outLink', '/pages/exam/exampleVideo/exampleVideo')

// The list asks for the next page when its end comes into view. happy-dom lays nothing out and
// reports every element as detached from layout, so "in view" is switched on only while a test
// scrolls, and the list's own check runs on the scroll event.
let inView = false
/**
 * Kept so that the patched getter can fall back to the original one whenever no test is scrolling.
 */
const offsetParent = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetParent')
Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
  configurable: true,
  get(this: HTMLElement) {
    // With the flag up, an element that has a parent counts as laid out; otherwise the original
    // answer applies, or null if there is no original getter. The patch sits on the prototype and
    // so affects every HTML element in this run, which is why the flag is up so briefly.
    return inView ? this.parentElement : offsetParent?.get?.call(this) ?? null
  },
})
// Both are module-wide state. A test that fails in the middle of a scroll would leave the flag up,
// and a fake browser would otherwise still be installed for the next test.
afterEach(() => {
  inView = false
  installExternalBrowser(browserExternal)
})

/**
 * One call stands for one arrival at the end of the list. The flag goes down before settle,
 * because rows that arrive while it is still up could set off the next page as well, and the
 * counts of 5, 10 and 12 would no longer follow the number of scrolls.
 */
async function scrollToBottom(app: TestApp) {
  inView = true
  window.dispatchEvent(new Event('scroll'))
  // the list checks on the next tick; after that the end is out of view again
  await nextTick()
  inView = false
  await app.settle()
}

/**
 * Page numbers count from 0 and arrive as text, because they are read from the sent form fields.
 */
const pagesAsked = (app: TestApp) => app.server.sent('/app/pmInformation/dataTableListNew').map((r) => r.fields.currentPage)
const rows = (app: TestApp) => [...app.screen().querySelectorAll('[data-testid="news-item"]')]
const footer = (app: TestApp) => app.screen().querySelector('[data-testid="news-footer"]')?.getAttribute('data-status')

const newsList = () => openAs(undefined, [LIST])

describe('news list', () => {
  it('loads the first page with the search form and shows each row', async () => {
    const app = await newsList()
    expect(app.server.sent('/app/pmInformation/initView')).toHaveLength(1)
    // Unused filters are sent as empty text, not left out.
    expect(app.server.sent('/app/pmInformation/dataTableListNew')[0].fields).toEqual({ filter_EQ_dataType: '', searchText: '', currentPage: '0', pageSize: '5' })
    expect(app.text()).toContain('总共12条')
    expect(rows(app)).toHaveLength(5)
    const first = rows(app)[0]
    expect(first.textContent).toContain('2024年春季考级报名通知')
    expect(first.textContent).toContain('报名时间：3月1日至3月20日')
    expect(first.textContent).toContain('2024-03-28 09:11:00')
    expect(first.querySelector('img')?.getAttribute('src')).toBe(`${ORIGIN}/files/news/news-1.svg`)
    expect(footer(app)).toBe('loadmore')
    expect(app.screen().querySelector('input')?.getAttribute('placeholder')).toBe('请输入资讯标题')
  })

  // With 10 of 12 rows loaded the footer still offers more; the third page brings 2 and ends the
  // list. The two extra scrolls then must not add a request for page '3'.
  it('pages 12 items by 5, 5 and 2, then asks for nothing more', async () => {
    const app = await newsList()
    await scrollToBottom(app)
    expect(rows(app)).toHaveLength(10)
    expect(footer(app)).toBe('loadmore')
    await scrollToBottom(app)
    expect(rows(app)).toHaveLength(12)
    expect(footer(app)).toBe('nomore')
    expect(app.text()).toContain('没有更多了')
    await scrollToBottom(app)
    await scrollToBottom(app)
    expect(pagesAsked(app)).toEqual(['0', '1', '2'])
    // Twelve different texts among twelve rows show that no page was appended twice.
    expect(new Set(rows(app).map((r) => r.textContent)).size).toBe(12)
  })

  it('shows no total while the first page is on its way, and says so when a search finds nothing', async () => {
    const app = await mountApp()
    let release!: () => void
    // The Promise constructor runs its callback at once, so `release` is already set when the next
    // statement runs.
    const held = new Promise<void>((ok) => (release = ok))
    // Holds the reply back until release() is called. Returning undefined then leaves the answer
    // to the server's usual reply, as the 12 items below show.
    app.server.on('/app/pmInformation/dataTableListNew', async () => {
      await held
      return undefined
    })
    await $pageUtil.open(LIST)
    await app.settle()
    // The total is absent while nothing is known, which differs from the "总共0条" that a search
    // without hits shows later.
    expect(app.screen().querySelector('[data-testid="news-total"]')).toBeNull()
    release()
    await app.settle()
    expect(app.text()).toContain('总共12条')
    await app.fill('input[placeholder="请输入资讯标题"]', '没有这样的标题')
    await app.tap('[data-testid="news-search"]')
    expect(app.text()).toContain('总共0条')
    expect(app.screen().querySelector('[data-testid="news-footer"]')?.textContent).toBe('没有找到相关资讯')
  })

  it('searches from page 0 with an empty list after scrolling', async () => {
    const app = await newsList()
    await scrollToBottom(app)
    expect(rows(app)).toHaveLength(10)
    await app.fill('input[placeholder="请输入资讯标题"]', '考级报名')
    await app.tap('[data-testid="news-search"]')
    const last = app.server.sent('/app/pmInformation/dataTableListNew').at(-1)!
    // Two pages were loaded before the search, so without a reset the next request would have
    // asked for '2'. The exact list of two titles likewise shows that the ten earlier rows are
    // gone.
    expect(last.fields).toMatchObject({ searchText: '考级报名', currentPage: '0' })
    expect(rows(app).map((r) => r.querySelector('.title')?.textContent)).toEqual(['2024年春季考级报名通知', '暑期考级报名即将开始'])
    expect(app.text()).toContain('总共2条')
    expect(footer(app)).toBe('nomore')
  })

  it('keeps the list after a failed page and asks for that same page again', async () => {
    // Set once page 0 is already loaded, so the single failure hits page 1. After that the handler
    // returns undefined and the usual reply applies again.
    const app = await newsList()
    let failNext = true
    app.server.on('/app/pmInformation/dataTableListNew', () => {
      if (!failNext) return undefined
      failNext = false
      return { body: { code: 30001, message: '服务繁忙，请稍后再试' } }
    })
    await scrollToBottom(app)
    expect(app.modal()?.content).toBe('服务繁忙，请稍后再试')
    await app.closeModal()
    expect(rows(app)).toHaveLength(5)
    // no request loop while the failure stands
    await scrollToBottom(app)
    expect(pagesAsked(app)).toEqual(['0', '1'])
    await app.tap('加载失败，点击重试')
    await scrollToBottom(app)
    // The tap and the scroll together send one more request, again for '1': a failed page does not
    // move the counter, so no rows are skipped.
    expect(pagesAsked(app)).toEqual(['0', '1', '1'])
    expect(rows(app)).toHaveLength(10)
  })

  it('falls back to "首页初始化失败" when the list fails without a message', async () => {
    // Mounts home instead of calling newsList, because the failing reply has to be registered
    // before the list sends its first request.
    const app = await mountApp()
    app.server.on('/app/pmInformation/dataTableListNew', { body: { code: 500 } })
    await $pageUtil.open(LIST)
    await app.settle()
    expect(app.modal()?.content).toBe('首页初始化失败')
  })

  it('opens a row as the news item', async () => {
    const app = await newsList()
    await app.tap('2024年春季考级报名通知')
    expect(app.top()).toBe('pages/exam/information/information_detail')
    expect(app.server.sent('/app/pmInformation/getDetailById')[0].fields).toEqual({ taskId: '101' })
  })
})

describe('news item', () => {
  // Home is mounted first and the item opened above it, so that going back from a missing item has
  // a screen to return to.
  async function item(taskId: string) {
    const app = await mountApp()
    await $pageUtil.open('/pages/exam/information/information_detail?taskId=' + taskId)
    await app.settle()
    return app
  }

  it('shows title, subtitle, time and the content', async () => {
    const app = await item('101')
    expect(app.text()).toContain('2024年春季考级报名通知')
    expect(app.text()).toContain('简介：报名时间：3月1日至3月20日')
    expect(app.text()).toContain('时间：2024-03-28 09:11:00')
    expect(app.screen().querySelector('[data-testid="rich-text"]')?.textContent).toContain('各位考生及家长')
  })

  it('shows no "简介：" line without a subtitle', async () => {
    const app = await item('109')
    expect(app.text()).toContain('小提琴专业考官培训会召开')
    expect(app.text()).not.toContain('简介：')
  })

  it('goes back with the message when the item cannot be had', async () => {
    const app = await item('9999')
    expect(app.modal()?.content).toBe('资讯不存在或已下架')
    await app.closeModal()
    expect(app.top()).toBe('pages/index/index')
  })
})

describe('article', () => {
  it('sets the title from the article and shows its text', async () => {
    const app = await mountApp()
    await $pageUtil.openArticle('ABOUT_US')
    await app.settle()
    expect(app.server.sent('/app/sys/article/getByKey')[0].fields).toEqual({ key: 'ABOUT_US' })
    expect(app.root.querySelector('.title-bar .title')?.textContent).toBe('关于我们')
    expect(app.text()).toContain('Lumbra考区负责本省范围内的音乐考级组织与实施')
  })

  it('goes back with "未知内容" without a key', async () => {
    const app = await mountApp()
    await $pageUtil.open('/pages/common/article/article')
    await app.settle()
    // A missing key is caught before any request is made.
    expect(app.server.sent('/app/sys/article/getByKey')).toHaveLength(0)
    expect(app.modal()?.content).toBe('未知内容')
    await app.closeModal()
    expect(app.top()).toBe('pages/index/index')
  })

  // The first two rows are answers the server gave with a refusing code, and the screen reports
  // them. In the third the HTTP request itself fails and the client has already alerted, so a
  // second message from the screen would make the list too long.
  it.each([
    ['a refused key: back with the message', { body: { code: 30001, message: '内容不存在' } }, ['内容不存在']],
    ['no message: back with "获取内容失败"', { body: { code: 30001 } }, ['获取内容失败']],
    ['no server reply: only the client\'s alert, then back', { status: 500 }, ['获取数据失败(httpCode=500)']],
  ])('%s', async (_case, reply, alerts) => {
    const app = await mountApp()
    app.server.on('/app/sys/article/getByKey', reply)
    // Puts the news list under the article, so the last check can tell a step back from a jump to
    // home.
    await $pageUtil.open('/pages/exam/information/information_view')
    await app.settle()
    app.server.on('/app/pmInformation/dataTableListNew', () => undefined)
    await $pageUtil.openArticle('ABOUT_US')
    await app.settle()
    const seen: string[] = []
    // Alerts may be queued behind one another. Closing them until none is left collects each text,
    // so an unexpected extra one shows up in the comparison.
    while (app.modal()) {
      seen.push(app.modal()!.content)
      await app.closeModal()
    }
    expect(seen).toEqual(alerts)
    expect(app.top()).toBe('pages/exam/information/information_view')
  })
})

describe('web page', () => {
  // The password contains "+" and "=", which have to be percent-encoded in the address: a bare "+"
  // in a query is commonly read as a space. The first case below expects %2B and %3D for them.
  const saved = JSON.stringify({ clientType: 1, account: '13800000003', password: '4QrcOUm6Wau+VuBX8g+IPg==' })
  const frameSrc = (app: TestApp) => app.screen().querySelector('iframe')?.getAttribute('src')

  // The login is added when the page lies on ORIGIN and quiredLogin=1 is present. The third row
  // carries the same flag to another host: the flag is passed on, the login is not.
  it.each([
    ['the portal entry on the office\'s own site gets the login',
      `weburl=${ORIGIN}/portal/index.html&quiredLogin=1`,
      `${ORIGIN}/portal/index.html?quiredLogin=1&password=4QrcOUm6Wau%2BVuBX8g%2BIPg%3D%3D&account=13800000003`],
    ['a carousel link gets exactly its address', `weburl=${encodeURIComponent('https://example.org/notice?id=7')}`, 'https://example.org/notice?id=7'],
    ['a page elsewhere never gets the login', `weburl=${encodeURIComponent('https://other.example/x')}&quiredLogin=1`, 'https://other.example/x?quiredLogin=1'],
  ])('%s', async (_case, query, src) => {
    // The login is stored in all three cases, so its absence from an address is a decision of the
    // screen and not a lack of data.
    const app = await mountApp({ credentials: { [LOGIN_PARAMS]: saved } })
    await $pageUtil.open('/pages/common/outLink/outLink?' + query)
    await app.settle()
    expect(frameSrc(app)).toBe(src)
  })

  it.each([
    ['a page elsewhere keeps its own origin', 'https://example.org/notice?id=7', true],
    ['a page of the app\'s own origin is not given it', `${location.origin}/web/page`, false],
  ])('frames the page in a sandbox that cannot move the app away: %s', async (_case, address, ownOrigin) => {
    const app = await mountApp()
    await $pageUtil.open('/pages/common/outLink/outLink?weburl=' + encodeURIComponent(address))
    await app.settle()
    // Without the 'missing' fallback, a frame with no sandbox attribute would throw here. With it
    // the token list is ['missing'], and the next check fails with a readable difference.
    const tokens = (app.screen().querySelector('iframe')?.getAttribute('sandbox') ?? 'missing').split(/\s+/)
    expect(tokens).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms', 'allow-popups']))
    // Matching by prefix also covers the longer variants of the token, such as the one that allows
    // navigation after a user's click.
    expect(tokens.filter((t) => t.startsWith('allow-top-navigation'))).toEqual([])
    // A page of the app's own origin that had both allow-scripts and allow-same-origin could reach
    // the surrounding document and lift its own sandbox. A page from another origin cannot, and
    // keeps the token so that its own cookies and storage go on working.
    expect(tokens.includes('allow-same-origin')).toBe(ownOrigin)
  })

  it('offers "在浏览器中打开" in its title bar, which hands the page to the phone\'s browser', async () => {
    const outside = fakeExternalBrowser()
    installExternalBrowser(outside)
    const app = await mountApp()
    await $pageUtil.open('/pages/common/outLink/outLink?weburl=' + encodeURIComponent('https://example.org/notice?id=7'))
    await app.settle()
    expect(app.root.querySelector('[data-testid="title-action"]')?.textContent).toBe('在浏览器中打开')
    app.root.querySelector<HTMLElement>('[data-testid="title-action"]')!.click()
    // The address arrives decoded, just as it was before encodeURIComponent.
    expect(outside.opened).toEqual(['https://example.org/notice?id=7'])
    await $pageUtil.back()
    await app.settle()
    // The action belongs to the web page screen, so it must leave the title bar together with that
    // screen.
    expect(app.root.querySelector('[data-testid="title-action"]')).toBeNull()
  })

  // The two values of a row are opposites: the note appears exactly when no load event came.
  it.each([[false, true], [true, false]])('says how to go on when the page has not loaded after 8 s (loaded: %s)', async (loads, noted) => {
    installExternalBrowser(fakeExternalBrowser())
    const app = await mountApp()
    // Switched on after mounting, so only timers set from here on are fake. Limiting the list to
    // the two timeout functions leaves the other clocks and schedulers real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await $pageUtil.open('/pages/common/outLink/outLink?weburl=' + encodeURIComponent('https://example.org/framed'))
      // Gives the screen time to open, so that the iframe exists when the load event is sent to
      // it. With the 8000 ms below, the clock stands at 8100 ms and is past the limit.
      await vi.advanceTimersByTimeAsync(100)
      if (loads) app.screen().querySelector('iframe')!.dispatchEvent(new Event('load'))
      await vi.advanceTimersByTimeAsync(8000)
    } finally {
      vi.useRealTimers()
    }
    await app.settle()
    expect(app.text().includes('页面还没有打开，可能不允许在应用中显示。')).toBe(noted)
  })

  it('refuses an address that is not a web page', async () => {
    const app = await mountApp({ credentials: { [LOGIN_PARAMS]: saved } })
    // Type 4 with a number is the path a carousel link takes, so this covers addresses that come
    // from the server's list.
    await $pageUtil.openByType(4, 'javascript:alert(1)')
    await app.settle()
    // The frame must not be created at all; an alert shown beside a loaded frame would not be
    // enough.
    expect(app.screen().querySelector('iframe')).toBeNull()
    expect(app.modal()?.content).toBe('无法打开该网页地址')
    await app.closeModal()
    expect(app.top()).toBe('pages/index/index')
  })
})

describe('example videos', () => {
  it('shows two players with their captions', async () => {
    const app = await mountApp()
    await $pageUtil.open('/pages/exam/exampleVideo/exampleVideo')
    await app.settle()
    const videos = [...app.screen().querySelectorAll('video')]
    // The order counts as well: the level video comes first, as does its caption in the check
    // below.
    expect(videos.map((v) => v.getAttribute('src'))).toEqual([`${ORIGIN}/files/video/example-level.mp4`, `${ORIGIN}/files/video/example-music.mp4`])
    expect(app.text()).toMatch(/技能考试范例视频.*听力考试范例视频/)
  })

  // As with the article, the screen reports a refusal by the server itself but adds nothing when
  // the client has already alerted about a failed request.
  it.each([
    ['goes back with the message on failure', { body: { code: 30001 } }, ['获取内容失败']],
    ['with no server reply, goes back after the client\'s alert alone', { status: 500 }, ['获取数据失败(httpCode=500)']],
  ])('%s', async (_case, reply, alerts) => {
    const app = await mountApp()
    app.server.on('/app/system/getExampleVideo', reply)
    await $pageUtil.open('/pages/exam/exampleVideo/exampleVideo')
    await app.settle()
    expect(app.modal()?.content).toBe(alerts[0])
    const seen: string[] = []
    while (app.modal()) {
      seen.push(app.modal()!.content)
      await app.closeModal()
    }
    expect(seen).toEqual(alerts)
    // No other screen was opened in between, so one step back ends at home.
    expect(app.top()).toBe('pages/index/index')
  })
})
