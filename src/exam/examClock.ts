// The countdowns of the theory exams: they tick once a second from the number of seconds the
// office gives.

/**
 * One tick: the count falls by 1 while above 0; once it is 0 or below the time is up. A paper
 * that arrives with 0 seconds left therefore times out on the first tick, a second later.
 */
export function tick(left: number): { left: number; over: boolean } {
  const next = left > 0 ? left - 1 : left
  return { left: next, over: next <= 0 }
}
