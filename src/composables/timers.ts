// Timers that belong to a screen: released when the screen is closed.

import { ref, type Ref } from 'vue'
import { useCountDown } from '@vant/use'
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

export interface Countdown {
  /** Whole seconds left; changes once per second. */
  left: Readonly<Ref<number>>
  start(seconds: number): void
  stop(): void
}

/**
 * A countdown from a number of seconds, on Vant's countdown (it reads the clock, so a busy or
 * backgrounded phone does not fall behind), stopped with the screen. It returns its `left` ref,
 * as the theory screens' useExamCountdown does; `onEnd` runs once at zero.
 */
export function useCountdown(onEnd?: () => void): Countdown {
  const left = ref(0)
  const countDown = useCountDown({
    time: 0,
    // Every frame, so that the whole seconds shown change on the second and not a second early.
    millisecond: true,
    onChange(current) {
      const now = Math.ceil(current.total / 1000)
      if (now === left.value) return
      left.value = now
    },
    onFinish: () => onEnd?.(),
  })
  return {
    left,
    start(seconds: number) {
      countDown.pause()
      left.value = Math.max(0, Math.floor(seconds))
      if (left.value <= 0) return onEnd?.()
      countDown.reset(left.value * 1000)
      countDown.start()
    },
    stop() {
      countDown.pause()
    },
  }
}

export const TIME_UP_MS = 3000

/**
 * The exam screens' time-up layer: covers the screen with its text, then moves on 3000 ms later
 * (the layer itself is <my-block-layer :text="layer.text.value" />).
 */
export function useTimeUpLayer() {
  const timer = usePageTimer()
  const text = ref('')
  return {
    text,
    cover(message: string, then: () => void) {
      text.value = message
      timer.setTimeout(() => {
        text.value = ''
        then()
      }, TIME_UP_MS)
    },
  }
}
