// Start-up: settings, the session store with its persistence, the API client and navigation,
// the app mounted on the entry screen, then the launch handler's login check.

import { createApp, nextTick, watch, type App as VueApp } from 'vue'
import { createPinia, type Pinia } from 'pinia'
import App from '@/app/App.vue'
import { applyConfig, $C, type AppConfig } from '@/config'
import { http, isCrossOrigin } from '@/platform/http'
import { pageStack, entryUrl } from '@/platform/pageStack'
import { backButton } from '@/platform/backButton'
import { yieldToBrowser } from '@/platform/system'
import { installScanSheet } from '@/platform/scanSheet'
import { persistence } from '@/store/plugins/persistence'
import { useUserStore, sharedLoginCheck, PERSISTED_PATHS } from '@/store/user'
import { configureHttp } from '@/common/api/client'
import { configureSession } from '@/common/session'
import { configureRouter, $pageUtil } from '@/common/navigation'
import { builtRoute, findRoute } from './routes'
import { dialogApi } from '@/common/dialogs'
import { LIFE_DATA } from '@/common/storageKeys'

export const HOME_URL = '/pages/index/index'

export async function loadConfig(): Promise<AppConfig> {
  const res = await http.request({ url: './config.json', method: 'GET', headers: {}, timeoutMs: 10000 })
  let overrides: Partial<AppConfig> | undefined
  if (res.statusCode === 200) {
    try {
      overrides = JSON.parse(res.data)
    } catch {
      console.error('[config] /config.json is not JSON; compiled defaults in force')
    }
  }
  const config = applyConfig(overrides)
  if (isCrossOrigin(config.apiUrl)) {
    // This app cannot write the session cookie for another origin: a login there holds only if
    // that server sets its own JSESSIONID and answers with CORS credentials (see the README).
    console.warn(`[config] apiUrl ${config.apiUrl} is on another origin than the app; the login needs a server that sets its own JSESSIONID cookie with CORS credentials`)
  }
  return config
}

export interface Started {
  app: VueApp
  pinia: Pinia
  /** Resolves when the launch handler is done (login check included). */
  launched: Promise<void>
  /** Resolves once the entry screen has drawn itself (its code loads lazily), or after 10 s. */
  drawn: Promise<void>
}

/** How long the start-up frame may wait for the entry screen's code before it gives way anyway. */
const DRAWN_MAX_MS = 10_000

function whenFirstScreenDrawn(): Promise<void> {
  return new Promise((resolve) => {
    const drawn = () => {
      const first = pageStack.state.stack[0]
      return first ? pageStack.component(first.route).value : undefined
    }
    const finish = () => {
      stop()
      clearTimeout(fallback)
      resolve()
    }
    const fallback = setTimeout(finish, DRAWN_MAX_MS)
    // Not immediate: the first check runs after the next render, when the screen is in the page.
    const stop = watch(drawn, (screen) => screen && finish(), { flush: 'post' })
    if (drawn()) void nextTick(finish)
  })
}

export async function startApp(target: string | Element, opts: { skipConfig?: boolean } = {}): Promise<Started> {
  if (!opts.skipConfig) await loadConfig()
  await yieldToBrowser()
  const pinia = createPinia()
  pinia.use(persistence(PERSISTED_PATHS, LIFE_DATA))
  const app = createApp(App)
  app.use(pinia)
  const user = useUserStore(pinia)

  configureHttp({
    session: () => ({ AuthCode: user.AuthCode, sessionId: user.sessionId }),
    clearLoginInfo: () => user.clearLoginInfo(),
    openLogin: () => void $pageUtil.login(),
    alert: (content) => dialogApi.alert(content) as Promise<void>,
    alertOne: (key, content) => void dialogApi.alertOne(key, content),
    showLoading: (text) => dialogApi.showLoading(text),
    hideLoading: () => void dialogApi.hideLoading(),
  })
  configureSession({
    signedIn: () => user.userId !== '' && user.userId !== undefined && user.userId !== null,
    clearLoginInfo: () => user.clearLoginInfo(),
  })
  configureRouter({ hasSession: () => !!user.sessionId, routes: { findRoute, builtRoute } })
  // The scanner sheet loads with the first scan, not with the app.
  installScanSheet(async (sheet) => (await import('@/my-ui/components/my-qr-scanner/openScanner')).openScanner(sheet))
  pageStack.setResolver((route) => {
    const r = builtRoute(route)
    return r?.load ? { load: r.load, isTab: !!r.tab, restorable: !r.native } : undefined
  })

  pageStack.onChange(() => {
    const top = pageStack.state.stack.at(-1)
    if (top) backButton.showRoute(entryUrl(top))
  })
  const opened = backButton.initialRoute()
  backButton.install(
    () => {
      if (pageStack.backPress()) return
      if (pageStack.state.stack.length > 1) void pageStack.navigateBack(1)
    },
    (route) => void $pageUtil.open(route),
  )

  // Which version runs, for support staff reading the page (and the update journey).
  document.documentElement.dataset.appVersion = $C.versionName
  app.mount(target)
  // The frame and the home screen render in tasks of their own, each short enough for a phone.
  await yieldToBrowser()
  // A reload (a phone discarding a background tab) brings back the stack as it was.
  const restored = await pageStack.restore(HOME_URL, opened)
  // A link or QR code can bring the app straight to a screen: home first, then that screen.
  if (!restored && opened && opened.split('?')[0] !== HOME_URL) void $pageUtil.open(opened)

  // The entry screen is on the stack once reLaunch has settled: the login check can start.
  const launched = user.AuthCode ? sharedLoginCheck() : Promise.resolve()
  return { app, pinia, launched, drawn: whenFirstScreenDrawn() }
}
