// The dialog layer: every message the app shows goes through here. Default title "提示", awaitable alerts,
// one alert per key, confirmations that succeed or fail, 1500 ms toasts, and one app-wide
// loading indicator that stays at least 300 ms after the last `showLoading`.

import { dialogs } from '@/platform/dialogs'
import { imageInfo, type ImageInfo } from '@/platform/imageInfo'
import { pending, type Pending } from './api/pending'

const DEFAULT_TITLE = '提示'
const MIN_LOADING_MS = 300

type Callback = (outcome?: unknown) => void

const openAlertKeys = new Set<string>()
/** The 300 ms minimum-display timer of the last showLoading; set while the indicator is up. */
let loadingGuard: Promise<void> | undefined

function text(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  try {
    return JSON.stringify(v)
  } catch {
    return String(v)
  }
}

function alert(content: unknown, title?: string | Callback, callback?: Callback): Promise<void> | undefined {
  if (typeof title === 'function') {
    callback = title
    title = undefined
  }
  const shown = dialogs.showModal({ title: title ?? DEFAULT_TITLE, content: text(content), showCancel: false }).then(() => undefined)
  if (callback) {
    const cb = callback
    void shown.then(() => cb())
    return undefined
  }
  return shown
}

function alertOne(key: string, content: unknown, title?: string, callback?: Callback): Promise<void> {
  if (openAlertKeys.has(key)) return Promise.resolve()
  openAlertKeys.add(key)
  return (alert(content, title ?? DEFAULT_TITLE) as Promise<void>).then(() => {
    openAlertKeys.delete(key)
    callback?.()
  })
}

function confirmOld(content: unknown, title?: string | Callback, callback?: Callback): Promise<{ confirm: boolean; cancel: boolean }> | undefined {
  if (typeof title === 'function') {
    callback = title
    title = undefined
  }
  const shown = dialogs.showModal({ title: title ?? DEFAULT_TITLE, content: text(content), showCancel: true })
  if (callback) {
    const cb = callback
    void shown.then((o) => cb(o))
    return undefined
  }
  return shown
}

export interface ConfirmButton {
  text?: string
  color?: string
}

/**
 * Fulfils on confirm, fails (without a value) on cancel: callers use `$result()`. An `owner`
 * lets `dismiss(owner)` close the question when what it was about has gone.
 */
function confirm(content: unknown, title?: string, buttons?: [ConfirmButton?, ConfirmButton?], owner?: string): Pending<void> {
  const [ok, cancel] = buttons ?? []
  const p = dialogs
    .showModal({
      owner,
      title: title || undefined,
      content: text(content),
      showCancel: true,
      confirmText: ok?.text ? [...ok.text].slice(0, 4).join('') : undefined,
      confirmColor: ok?.color,
      cancelText: cancel?.text ? [...cancel.text].slice(0, 4).join('') : undefined,
      cancelColor: cancel?.color,
    })
    .then((o) => (o.confirm ? undefined : Promise.reject(undefined)))
  return pending(p)
}

/** Closes, as cancelled, every question still open for `owner`. */
function dismiss(owner: string): void {
  for (const m of [...dialogs.state.modals]) if (m.owner === owner) dialogs.closeModal(false, m.id)
}

/**
 * The dialogs of one owner (a screen whose time can run out): the same alert, confirmOld and
 * confirm, each closed by `dismiss()` once what they asked about is over.
 */
function owned(owner: string) {
  return {
    alert: (content: unknown, title?: string): Promise<void> =>
      dialogs.showModal({ owner, title: title ?? DEFAULT_TITLE, content: text(content), showCancel: false }).then(() => undefined),
    confirmOld: (content: unknown, title?: string): Promise<{ confirm: boolean; cancel: boolean }> =>
      dialogs.showModal({ owner, title: title ?? DEFAULT_TITLE, content: text(content), showCancel: true }),
    confirm: (content: unknown, title?: string, buttons?: [ConfirmButton?, ConfirmButton?]): Pending<void> => confirm(content, title, buttons, owner),
    dismiss: () => dismiss(owner),
  }
}

export type OwnedDialogs = ReturnType<typeof owned>

function msg(title: unknown, icon: 'none' | 'error' | 'success' = 'none'): void {
  dialogs.showToast({ title: text(title), icon, duration: 1500 })
}

function showLoading(title = '加载中...'): void {
  if (!loadingGuard) dialogs.showLoading(title)
  loadingGuard = new Promise((resolve) => setTimeout(resolve, MIN_LOADING_MS))
}

async function hideLoading(): Promise<void> {
  const guard = loadingGuard
  if (guard) await guard
  dialogs.hideLoading()
  loadingGuard = undefined
}

function getImageInfo(src: string): Promise<ImageInfo> {
  return imageInfo.get(src)
}

export const dialogApi = { alert, alertOne, confirmOld, confirm, dismiss, owned, msg, showLoading, hideLoading, getImageInfo }

/** Test hook: forget open keys and the loading guard between tests. */
export function resetDialogApi(): void {
  openAlertKeys.clear()
  loadingGuard = undefined
}
