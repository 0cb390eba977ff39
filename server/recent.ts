/** How many entries the office's own request logs (read by tests and demo routes) keep. */
export const RECENT_MAX = 1000
/** Longest text, and most fields or elements, an entry keeps of what a client sent. */
export const RECENT_TEXT_MAX = 256
export const RECENT_FIELDS_MAX = 32

/**
 * A copy of what a client sent, cut to a bounded size: a log of a thousand entries must not
 * hold a thousand bodies of any size.
 */
export function bounded<T>(value: T, depth = 0): T {
  if (typeof value === 'string') return (value.length > RECENT_TEXT_MAX ? value.slice(0, RECENT_TEXT_MAX) + '…' : value) as T
  if (value === null || typeof value !== 'object') return value
  if (depth >= 3) return (Array.isArray(value) ? [] : {}) as T
  if (Array.isArray(value)) return value.slice(0, RECENT_FIELDS_MAX).map((v) => bounded(v, depth + 1)) as T
  const entries = Object.entries(value).slice(0, RECENT_FIELDS_MAX)
  return Object.fromEntries(entries.map(([k, v]) => [bounded(k), bounded(v, depth + 1)])) as T
}

/** Appends to a log that keeps only its newest entries, each of bounded size, so that a long run does not pile them up. */
export function pushRecent<T>(list: T[], item: T, max = RECENT_MAX): void {
  list.push(bounded(item))
  if (list.length > max) list.splice(0, list.length - max)
}
