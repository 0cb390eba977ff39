import { describe, expect, it } from 'vitest'
import { tick } from './examClock'

/** Ticks until the time is up; the number of ticks it took. */
function ticksToTimeOut(countDown: number): number {
  let left = countDown
  for (let n = 1; n < 1000; n++) {
    const t = tick(left)
    if (t.over) return n
    left = t.left
  }
  return Infinity
}

describe('exam countdown', () => {
  it.each([
    [0, 1],
    [1, 1],
    [3, 3],
    [-5, 1],
  ])('a countdown of %s s times out on tick %s', (countDown, ticks) => {
    expect(ticksToTimeOut(countDown)).toBe(ticks)
  })

  it('falls by one per tick while above zero', () => {
    expect(tick(10)).toEqual({ left: 9, over: false })
    expect(tick(0)).toEqual({ left: 0, over: true })
  })
})
