/*
 * Checks the size and time texts and the estimate behind them, mostly at their limits.
 */
import { describe, expect, it } from 'vitest'
import { secondsLeft, sizeText, timeLeftText } from './waitText'

describe('the words of a long wait', () => {
  it.each([
    [0, '0.1 MB'],
    [30 * 1024, '0.1 MB'],
    [12.34 * 1024 * 1024, '12.3 MB'],
    [1024 * 1024 * 1024, '1024.0 MB'],
    [NaN, ''],
  ])('size %d → %j', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text)
  })

  // Seconds are rounded up before they are split: 59.5 becomes 60 and reads as one minute with no
  // seconds part.
  it.each([
    [undefined, '正在估算剩余时间'],
    [0.2, '剩余约 1 秒'],
    [8.1, '剩余约 9 秒'],
    [59.5, '剩余约 1 分'],
    [85, '剩余约 1 分 25 秒'],
    [Infinity, '正在估算剩余时间'],
  ])('%s s left → %j', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text)
  })

  // A quarter done in 5 s means 20 s in all, so 15 are left.
  it.each([
    ['in the first second', 900, 0.3, undefined],
    ['before 2 % are done', 5000, 0.01, undefined],
    ['a quarter in 5 s', 5000, 0.25, 15],
    ['done', 14000, 1, 0],
  ])('time left %s', (_name, elapsed, fraction, left) => {
    expect(secondsLeft(elapsed, fraction)).toBe(left)
  })
})
