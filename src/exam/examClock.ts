// The clocks of the theory exams: countdowns that tick once a second from a number of seconds
// the office gives, and the oral test's visible clock.

/**
 * One tick: the count falls by 1 while above 0; once it is 0 or below the time is up. A paper
 * that arrives with 0 seconds left therefore times out on the first tick, a second later.
 */
export function tick(left: number): { left: number; over: boolean } {
  const next = left > 0 ? left - 1 : left
  return { left: next, over: next <= 0 }
}

/** Seconds as HH:mm:ss, each part at least two digits (ten hours and more keep every digit). */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0))
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`
}
