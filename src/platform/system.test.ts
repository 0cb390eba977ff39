/*
 * Runs systemOf over a table of user agents and touch-point counts and compares the name it
 * returns. Both inputs are passed as arguments, so no navigator has to be stubbed.
 */
import { describe, expect, it } from 'vitest'
import { systemOf } from './system'

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1'
/**
 * Used with two touch counts: 5 gives 'ios' and 0 gives 'android', so the count alone decides for
 * this string.
 */
const IPAD_DESKTOP = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/26.0 Safari/605.1.15'
const IPAD_MOBILE = 'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36'

describe('systemOf', () => {
  it.each([
    ['an iPhone', IPHONE, 5, 'ios'],
    ['an iPad asking for mobile pages', IPAD_MOBILE, 5, 'ios'],
    ['an iPad asking for desktop pages (a Mac user agent with touch points)', IPAD_DESKTOP, 5, 'ios'],
    ['a Mac without a touch screen', IPAD_DESKTOP, 0, 'android'],
    ['an Android phone', ANDROID, 5, 'android'],
  ])('%s', (_who, ua, touchPoints, name) => {
    expect(systemOf(ua, touchPoints)).toBe(name)
  })
})
