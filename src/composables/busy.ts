// The one double-tap guard: a second tap while the first one's work is still running is ignored.

import { ref, type Ref } from 'vue'

export interface Busy {
  /** True while a guarded action runs (bind it to `:disabled` or `:loading`). */
  busy: Readonly<Ref<boolean>>
  /**
   * Runs `work` unless another guarded action is still running; then resolves to undefined
   * without calling it. The guard is set before `work` starts, so a tap in the same tick is
   * refused too, and released when `work` settles, also when it throws.
   */
  run<T>(work: () => T | Promise<T>): Promise<T | undefined>
}

export function useBusy(): Busy {
  const busy = ref(false)
  return {
    busy,
    async run(work) {
      if (busy.value) return undefined
      busy.value = true
      try {
        return await work()
      } finally {
        busy.value = false
      }
    },
  }
}
