import { describe, expect, it } from 'vitest'
import { MAX_PAGES, reduce, liveEntries, parseUrl, entryUrl, type Move, type PageEntry, type StackState } from './pageStack'

const isTab = (r: string) => r === 'home' || r === 'me'
const e = (id: string, route = id): PageEntry => ({ id, route, query: {} })
const ids = (s: StackState) => s.stack.map((x) => x.id).join(' ')

describe('page stack moves', () => {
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
    const onMe = reduce(start, { type: 'switchTab', entry: e('me1', 'me') }, isTab)
    expect(liveEntries(onMe).map((x) => x.id).sort()).toEqual(['home', 'me1'])
    const back = reduce(onMe, { type: 'switchTab', entry: e('h9', 'home') }, isTab)
    expect(ids(back)).toBe('home')
    expect(liveEntries(back).map((x) => x.id).sort()).toEqual(['home', 'me1'])
    const relaunched = reduce(back, { type: 'relaunch', entry: e('h10', 'home') }, isTab)
    expect(liveEntries(relaunched).map((x) => x.id)).toEqual(['h10'])
  })

  it('refuses an eleventh page with the platform text, and the same route may stand twice', () => {
    let s: StackState = { stack: [], tabs: {} }
    for (let i = 0; i < MAX_PAGES; i++) s = reduce(s, { type: 'push', entry: e(`p${i}`, 'same') }, isTab)
    expect(s.stack).toHaveLength(10)
    expect(() => reduce(s, { type: 'push', entry: e('p10') }, isTab)).toThrow('navigateTo:fail webview count limit exceed')
    expect(ids(reduce(s, { type: 'replace', entry: e('p10') }, isTab)).split(' ')).toHaveLength(10)
  })

  it('reads and writes route URLs with their query', () => {
    expect(parseUrl('/pages/a/b?taskId=5&weburl=https%3A%2F%2Fx.org%2F%3Fa%3D1')).toEqual({
      route: 'pages/a/b',
      query: { taskId: '5', weburl: 'https://x.org/?a=1' },
    })
    expect(parseUrl('/pages/auth/login/login?openType==1').query).toEqual({ openType: '=1' })
    // an address given as it is, with a query of its own, keeps everything after the first "?"
    expect(parseUrl('/pages/common/outLink/outLink?weburl=https://x.org/p?a=1&quiredLogin=1').query).toEqual({ weburl: 'https://x.org/p?a=1', quiredLogin: '1' })
    expect(entryUrl({ route: 'pages/exam/onlineExam/exam_level', query: { taskId: '5' } })).toBe('/pages/exam/onlineExam/exam_level?taskId=5')
  })
})
