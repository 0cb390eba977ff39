// A countdown that follows the clock, not the count of ticks: a phone that slept, or a page whose
// timers the browser slowed down, still shows the time really left and ends on time.

import { ref } from 'vue'
import { usePageTimer } from './timers'

export function useDeadline(onEnd?: () => void) {
  const timer = usePageTimer()
  const left = ref(0)
  let id: number | undefined
  let deadline = 0
  let ended = false

  function step() {
    left.value = Math.max(0, Math.ceil((deadline - Date.now()) / 1000))
    if (left.value > 0 || ended) return
    ended = true
    timer.clear(id)
    id = undefined
    onEnd?.()
  }

  return {
    /** Seconds left, updated every second. */
    left,
    start(seconds: number) {
      timer.clear(id)
      ended = false
      deadline = Date.now() + Math.max(0, Number(seconds) || 0) * 1000
      step()
      if (!ended) id = timer.setInterval(step, 1000)
    },
    stop() {
      timer.clear(id)
      id = undefined
    },
  }
}
