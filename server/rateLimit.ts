// Counts events per key in fixed windows (code checks per account and per client address).

export interface RateLimit {
  /** Counts one event for the key; false when the key is over its limit in the current window. */
  take(key: string): boolean
  /** Events counted for the key in the current window. */
  count(key: string): number
  /** Forgets windows that are over. */
  sweep(): void
}

export function createRateLimit(now: () => number, max: number, windowMs: number): RateLimit {
  const windows = new Map<string, { start: number; count: number }>()
  return {
    take(key) {
      const t = now()
      let w = windows.get(key)
      if (!w || t - w.start >= windowMs) {
        w = { start: t, count: 0 }
        windows.set(key, w)
      }
      w.count++
      return w.count <= max
    },
    count(key) {
      const w = windows.get(key)
      return w && now() - w.start < windowMs ? w.count : 0
    },
    sweep() {
      const t = now()
      for (const [key, w] of windows) if (t - w.start >= windowMs) windows.delete(key)
    },
  }
}
