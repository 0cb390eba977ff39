/*
 * Checks the part-by-part number comparison behind the update offer, including the strict rule
 * that an equal version is not offered.
 */
import { describe, expect, it } from 'vitest'
import { compareVersions, isNewer, versionCode } from './version'

describe('version names', () => {
  it.each([
    ['1.0.8', '1.0.7', true],
    ['1.0.7', '1.0.7', false],
    ['1.0.10', '1.0.7', true],
    ['1.0.7', '1.0.10', false],
    ['1.1', '1.0.9', true],
    ['2.0.0', '10.0.0', false],
    ['1.0.7.1', '1.0.7', true],
    ['', '1.0.7', false],
  ])('server %s over installed %s: offered %s', (server, installed, offered) => {
    expect(isNewer(server, installed)).toBe(offered)
  })

  it('orders both ways and ignores missing trailing zeros', () => {
    expect(compareVersions('1.0', '1.0.0')).toBe(0)
    // Third part: 7 - 10 is below zero, so -1; as text, 1.0.10 would sort first.
    expect(compareVersions('1.0.7', '1.0.10')).toBe(-1)
    expect(versionCode('1.0.7')).toBe('107')
  })
})
