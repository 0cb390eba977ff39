// $pageUtil: every move between screens. Adds a login guard, the fallback when the stack is
// full (replace the top instead), a back step that can show a message first and falls back to
// home, backing up to a named earlier screen, and server-defined jump targets.

import type { Component } from 'vue'
import { pageStack, STACK_FULL, MoveError, type LivePage } from '@/platform/pageStack'
import { dialogApi } from './dialogs'

/** One line of the route table (src/app/routes.ts). */
export interface RouteDef {
  path: string
  /** Title-bar text; empty shows an empty title. */
  title: string
  /** The screen has no title of its own: the bar shows the app-wide default title. */
  appTitle?: boolean
  /** The title bar shows no back arrow. */
  noBack?: boolean
  /** The screen draws its own header. */
  noTitleBar?: boolean
  /** A camera or recording screen (full screen on the web). */
  native?: boolean
  tab?: boolean
  /** The screen sets its title at run time. */
  dynamicTitle?: boolean
  /** The screen's file; absent while the screen is not built. */
  load?: () => Promise<Component | { default: Component }>
}

export interface RouteTable {
  /** The route of a path or URL (query ignored), built or not. */
  findRoute(pathOrUrl: string): RouteDef | undefined
  /** Only built screens can be opened. */
  builtRoute(pathOrUrl: string): RouteDef | undefined
}

export function routeTable(routes: readonly RouteDef[]): RouteTable {
  const byPath = new Map(routes.map((r) => [r.path.replace(/^\//, ''), r]))
  const findRoute = (pathOrUrl: string) => byPath.get(pathOrUrl.split('?')[0].replace(/^\/+/, ''))
  return {
    findRoute,
    builtRoute(pathOrUrl) {
      const r = findRoute(pathOrUrl)
      return r?.load ? r : undefined
    },
  }
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch'

const HOME = '/pages/index/index'
const LOGIN = '/pages/auth/login/login'

/** Whether a session is held, and the route table; both wired at start-up by src/app/. */
let hasSession: () => boolean = () => false
let table: RouteTable = routeTable([])

export function configureRouter(opts: { hasSession: () => boolean; routes: RouteTable }): void {
  hasSession = opts.hasSession
  table = opts.routes
}

function errText(err: unknown): string {
  if (err instanceof MoveError) return err.errMsg
  if (err && typeof err === 'object' && 'errMsg' in err) return String((err as { errMsg: unknown }).errMsg)
  return String(err)
}

async function perform(kind: NavKind, url: string): Promise<void> {
  // Routes from the server or a QR code are looked up first: unknown or unbuilt ones never open.
  if (!table.builtRoute(url)) throw new MoveError(`${kind}:fail page not found`)
  await pageStack[kind](url)
}

async function open(url: string, loginRequired: boolean | NavKind = false, kind: NavKind = 'navigateTo'): Promise<void> {
  if (typeof loginRequired === 'string') {
    kind = loginRequired
    loginRequired = false
  }
  if (loginRequired && !hasSession()) return login()
  try {
    await perform(kind, url)
  } catch (err) {
    if (errText(err).includes(STACK_FULL)) return open(url, loginRequired, 'redirectTo')
    console.error('[router] open failed', url, errText(err))
    void dialogApi.alert('打开页面失败')
  }
}

function currentPage(): LivePage | undefined {
  return pageStack.getCurrentPages().at(-1)
}

function isCurrentPage(path: string, prefix = false): boolean {
  const p = path.replace(/^\//, '')
  const cur = currentPage()
  if (!cur) return false
  return prefix ? cur.route.startsWith(p) : cur.route === p
}

function home(kind: NavKind = 'reLaunch'): Promise<void> {
  if (isCurrentPage(HOME)) return Promise.resolve()
  return open(HOME, kind)
}

function login(kind: NavKind = 'navigateTo'): Promise<void> {
  if (isCurrentPage(LOGIN)) return Promise.resolve()
  return open(LOGIN, kind)
}

function back(n: number | string = 1, message?: string): Promise<void> {
  if (typeof n === 'string') {
    message = n
    n = 1
  }
  const count = n
  if (message) {
    return (dialogApi.alert(message) as Promise<void>).then(() => back(count))
  }
  if (pageStack.state.stack.length <= 1) return home()
  return pageStack.navigateBack(count)
}

/**
 * The highest screen below the top whose route contains the fragment, with its distance from the
 * top. The top itself never counts: a screen that was already left (its list now on top) must not
 * take the list for the screen below it and close it.
 */
function below(fragment: string): { page: LivePage; distance: number } | undefined {
  const pages = pageStack.getCurrentPages()
  for (let i = pages.length - 2; i >= 0; i--) if (pages[i].route.includes(fragment)) return { page: pages[i], distance: pages.length - 1 - i }
  return undefined
}

function backUrl(fragment: string, message?: string): Promise<void> {
  const distance = below(fragment)?.distance
  if (message) return back(distance ?? 1, message)
  if (fragment === 'home') return home()
  // No match: nothing to go back to (callers check with getBackPage first).
  if (distance === undefined) return Promise.resolve()
  return back(distance)
}

function getBackPage(fragment: string): LivePage | undefined {
  return below(fragment)?.page
}

function openByType(type: unknown, id?: unknown): Promise<void> {
  if (type && typeof type === 'object') {
    const rec = type as { jumpType?: unknown; jumpId?: unknown }
    id = rec.jumpId
    type = rec.jumpType
  }
  if (type === undefined || type === null || type === '') {
    dialogApi.msg('未知类型：' + (type ?? ''))
    return Promise.resolve()
  }
  const t = parseInt(String(type), 10)
  if (id === undefined || id === null || id === '') {
    dialogApi.msg('未知资源')
    return Promise.resolve()
  }
  switch (t) {
    case 1:
      return open('/pages/common/article/article?key=' + String(id))
    case 4:
      return open('/pages/common/outLink/outLink?weburl=' + encodeURIComponent(String(id)))
    case 999:
      return open(String(id))
    default:
      dialogApi.msg('未知类型：' + String(type))
      return Promise.resolve()
  }
}

function openArticle(key: string): Promise<void> {
  return openByType(1, key)
}

export const $pageUtil = { open, home, login, back, backUrl, getBackPage, openByType, openArticle, currentPage, isCurrentPage }
export type PageUtil = typeof $pageUtil
