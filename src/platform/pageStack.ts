// The page stack: screens live on a stack of live pages, as on a phone. This module holds the
// pure reducer over entries and the one reactive stack the app shows. It knows no routes: the
// app hands it a resolver that says whether a route exists and whether it is a tab page.

import { reactive, markRaw, shallowRef, type Component, type InjectionKey, type Ref, type ShallowRef } from 'vue'

export const MAX_PAGES = 10
export const STACK_FULL = 'fail webview count limit exceed'

export interface PageEntry {
  id: string
  /** Path without the leading "/", as the stack reports it. */
  route: string
  query: Record<string, string>
}

export type Move =
  | { type: 'push'; entry: PageEntry }
  | { type: 'replace'; entry: PageEntry }
  | { type: 'relaunch'; entry: PageEntry }
  | { type: 'back'; n: number }
  | { type: 'switchTab'; entry: PageEntry }

export interface StackState {
  /** Bottom first; the last entry is the screen on top. */
  stack: PageEntry[]
  /** Tab pages kept alive while another tab is shown, by route. */
  tabs: Record<string, PageEntry>
}

export class MoveError extends Error {
  constructor(public errMsg: string) {
    super(errMsg)
  }
}

/**
 * One move on the stack. `isTab` tells which routes are tab pages: a tab page is a singleton,
 * so switching to it brings back its live entry and closes every other screen, while the other
 * tab stays alive underneath.
 */
export function reduce(state: StackState, move: Move, isTab: (route: string) => boolean): StackState {
  const tabs = { ...state.tabs }
  for (const e of state.stack) if (isTab(e.route)) tabs[e.route] = e
  switch (move.type) {
    case 'push':
      if (state.stack.length >= MAX_PAGES) throw new MoveError(`navigateTo:${STACK_FULL}`)
      return { stack: [...state.stack, move.entry], tabs }
    case 'replace': {
      const stack = state.stack.slice(0, -1)
      return { stack: [...stack, move.entry], tabs: dropTabsNotIn(tabs, [...stack, move.entry], isTab, state.stack.at(-1)) }
    }
    case 'relaunch':
      return { stack: [move.entry], tabs: isTab(move.entry.route) ? { [move.entry.route]: move.entry } : {} }
    case 'back': {
      const n = Math.max(1, Math.floor(move.n))
      const keep = Math.max(1, state.stack.length - n)
      return { stack: state.stack.slice(0, keep), tabs }
    }
    case 'switchTab': {
      const live = tabs[move.entry.route] ?? move.entry
      tabs[move.entry.route] = live
      return { stack: [live], tabs }
    }
  }
}

// A replaced tab page is gone for good (a redirect away from it closes it).
function dropTabsNotIn(tabs: Record<string, PageEntry>, stack: PageEntry[], isTab: (r: string) => boolean, replaced?: PageEntry) {
  if (replaced && isTab(replaced.route) && !stack.includes(replaced)) {
    const out = { ...tabs }
    if (out[replaced.route]?.id === replaced.id) delete out[replaced.route]
    return out
  }
  return tabs
}

/** Every entry that must stay mounted: the stack and the hidden tab pages. */
export function liveEntries(state: StackState): PageEntry[] {
  const out = [...state.stack]
  for (const e of Object.values(state.tabs)) if (!out.includes(e)) out.unshift(e)
  return out
}

export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  // Only the first "?" separates the query: a value may hold an address with its own query.
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const search = q < 0 ? '' : url.slice(q + 1)
  const query: Record<string, string> = {}
  // Query values are taken as they stand after one decoding, as the platform does.
  for (const part of search.split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    const k = i < 0 ? part : part.slice(0, i)
    const v = i < 0 ? '' : part.slice(i + 1)
    query[safeDecode(k)] = safeDecode(v)
  }
  return { route: path.replace(/^\/+/, ''), query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

export function entryUrl(e: Pick<PageEntry, 'route' | 'query'>): string {
  const q = Object.entries(e.query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
  return '/' + e.route + (q ? '?' + q : '')
}

// ---- the live stack the app shows ----

export interface RouteTarget {
  /** The screen; loaded lazily. */
  load: () => Promise<Component | { default: Component }>
  isTab: boolean
  /**
   * False for a screen that makes no sense opened again by itself after a reload (the camera,
   * which serves a request of the screen below it); it and what lies above it are not restored.
   */
  restorable?: boolean
}

export type RouteResolver = (route: string) => RouteTarget | undefined

/** What a page on the stack exposes to the others (`getCurrentPages()`). */
export interface LivePage extends PageEntry {
  /** The screen's `defineExpose` record. */
  exposed: Record<string, unknown>
}

export interface PageHooks {
  backPress: (() => boolean | void)[]
}

/** What a screen (and every component inside it) learns of the page it lives on. */
export interface PageContext {
  entry: PageEntry
  /** True while the page is on top of the stack. */
  visible: Readonly<Ref<boolean>>
  hooks: PageHooks
  setTitle(title: string): void
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

let seq = 0
const newId = () => `p${++seq}-${Date.now().toString(36)}`

export interface PageStack {
  state: StackState
  exposed: Map<string, Record<string, unknown>>
  hooks: Map<string, PageHooks>
  /** Per-entry title overrides set by screens at run time. */
  titles: Record<string, string>
  component(route: string): ShallowRef<Component | undefined>
  setResolver(r: RouteResolver): void
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  getCurrentPages(): LivePage[]
  /** Runs the top page's back handlers; false when none claimed the press (then the stack goes back). */
  backPress(): boolean
  onChange(cb: () => void): () => void
  /**
   * Opens the stack kept before a reload, as it was (routes and queries, bottom first; routes
   * that no longer exist left out), when the app is opened at the address it left, `at` (the top
   * page's URL, which the address bar shows); else, or with nothing kept, `home` alone. True when
   * the kept stack was opened.
   */
  restore(home: string, at: string | undefined): Promise<boolean>
  /** Closes every page and forgets the kept stack (a fresh app, for tests). */
  reset(): void
}

// ---- the stack kept across a reload ----

/** What is kept of a page: its route and query. A restored page is a new page, with a new id. */
export type SavedPage = Pick<PageEntry, 'route' | 'query'>

export interface StackMemory {
  read(): SavedPage[]
  write(pages: SavedPage[]): void
}

const STACK_KEY = 'korvel-page-stack'

function isSavedPage(v: unknown): v is SavedPage {
  if (!v || typeof v !== 'object') return false
  const p = v as Record<string, unknown>
  if (typeof p.route !== 'string' || !p.route || !p.query || typeof p.query !== 'object') return false
  return Object.values(p.query as object).every((x) => typeof x === 'string')
}

/**
 * The tab's own session storage: it outlives a reload (phones discard background tabs and load
 * them again when the candidate comes back) but not the tab, so a new tab starts at home.
 */
export const sessionStackMemory: StackMemory = {
  read() {
    try {
      const v: unknown = JSON.parse(sessionStorage.getItem(STACK_KEY) ?? '[]')
      return Array.isArray(v) ? v.filter(isSavedPage) : []
    } catch {
      return []
    }
  },
  write(pages) {
    try {
      if (pages.length) sessionStorage.setItem(STACK_KEY, JSON.stringify(pages))
      else sessionStorage.removeItem(STACK_KEY)
    } catch {
      // No session storage (or it is full): the stack is not kept, the app starts at home.
    }
  },
}

/** Test double: the kept stack in memory. */
export function memoryStackMemory(pages: SavedPage[] = []): StackMemory & { pages: SavedPage[] } {
  const m = {
    pages,
    read: () => m.pages.map((p) => ({ route: p.route, query: { ...p.query } })),
    write: (next: SavedPage[]) => void (m.pages = next),
  }
  return m
}

export let stackMemory: StackMemory = sessionStackMemory

export function installStackMemory(impl: StackMemory): void {
  stackMemory = impl
}

export function createPageStack(): PageStack {
  let resolver: RouteResolver = () => undefined
  const components = new Map<string, ShallowRef<Component | undefined>>()
  const listeners = new Set<() => void>()
  const stack: PageStack = {
    state: reactive<StackState>({ stack: [], tabs: {} }),
    exposed: new Map(),
    hooks: new Map(),
    titles: reactive({}),
    component(route) {
      let ref = components.get(route)
      if (!ref) {
        ref = shallowRef<Component | undefined>()
        components.set(route, ref)
        const target = resolver(route)
        const slot = ref
        void target?.load().then((m) => {
          const c = (m as { default?: Component }).default ?? (m as Component)
          slot.value = markRaw(c as object) as Component
        })
      }
      return ref
    },
    setResolver(r) {
      resolver = r
    },
    navigateTo: (url) => open('navigateTo', url),
    redirectTo: (url) => open('redirectTo', url),
    reLaunch: (url) => open('reLaunch', url),
    switchTab: (url) => open('switchTab', url),
    async navigateBack(delta = 1) {
      if (stack.state.stack.length <= 1) return
      apply({ type: 'back', n: delta })
    },
    getCurrentPages() {
      return stack.state.stack.map((e) => ({ ...e, exposed: stack.exposed.get(e.id) ?? {} }))
    },
    backPress() {
      const top = stack.state.stack.at(-1)
      if (!top) return false
      const handlers = stack.hooks.get(top.id)?.backPress ?? []
      for (const h of handlers) if (h()) return true
      return false
    },
    onChange(cb) {
      listeners.add(cb)
      return () => listeners.delete(cb)
    },
    async restore(home, at) {
      const saved = stackMemory.read()
      const left = saved.at(-1)
      // Any other address (a link, the app's bare address typed again) is a new start, not a reload.
      const reloaded = !!left && at !== undefined && entryUrl(parseUrl(at)) === entryUrl(left)
      const kept: SavedPage[] = []
      for (const p of reloaded ? saved : []) {
        const target = resolver(p.route)
        if (target && target.restorable === false) break
        // A tab page stands only at the bottom: above it, it would close what lies below.
        if (target && (!target.isTab || kept.length === 0)) kept.push(p)
      }
      if (!kept.length) {
        await open('reLaunch', home)
        return false
      }
      apply({ type: 'relaunch', entry: { id: newId(), ...kept[0] } })
      for (const p of kept.slice(1, MAX_PAGES)) apply({ type: 'push', entry: { id: newId(), ...p } })
      return true
    },
    reset() {
      stackMemory.write([])
      stack.state.stack = []
      stack.state.tabs = {}
      stack.exposed.clear()
      stack.hooks.clear()
      for (const k of Object.keys(stack.titles)) delete stack.titles[k]
      components.clear()
      listeners.clear()
    },
  }

  function apply(move: Move) {
    const next = reduce(stack.state, move, (r) => !!resolver(r)?.isTab)
    const live = new Set(liveEntries(next).map((e) => e.id))
    for (const e of liveEntries(stack.state)) if (!live.has(e.id)) {
      stack.exposed.delete(e.id)
      stack.hooks.delete(e.id)
      delete stack.titles[e.id]
    }
    stack.state.stack = next.stack
    stack.state.tabs = next.tabs
    stackMemory.write(next.stack.map((e) => ({ route: e.route, query: e.query })))
    for (const l of listeners) l()
  }

  async function open(kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', url: string) {
    const { route, query } = parseUrl(url)
    const target = resolver(route)
    if (!target) throw new MoveError(`${kind}:fail page "${route}" is not found`)
    const entry: PageEntry = { id: newId(), route, query }
    // Opening a tab page with any kind but a relaunch switches to its live entry.
    if (target.isTab && kind !== 'reLaunch') return apply({ type: 'switchTab', entry })
    if (kind === 'navigateTo') return apply({ type: 'push', entry })
    if (kind === 'redirectTo') return apply({ type: 'replace', entry })
    return apply({ type: 'relaunch', entry })
  }

  return stack
}

/** The one stack of the running app. */
export const pageStack = createPageStack()
