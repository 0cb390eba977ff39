// Page lifecycle for screens and the components inside them. A screen stays mounted while it
// is on the stack; `onShow`/`onHide` follow whether it is on top.
//   load (route query) -> show -> ready; hide/show as other screens cover it; unload when closed.

import { getCurrentInstance, inject, onBeforeMount, onBeforeUnmount, onMounted, reactive, watch, type ComponentInternalInstance } from 'vue'
import { PAGE_CONTEXT, type PageContext } from '@/platform/pageStack'

interface InstanceHooks {
  load: ((query: Record<string, string>) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
}

const perInstance = new WeakMap<ComponentInternalInstance, InstanceHooks>()

const detached: PageContext = {
  entry: { id: 'detached', route: '', query: {} },
  visible: { value: true } as PageContext['visible'],
  hooks: { backPress: [] },
  setTitle: () => undefined,
}

export function usePageContext(): PageContext {
  return inject(PAGE_CONTEXT, detached)
}

function hooksOf(): { hooks: InstanceHooks; ctx: PageContext } {
  const inst = getCurrentInstance()
  if (!inst) throw new Error('page hooks must be called in setup')
  const ctx = usePageContext()
  let hooks = perInstance.get(inst)
  if (!hooks) {
    const created: InstanceHooks = { load: [], show: [], hide: [], unload: [] }
    hooks = created
    perInstance.set(inst, created)
    onBeforeMount(() => {
      for (const fn of created.load) fn(ctx.entry.query)
      if (ctx.visible.value) for (const fn of created.show) fn()
    })
    watch(ctx.visible, (v) => {
      for (const fn of v ? created.show : created.hide) fn()
    })
    onBeforeUnmount(() => {
      for (const fn of created.unload) fn()
    })
  }
  return { hooks, ctx }
}

export function onLoad(fn: (query: Record<string, string>) => void): void {
  hooksOf().hooks.load.push(fn)
}

export function onShow(fn: () => void): void {
  hooksOf().hooks.show.push(fn)
}

export function onHide(fn: () => void): void {
  hooksOf().hooks.hide.push(fn)
}

export function onReady(fn: () => void): void {
  onMounted(fn)
}

export function onUnload(fn: () => void): void {
  hooksOf().hooks.unload.push(fn)
}

/** A handler that returns true swallows the system back press (exam screens whose time runs). */
export function onBackPress(fn: () => boolean | void): void {
  const { ctx } = hooksOf()
  ctx.hooks.backPress.push(fn)
  onBeforeUnmount(() => {
    const i = ctx.hooks.backPress.indexOf(fn)
    if (i >= 0) ctx.hooks.backPress.splice(i, 1)
  })
}

export function setTitle(title: string): void {
  usePageContext().setTitle(title)
}

/** The page's own title setter, for calls after setup (inside callbacks). */
export function useTitle(): (title: string) => void {
  const ctx = usePageContext()
  return (title) => ctx.setTitle(title)
}

export interface TitleAction {
  text: string
  run: () => void
}

/** The title-bar action of each page on the stack, by page id; the app shows the top page's. */
export const titleActions = reactive(new Map<string, TitleAction>())

/** Puts an action at the right of this page's title bar (`undefined` takes it away). */
export function useTitleAction(): (action: TitleAction | undefined) => void {
  const { ctx } = hooksOf()
  onBeforeUnmount(() => void titleActions.delete(ctx.entry.id))
  return (action) => {
    if (action) titleActions.set(ctx.entry.id, action)
    else titleActions.delete(ctx.entry.id)
  }
}
