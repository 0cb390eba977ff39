// The countdowns of the theory exams: a deadline on the phone's clock, set from the number of
// seconds the office gives. Timer ticks only look at the clock; a phone that locked its screen or
// held the page in the background (its timers suspended) is up to date on its next tick.

/** The moment (ms on the phone's clock) at which `seconds` from `now` are over. */
export function deadlineOf(seconds: number, now: number): number {
  return now + Math.max(0, Number(seconds) || 0) * 1000
}

/**
 * The clock at a tick: the whole seconds left and whether the time is up. A paper that arrives
 * with 0 seconds left therefore times out on the first tick, a second later.
 */
export function clockAt(deadline: number, now: number): { left: number; over: boolean } {
  return { left: Math.max(0, Math.ceil((deadline - now) / 1000)), over: now >= deadline }
}
