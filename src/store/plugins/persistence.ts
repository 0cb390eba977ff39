// Keeps chosen state paths of the stores in one key-value record ("lifeData" by default):
// restored when a store is created, written back on every change inside them.
// A failure leaves the store running without persistence; it is only logged.

import { watch } from 'vue'
import type { PiniaPluginContext } from 'pinia'
import { kvStore } from '@/platform/kvStore'

type Rec = Record<string, unknown>

function getAt(obj: Rec | undefined, path: string[]): unknown {
  let cur: unknown = obj
  for (const p of path) {
    if (cur === null || typeof cur !== 'object') return undefined
    cur = (cur as Rec)[p]
  }
  return cur
}

function setAt(obj: Rec, path: string[], value: unknown): void {
  let cur: Rec = obj
  for (const p of path.slice(0, -1)) {
    if (cur[p] === null || typeof cur[p] !== 'object') cur[p] = {}
    cur = cur[p] as Rec
  }
  cur[path[path.length - 1]] = value
}

/** `paths` are "storeId.field[.inner]" texts, e.g. "user.sessionId". */
export function persistence(paths: string[], key = 'lifeData') {
  return ({ store }: PiniaPluginContext) => {
    if (!paths.length) return
    const mine = paths.map((p) => p.split('.')).filter(([id]) => id === store.$id)
    if (!mine.length) return
    try {
      const record: Rec = kvStore.get<Rec>(key) ?? {}
      for (const path of mine) {
        const value = getAt(record, path)
        if (value !== undefined) setAt(store.$state as Rec, path.slice(1), value)
      }
      for (const path of mine) {
        watch(
          () => getAt(store.$state as Rec, path.slice(1)),
          (value) => {
            try {
              const now = kvStore.get<Rec>(key) ?? {}
              setAt(now, path, value === undefined ? '' : JSON.parse(JSON.stringify(value)))
              kvStore.set(key, now)
            } catch (err) {
              console.error('[persistence] write failed', err)
            }
          },
          { deep: true, flush: 'sync' },
        )
      }
    } catch (err) {
      console.error('[persistence] store runs without persistence', err)
    }
  }
}
