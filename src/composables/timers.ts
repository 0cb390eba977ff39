// Timers that belong to a screen: released when the screen is closed.

import { onUnload } from './page'

export interface PageTimer {
  setTimeout(fn: () => void, ms: number): number
  setInterval(fn: () => void, ms: number): number
  clear(id: number | undefined): void
  clearAll(): void
}

export function usePageTimer(): PageTimer {
  const timeouts = new Set<number>()
  const intervals = new Set<number>()
  const timer: PageTimer = {
    setTimeout(fn, ms) {
      const id = window.setTimeout(() => {
        timeouts.delete(id)
        fn()
      }, ms)
      timeouts.add(id)
      return id
    },
    setInterval(fn, ms) {
      const id = window.setInterval(fn, ms)
      intervals.add(id)
      return id
    },
    clear(id) {
      if (id === undefined) return
      if (timeouts.delete(id)) window.clearTimeout(id)
      if (intervals.delete(id)) window.clearInterval(id)
    },
    clearAll() {
      for (const id of timeouts) window.clearTimeout(id)
      for (const id of intervals) window.clearInterval(id)
      timeouts.clear()
      intervals.clear()
    },
  }
  onUnload(() => timer.clearAll())
  return timer
}

/**
 * A countdown from a number of seconds, ticking every 1000 ms, stopped with the screen.
 * `onTick` gets the seconds left; `onEnd` runs once at zero.
 */
export function useCountdown(onTick: (left: number) => void, onEnd?: () => void) {
  const timer = usePageTimer()
  let id: number | undefined
  let left = 0
  return {
    start(seconds: number) {
      timer.clear(id)
      left = Math.max(0, Math.floor(seconds))
      onTick(left)
      if (left <= 0) return onEnd?.()
      id = timer.setInterval(() => {
        left -= 1
        onTick(left)
        if (left <= 0) {
          timer.clear(id)
          id = undefined
          onEnd?.()
        }
      }, 1000)
    },
    stop() {
      timer.clear(id)
      id = undefined
    },
    get left() {
      return left
    },
  }
}
