// Counts events per key: in fixed windows (code checks, SMS per address), or as failures with
// growing waits (password guessing).

export interface RateLimit {
  /** Counts one event for the key; false when the key is over its limit in the current window. */
  take(key: string): boolean
  /** Events counted for the key in the current window. */
  count(key: string): number
  /** Ms until the key's current window is over. */
  resetIn(key: string): number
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
    resetIn(key) {
      const w = windows.get(key)
      return w ? Math.max(0, w.start + windowMs - now()) : 0
    },
    sweep() {
      const t = now()
      for (const [key, w] of windows) if (t - w.start >= windowMs) windows.delete(key)
    },
  }
}

export interface Backoff {
  /** Ms until the key may try again; 0 when it may now. */
  wait(key: string): number
  /** Counts a failure; past the free ones, the key waits, twice as long after each further one. */
  fail(key: string): number
  /** Forgets the key's failures (a success). */
  clear(key: string): void
  /** Forgets keys whose wait is over and whose last failure is older than the memory. */
  sweep(): void
}

/**
 * Failures per key with growing waits: `free` failures cost nothing, the next one makes the key
 * wait `firstWaitMs`, each further one twice as long, up to `maxWaitMs`. Failures are forgotten
 * `memoryMs` after the last one.
 */
export function createBackoff(now: () => number, opts: { free: number; firstWaitMs: number; maxWaitMs: number; memoryMs: number }): Backoff {
  const keys = new Map<string, { failures: number; last: number; until: number }>()
  return {
    wait(key) {
      const k = keys.get(key)
      return k ? Math.max(0, k.until - now()) : 0
    },
    fail(key) {
      const t = now()
      let k = keys.get(key)
      if (!k || t - k.last >= opts.memoryMs) keys.set(key, (k = { failures: 0, last: t, until: 0 }))
      k.failures++
      k.last = t
      const over = k.failures - opts.free
      if (over > 0) k.until = t + Math.min(opts.maxWaitMs, opts.firstWaitMs * 2 ** Math.min(over - 1, 30))
      return Math.max(0, k.until - t)
    },
    clear: (key) => void keys.delete(key),
    sweep() {
      const t = now()
      for (const [key, k] of keys) if (k.until <= t && t - k.last >= opts.memoryMs) keys.delete(key)
    },
  }
}

export interface TokenBucket {
  /** Takes one token of the key's bucket; false when it is empty. */
  take(key: string): boolean
  /** Forgets buckets that are full again. */
  sweep(): void
}

/**
 * A rate per key that allows bursts: each key's bucket holds `burst` tokens and refills at
 * `perSecond`. A crowd behind one address (a school's NAT) draws from one bucket at a rate far
 * below a flood's.
 */
export function createTokenBucket(now: () => number, perSecond: number, burst: number): TokenBucket {
  const buckets = new Map<string, { tokens: number; at: number }>()
  const level = (b: { tokens: number; at: number }, t: number) => Math.min(burst, b.tokens + ((t - b.at) / 1000) * perSecond)
  return {
    take(key) {
      const t = now()
      const b = buckets.get(key) ?? { tokens: burst, at: t }
      b.tokens = level(b, t)
      b.at = t
      buckets.set(key, b)
      if (b.tokens < 1) return false
      b.tokens--
      return true
    },
    sweep() {
      const t = now()
      for (const [key, b] of buckets) if (level(b, t) >= burst) buckets.delete(key)
    },
  }
}
