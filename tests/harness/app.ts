// Mounts the real app in happy-dom with the platform fakes installed, as a phone would run it,
// and gives tests a user's vocabulary: what the top screen shows, the open dialog, what was sent.

import { nextTick } from 'vue'
import { afterEach, beforeAll, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { applyConfig } from '@/config'
import { startApp, type Started } from '@/app/bootstrap'
import { builtRoute } from '@/app/routes'
import { passwordHash as clientPasswordHash } from '@/common/account/passwordHash'
import { resetDialogApi } from '@/common/dialogs'
import { $pageUtil } from '@/common/navigation'
import { resetUpdateOffer } from '@/common/update/appUpdate'
import { resetCosUtil } from '@/common/upload/cosUpload'
import { installHttp } from '@/platform/http'
import { installKvStore, memoryKvStore } from '@/platform/kvStore'
import { installCredentialStore, memoryCredentialStore } from '@/platform/credentialStore'
import { installSystem, fakeSystem, type SystemName } from '@/platform/system'
import { installBackButton, type BackButton } from '@/platform/backButton'
import { installServiceWorker } from '@/platform/serviceWorker'
import { createDialogs, installDialogs, type Dialogs } from '@/platform/dialogs'
import { pageStack } from '@/platform/pageStack'
import { installFiles } from '@/platform/files'
import { resetSharedLoginCheck, useUserStore } from '@/store/user'
import { LOGIN_PARAMS } from '@/common/storageKeys'
import { passwordHash as serverPasswordHash } from '../../server/core'
import { createFakeServer, ORIGIN, type FakeServer } from './fakeServer'
import { memoryFiles } from './fakeFiles'
import { browserCanvas, canvas, fakeCanvas, installCanvas } from '@/platform/canvas'
import { browserAudioPlayer, audioPlayer, fakeAudioPlayer, installAudioPlayer, outputVolume } from '@/platform/audioPlayer'
import { audioRecorder, browserAudioRecorder, fakeAudioRecorder, installAudioRecorder } from '@/platform/audioRecorder'
import { browserQr, qr, fakeQr, installQr } from '@/platform/qr'
import { browserAlbum, album, fakeAlbum, installAlbum } from '@/platform/album'

export interface MountOptions {
  system?: SystemName
  /** Key-value store contents before start (e.g. a persisted lifeData). */
  kv?: Record<string, unknown>
  /** Protected store contents (texts). */
  credentials?: Record<string, string>
  /** Address the app was opened at, e.g. "/pages/exam/...?...". */
  openedAt?: string
  server?: FakeServer
  /** Wait for the launch handler (login check) before returning. Default true. */
  waitLaunch?: boolean
  /**
   * Start as a phone on which this account logged in earlier (password "123456"): its session in
   * lifeData, sent with `authCode`, and with `savedLogin` the saved login as well.
   */
  signedIn?: SignedIn
}

export interface SignedIn {
  account: string
  authCode?: string
  savedLogin?: boolean
}

export interface TestApp {
  server: FakeServer
  dialogs: Dialogs
  kv: ReturnType<typeof memoryKvStore>
  credentials: ReturnType<typeof memoryCredentialStore>
  started: Started
  root: HTMLElement
  user(): ReturnType<typeof useUserStore>
  /** Route of the top screen, without the leading "/". */
  top(): string | undefined
  routes(): string[]
  /** The top screen's element. */
  screen(): HTMLElement
  text(): string
  /** Text of the modal on top of the queue, or undefined. */
  modal(): { title?: string; content: string; showCancel: boolean } | undefined
  /** Presses the modal's confirm (or cancel) button. */
  closeModal(confirm?: boolean): Promise<void>
  toast(): string | undefined
  loadingShown(): boolean
  /** Clicks the first element in the top screen whose text is `text` (or matching a selector). */
  tap(textOrSelector: string): Promise<void>
  fill(selector: string, value: string): Promise<void>
  systemBack(): Promise<void>
  settle(): Promise<void>
  unmount(): void
}

let current: TestApp | undefined

afterEach(() => current?.unmount())

/**
 * Loads these screens' code, and compiles the password digest's WebAssembly, before a file's
 * tests: both happen on first use, and not inside a test's settle window.
 */
export function preloadScreens(...paths: string[]): void {
  beforeAll(async () => {
    await clientPasswordHash('')
    for (const path of paths) await builtRoute(path)!.load!()
  })
}

/** Logs in on the demo office as the app does, and gives what the phone keeps of that login. */
async function signInOn(server: FakeServer, s: SignedIn) {
  const authCode = s.authCode ?? 'AC-' + s.account
  const password = serverPasswordHash('123456')
  const r = (await server.demo.call('/app/user/login', { clientType: '1', account: s.account, password }, { AuthCode: authCode })) as {
    data: { sessionId: string }
  }
  return {
    kv: { lifeData: { user: { sessionId: r.data.sessionId, AuthCode: authCode } } },
    credentials: s.savedLogin ? { [LOGIN_PARAMS]: JSON.stringify({ clientType: 1, account: s.account, password }) } : {},
  }
}

export async function mountApp(opts: MountOptions = {}): Promise<TestApp> {
  current?.unmount()
  const server = opts.server ?? createFakeServer()
  const signedIn = opts.signedIn ? await signInOn(server, opts.signedIn) : { kv: {}, credentials: {} }
  const kv = memoryKvStore({ ...opts.kv, ...signedIn.kv })
  const credentials = memoryCredentialStore()
  for (const [k, v] of Object.entries({ ...opts.credentials, ...signedIn.credentials })) credentials.data.set(k, v)
  const dialogs = createDialogs()
  installHttp(server)
  installKvStore(kv)
  installCredentialStore(credentials)
  installSystem(fakeSystem(opts.system ?? 'android'))
  installDialogs(dialogs)
  installFiles(memoryFiles())
  installServiceWorker({ register: async () => undefined })
  // happy-dom has no drawing context, media or camera: use the doubles unless a test chose its own.
  if (canvas === browserCanvas) installCanvas(fakeCanvas())
  if (audioPlayer === browserAudioPlayer) installAudioPlayer(fakeAudioPlayer())
  if (audioRecorder === browserAudioRecorder) installAudioRecorder(fakeAudioRecorder())
  outputVolume.set(1)
  if (qr === browserQr) installQr(fakeQr())
  if (album === browserAlbum) installAlbum(fakeAlbum())
  const back: BackButton & { press?: () => void } = {
    install(onBack) {
      back.press = onBack
    },
    showRoute: () => undefined,
    initialRoute: () => opts.openedAt,
  }
  installBackButton(back)
  resetDialogApi()
  resetUpdateOffer()
  resetSharedLoginCheck()
  // A new process: the uploader asks the new office for its storage information and grants.
  resetCosUtil()
  pageStack.reset()
  applyConfig({ apiUrl: ORIGIN, resourceUrl: ORIGIN, cosDomain: 'cos.test', cosScheme: 'http' })

  document.body.innerHTML = '<div id="app"></div>'
  const root = document.getElementById('app')!
  const started = await startApp(root, { skipConfig: true })
  if (opts.waitLaunch !== false) await started.launched
  await settle()

  const app: TestApp = {
    server,
    dialogs,
    kv,
    credentials,
    started,
    root,
    user: () => useUserStore(started.pinia),
    top: () => pageStack.state.stack.at(-1)?.route,
    routes: () => pageStack.state.stack.map((e) => e.route),
    screen: () => visiblePage(root) ?? root,
    text: () => (visiblePage(root)?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    modal: () => {
      const m = dialogs.state.modals[0]
      return m ? { title: m.title, content: m.content, showCancel: m.showCancel } : undefined
    },
    async closeModal(confirm = true) {
      dialogs.closeModal(confirm)
      await settle()
    },
    toast: () => dialogs.state.toast?.title,
    loadingShown: () => !!dialogs.state.loading,
    async tap(textOrSelector) {
      const page = visiblePage(root) ?? root
      let el: Element | null = null
      try {
        el = page.querySelector(textOrSelector)
      } catch {
        el = null
      }
      if (!el) {
        // Buttons and cells first; among other elements the innermost one with exactly that text.
        const same = (e: Element) => e.textContent?.replace(/\s+/g, ' ').trim() === textOrSelector
        const clickable = [...page.querySelectorAll<HTMLElement>('button, a, [role="button"], [role="checkbox"], .van-cell, .van-button')]
        el = clickable.find(same) ?? null
        if (!el) {
          const all = [...page.querySelectorAll<HTMLElement>('div, span, p, li, label')].filter(same)
          el = all.find((e) => ![...e.children].some(same)) ?? null
        }
      }
      if (!el) throw new Error(`nothing to tap: ${textOrSelector}\nscreen: ${app.text()}`)
      ;(el as HTMLElement).click()
      await settle()
    },
    async fill(selector, value) {
      const page = visiblePage(root) ?? root
      const el = page.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)
      if (!el) throw new Error(`no field ${selector}`)
      el.value = value
      el.dispatchEvent(new Event('input', { bubbles: true }))
      el.dispatchEvent(new Event('change', { bubbles: true }))
      await settle()
    },
    async systemBack() {
      back.press?.()
      await settle()
    },
    settle,
    unmount() {
      started.app.unmount()
      pageStack.reset()
      if (current === app) current = undefined
    },
  }
  current = app
  return app
}

function visiblePage(root: HTMLElement): HTMLElement | undefined {
  const pages = [...root.querySelectorAll<HTMLElement>('.page')].filter((e) => e.style.display !== 'none')
  return pages.at(-1)
}

const tick = () => (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : new Promise((r) => setTimeout(r, 0)))

/** Lets pending promises, Vue updates and lazily loaded screens finish. */
export async function settle(rounds = 4): Promise<void> {
  const turns = async () => {
    for (let i = 0; i < rounds; i++) {
      await flushPromises()
      await nextTick()
      await tick()
    }
  }
  await turns()
  if (!screensLoaded()) {
    // A screen's chunk may take a few more turns to arrive the first time it is opened (on a busy
    // machine, many); once there, the screen loads its data in the same turns as any other.
    const deadline = performance.now() + 10_000
    while (!screensLoaded() && performance.now() < deadline) {
      await (vi.isFakeTimers() ? flushPromises() : new Promise((r) => setTimeout(r, 5)))
      await flushPromises()
    }
    await turns()
  }
  await nextTick()
}

function screensLoaded(): boolean {
  return pageStack.state.stack.every((e) => pageStack.component(e.route).value !== undefined)
}

export interface OpenOptions extends Omit<MountOptions, 'signedIn'> {
  /** Runs once the app is up, before the screens open (doubles that replace the harness's own). */
  started?: (app: TestApp) => unknown
}

/**
 * The app as this account left it (a text: signed in, nothing more; undefined: nobody), with the
 * office prepared before start, and these screens opened one after the other over home.
 */
export async function openAs(
  account: string | SignedIn | undefined,
  screens: string[],
  prepare?: (server: FakeServer) => unknown,
  opts: OpenOptions = {},
): Promise<TestApp> {
  const { started, ...mount } = opts
  const server = mount.server ?? createFakeServer()
  await prepare?.(server)
  const signedIn = typeof account === 'string' ? { account } : account
  const app = await mountApp({ ...mount, server, signedIn })
  await started?.(app)
  for (const s of screens) {
    await $pageUtil.open(s)
    await app.settle()
  }
  return app
}

/** Waits, letting the app run, until `check` holds; gives what it returned. */
export async function until<T>(check: () => T, what: string, ms = 5000): Promise<NonNullable<T>> {
  const end = performance.now() + ms
  for (;;) {
    const got = check()
    if (got) return got as NonNullable<T>
    if (performance.now() > end) {
      throw new Error(`waited in vain for ${what}\nscreen: ${current?.text()}\nmodal: ${current?.modal()?.content}`)
    }
    await (vi.isFakeTimers() ? flushPromises() : new Promise((r) => setTimeout(r, 10)))
    await settle(1)
  }
}

/** On the camera screen now on top: waits for its camera, records a moment and confirms the take. */
export async function takeOnCamera(): Promise<void> {
  const button = (id: string) => document.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)
  await until(() => !!button('start') && !button('start')!.disabled, 'the camera')
  button('start')!.click()
  await settle()
  button('stop')!.click()
  await settle()
  button('confirm')!.click()
}

/** The popup on show (popups are teleported to the body), or undefined. */
export const openPopup = (): HTMLElement | undefined =>
  [...document.querySelectorAll<HTMLElement>('.van-popup')].find((p) => p.style.display !== 'none')

/** Picks an entry of the choice field in the cell with this test id and confirms it. */
export async function choose(app: TestApp, cell: string, option: string): Promise<void> {
  await app.tap(`[data-testid="${cell}"] .my-select`)
  const popup = openPopup()
  if (!popup) throw new Error(`no picker opened for ${cell}`)
  const item = [...popup.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((e) => e.textContent?.trim() === option)
  if (!item) throw new Error(`no entry ${option} for ${cell}: ${popup.textContent}`)
  item.click()
  await app.settle()
  popup.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await app.settle()
}
