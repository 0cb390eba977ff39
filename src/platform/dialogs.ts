// Modal dialogs, toasts, the touch-blocking loading indicator and the waiting box.
// Modals queue: a modal never replaces an open one; the next waits until the first is closed.
// DialogHost.vue renders this state; tests read and close it directly.

import { reactive } from 'vue'

export interface ModalOptions {
  title?: string
  content: string
  showCancel: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
  /** Who asked: a screen that goes away can close the questions it left open. */
  owner?: string
}

export interface ModalOutcome {
  confirm: boolean
  cancel: boolean
}

export interface OpenModal extends ModalOptions {
  id: number
  resolve: (o: ModalOutcome) => void
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'error' | 'success'
  duration?: number
}

export interface DialogState {
  modals: OpenModal[]
  toast?: { id: number; title: string; icon: string }
  loading?: { title: string }
  waiting?: { id: number; title: string }
}

export interface Waiting {
  setTitle(title: string): void
  close(): void
}

export interface Dialogs {
  state: DialogState
  showModal(opts: ModalOptions): Promise<ModalOutcome>
  /** Closes the modal on top of the queue (or the one with `id`). */
  closeModal(confirm: boolean, id?: number): void
  showToast(opts: ToastOptions): void
  showLoading(title: string): void
  hideLoading(): void
  showWaiting(title: string): Waiting
}

let seq = 0

export function createDialogs(): Dialogs {
  const state = reactive<DialogState>({ modals: [] })
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  const d: Dialogs = {
    state,
    showModal(opts) {
      return new Promise((resolve) => {
        state.modals.push({ ...opts, id: ++seq, resolve })
      })
    },
    closeModal(confirm, id) {
      const i = id === undefined ? 0 : state.modals.findIndex((m) => m.id === id)
      const m = state.modals[i]
      if (!m) return
      state.modals.splice(i, 1)
      m.resolve({ confirm, cancel: !confirm })
    },
    showToast({ title, icon = 'none', duration = 1500 }) {
      if (toastTimer) clearTimeout(toastTimer)
      state.toast = { id: ++seq, title, icon }
      toastTimer = setTimeout(() => {
        state.toast = undefined
        toastTimer = undefined
      }, duration)
    },
    showLoading(title) {
      state.loading = { title }
    },
    hideLoading() {
      state.loading = undefined
    },
    showWaiting(title) {
      const id = ++seq
      state.waiting = { id, title }
      return {
        setTitle: (t) => {
          if (state.waiting?.id === id) state.waiting.title = t
        },
        close: () => {
          if (state.waiting?.id === id) state.waiting = undefined
        },
      }
    },
  }
  return d
}

export let dialogs: Dialogs = createDialogs()

export function installDialogs(impl: Dialogs): void {
  dialogs = impl
}
