/*
 * Tests the page stack in two layers. The first group calls the pure reducer and the URL helpers
 * with plain entries, no Vue state involved. The second drives whole stacks made by
 * createPageStack over an in-memory store, and plays a reload by building a second stack on the
 * memory the first one wrote. Since that memory is a module-wide setting, it is put back after
 * each test of the group.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  MAX_PAGES, reduce, liveEntries, parseUrl, entryUrl, createPageStack, installStackMemory, memoryStackMemory, sessionStackMemory,
  type Move, type PageEntry, type PageStack, type SavedPage, type StackMemory, type StackState,
} from './pageStack'

const isTab = (r: string) => r === 'home' || r === 'me'
/**
 * The id doubles as the route unless one is given, so e('me1', 'me') is a new entry for the tab
 * route 'me'.
 */
const e = (id: string, route = id): PageEntry => ({ id, route, query: {} })
const ids = (s: StackState) => s.stack.map((x) => x.id).join(' ')

describe('page stack moves', () => {
  // Home is a tab page, yet tabs starts empty: reduce collects tab entries from the stack itself
  // before it applies a move.
  const start: StackState = { stack: [e('home'), e('list'), e('detail')], tabs: {} }

  it.each<[string, Move, string]>([
    ['push adds on top', { type: 'push', entry: e('edit') }, 'home list detail edit'],
    ['replace swaps the top', { type: 'replace', entry: e('edit') }, 'home list edit'],
    ['relaunch leaves one page', { type: 'relaunch', entry: e('x') }, 'x'],
    ['back 1', { type: 'back', n: 1 }, 'home list'],
    ['back 2', { type: 'back', n: 2 }, 'home'],
    ['back past the bottom keeps the bottom', { type: 'back', n: 9 }, 'home'],
    ['switching to the other tab closes the rest', { type: 'switchTab', entry: e('me1', 'me') }, 'me1'],
    ['switching to the live tab brings its entry back', { type: 'switchTab', entry: e('home2', 'home') }, 'home'],
  ])('%s', (_name, move, expected) => {
    expect(ids(reduce(start, move, isTab))).toBe(expected)
  })

  it('keeps the other tab alive after a switch, and a relaunch drops it', () => {
    // Home leaves the stack here but stays in tabs, so it is still live and must remain mounted.
    const onMe = reduce(start, { type: 'switchTab', entry: e('me1', 'me') }, isTab)
    expect(liveEntries(onMe).map((x) => x.id).sort()).toEqual(['home', 'me1'])
    const back = reduce(onMe, { type: 'switchTab', entry: e('h9', 'home') }, isTab)
    // The id is 'home', not 'h9': the entry offered with the move is dropped when the tab already
    // has a live one.
    expect(ids(back)).toBe('home')
    // Sorted because liveEntries puts hidden tabs ahead of the stack, and membership is what
    // counts here.
    expect(liveEntries(back).map((x) => x.id).sort()).toEqual(['home', 'me1'])
    const relaunched = reduce(back, { type: 'relaunch', entry: e('h10', 'home') }, isTab)
    // A relaunch rebuilds tabs from the new entry alone, so both old tab pages go, even the one
    // with the same route.
    expect(liveEntries(relaunched).map((x) => x.id)).toEqual(['h10'])
  })

  it('refuses an eleventh page with the platform text, and the same route may stand twice', () => {
    let s: StackState = { stack: [], tabs: {} }
    for (let i = 0; i < MAX_PAGES; i++) s = reduce(s, { type: 'push', entry: e(`p${i}`, 'same') }, isTab)
    expect(s.stack).toHaveLength(10)
    // The limit is checked before a new state is built, so s still holds its ten pages for the
    // next line.
    expect(() => reduce(s, { type: 'push', entry: e('p10') }, isTab)).toThrow('navigateTo:fail webview count limit exceed')
    // A replace removes the top before adding, so it works on a full stack.
    expect(ids(reduce(s, { type: 'replace', entry: e('p10') }, isTab)).split(' ')).toHaveLength(10)
  })

  it('reads and writes route URLs with their query', () => {
    expect(parseUrl('/pages/a/b?taskId=5&weburl=https%3A%2F%2Fx.org%2F%3Fa%3D1')).toEqual({
      route: 'pages/a/b',
      query: { taskId: '5', weburl: 'https://x.org/?a=1' },
    })
    // A pair is split at its first "=", so the second one belongs to the value.
    expect(parseUrl('/pages/auth/login/login?openType==1').query).toEqual({ openType: '=1' })
    // an address given as it is, with a query of its own, keeps everything after the first "?"
    expect(parseUrl('/pages/common/outLink/outLink?weburl=https://x.org/p?a=1&quiredLogin=1').query).toEqual({ weburl: 'https://x.org/p?a=1', quiredLogin: '1' })
    expect(entryUrl({ route: 'pages/exam/onlineExam/exam_level', query: { taskId: '5' } })).toBe('/pages/exam/onlineExam/exam_level?taskId=5')
  })
})

describe('the stack kept across a reload', () => {
  const screen = { render: () => null }
  const TABS = new Set(['pages/index/index', 'pages/tab/tab_myselft'])
  const KNOWN = new Set([...TABS, 'pages/exam/examApply/examApply_view', 'pages/exam/examApply/examApply_pay', 'pages/exam/onlineExam/exam_level', 'pages/common/kjCamera/kjCamera'])
  function stackOver(memory: StackMemory) {
    // Stacks look up the installed memory at each read and write, so this also redirects stacks
    // made earlier.
    installStackMemory(memory)
    const s = createPageStack()
    // The resolver must be set before restore(): a new stack knows no routes, and opening home
    // would throw.
    s.setResolver((route) => (KNOWN.has(route)
      ? { load: async () => screen, isTab: TABS.has(route), restorable: route !== 'pages/common/kjCamera/kjCamera' }
      : undefined))
    return s
  }
  afterEach(() => installStackMemory(sessionStackMemory))
  const page = (route: string, query: Record<string, string> = {}) => ({ route, query })
  // Compares by URL because ids are made anew for each page opened.
  const shown = (s: PageStack) => s.state.stack.map((e) => entryUrl(e))

  it('keeps every move, queries included, and opens the same stack after a reload', async () => {
    const memory = memoryStackMemory()
    const before = stackOver(memory)
    // With nothing kept, home is opened and false returned; that move also writes home as the
    // first kept page.
    expect(await before.restore('/pages/index/index', undefined)).toBe(false)
    await before.navigateTo('/pages/exam/examApply/examApply_view')
    await before.navigateTo('/pages/exam/examApply/examApply_pay?taskId=102')
    await before.navigateTo('/pages/exam/onlineExam/exam_level?taskId=7&examType=1')
    await before.navigateBack(1)
    // The exam_level page is gone from the memory too, since going back writes the shortened
    // stack.
    expect(memory.pages).toEqual([page('pages/index/index'), page('pages/exam/examApply/examApply_view'), page('pages/exam/examApply/examApply_pay', { taskId: '102' })])
    const after = stackOver(memory)
    // Opened at the address it left: the top page's, as the address bar shows it.
    expect(await after.restore('/pages/index/index', '/pages/exam/examApply/examApply_pay?taskId=102')).toBe(true)
    expect(shown(after)).toEqual(['/pages/index/index', '/pages/exam/examApply/examApply_view', '/pages/exam/examApply/examApply_pay?taskId=102'])
    // New pages: none shares an id with the pages before the reload.
    expect(after.state.stack.map((e) => e.id)).not.toContain(before.state.stack[1].id)
  })

  // The kept stack is reopened when the address equals the URL of its top page, query included;
  // these three differ from taskId=102 on examApply_pay.
  it.each([
    ['the bare address', undefined],
    ['another screen\'s address', '/pages/exam/examApply/examApply_view'],
    ['the same screen with another query', '/pages/exam/examApply/examApply_pay?taskId=103'],
  ])('starts anew at home when opened at %s', async (_name, at) => {
    const memory = memoryStackMemory([page('pages/index/index'), page('pages/exam/examApply/examApply_view'), page('pages/exam/examApply/examApply_pay', { taskId: '102' })])
    const s = stackOver(memory)
    expect(await s.restore('/pages/index/index', at)).toBe(false)
    expect(shown(s)).toEqual(['/pages/index/index'])
    // Opening home overwrites what was kept, so the old stack cannot come back on a later reload.
    expect(memory.pages).toEqual([page('pages/index/index')])
  })

  // In the last row 14 pages are kept and 10 reopened, home and n=1 to n=9: restore cuts the list
  // at MAX_PAGES, as a further push would throw.
  it.each<[string, unknown[], string[]]>([
    ['nothing kept: home alone', [], ['/pages/index/index']],
    ['a route that no longer exists is left out', [page('pages/index/index'), page('pages/gone/gone'), page('pages/exam/examApply/examApply_view')],
      ['/pages/index/index', '/pages/exam/examApply/examApply_view']],
    ['the camera and what lies above it are not opened again', [page('pages/index/index'), page('pages/exam/onlineExam/exam_level', { taskId: '7' }), page('pages/common/kjCamera/kjCamera'), page('pages/exam/examApply/examApply_view')],
      ['/pages/index/index', '/pages/exam/onlineExam/exam_level?taskId=7']],
    ['a tab page above the bottom is left out', [page('pages/index/index'), page('pages/tab/tab_myselft'), page('pages/exam/examApply/examApply_view')],
      ['/pages/index/index', '/pages/exam/examApply/examApply_view']],
    ['a stack that starts elsewhere starts there again', [page('pages/exam/examApply/examApply_view')], ['/pages/exam/examApply/examApply_view']],
    ['no more pages than the stack holds', Array.from({ length: 14 }, (_, i) => page(i ? 'pages/exam/examApply/examApply_view' : 'pages/index/index', i ? { n: String(i) } : {})),
      ['/pages/index/index', ...Array.from({ length: MAX_PAGES - 1 }, (_, i) => `/pages/exam/examApply/examApply_view?n=${i + 1}`)]],
  ])('%s', async (_name, kept, routes) => {
    const memory = memoryStackMemory(kept as SavedPage[])
    const s = stackOver(memory)
    const left = (kept as SavedPage[]).at(-1)
    // Passes the address of the topmost kept page, even where that page is not reopened, so the
    // reload check succeeds and the filtering of routes is what gets tested. An empty list passes
    // undefined.
    await s.restore('/pages/index/index', left && entryUrl(left))
    expect(shown(s)).toEqual(routes)
  })

  it('reads nothing but routes with text queries from the session storage', () => {
    // The number in a query, the numeric route and the null are each dropped on their own; the
    // valid pages around them keep their order.
    sessionStorage.setItem('korvel-page-stack', JSON.stringify([page('pages/index/index'), { route: 'x', query: { a: 1 } }, { route: 3 }, null, page('pages/exam/examApply/examApply_view', { taskId: '9' })]))
    expect(sessionStackMemory.read()).toEqual([page('pages/index/index'), page('pages/exam/examApply/examApply_view', { taskId: '9' })])
    sessionStorage.setItem('korvel-page-stack', '{not json')
    // Unparsable text reads as an empty stack instead of throwing, so the app can still start at
    // home.
    expect(sessionStackMemory.read()).toEqual([])
    sessionStackMemory.write([])
    // Writing an empty stack removes the key rather than storing "[]".
    expect(sessionStorage.getItem('korvel-page-stack')).toBeNull()
  })
})
