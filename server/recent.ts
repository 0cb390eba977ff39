/** How many entries the office's own request logs (read by tests and demo routes) keep. */
export const RECENT_MAX = 1000

/** Appends to a log that keeps only its newest entries, so that a long run does not pile them up. */
export function pushRecent<T>(list: T[], item: T, max = RECENT_MAX): void {
  list.push(item)
  if (list.length > max) list.splice(0, list.length - max)
}
