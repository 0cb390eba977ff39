import { describe, expect, it } from 'vitest'
import { clockAt, deadlineOf } from './examClock'

describe('exam countdown', () => {
  it.each([
    // seconds given, moments of the ticks (ms after the start), the first tick that is over
    [0, [1000], 1000],
    [3, [1000, 2000, 3000], 3000],
    [-5, [1000], 1000],
    // the page slept for a minute between the first and second tick: over on the second
    [600, [1000, 61_000, 601_000], 601_000],
  ])('a countdown of %s s with ticks at %o is over at the tick at %s ms', (seconds, ticks, overAt) => {
    const deadline = deadlineOf(seconds, 5000)
    expect(ticks.find((t) => clockAt(deadline, 5000 + t).over)).toBe(overAt)
  })

  it('counts the seconds by the clock, not by the ticks that ran', () => {
    const deadline = deadlineOf(600, 0)
    expect(clockAt(deadline, 1000)).toEqual({ left: 599, over: false })
    // a tick 70 s later, after the screen was locked
    expect(clockAt(deadline, 71_000)).toEqual({ left: 529, over: false })
    expect(clockAt(deadline, 599_500)).toEqual({ left: 1, over: false })
    expect(clockAt(deadline, 700_000)).toEqual({ left: 0, over: true })
  })
})
