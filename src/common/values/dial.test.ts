/*
 * Checks which numbers may be dialled and which toast text each outcome of a call gives. The
 * dialer is a replaceable global, so a fake that records its calls stands in for the browser's,
 * which is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { browserDialer, fakeDialer, installDialer } from '@/platform/dialer'
import { dialNumber, isDiallable } from './dial'

afterEach(() => installDialer(browserDialer))

describe('isDiallable', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['0591-87654321', true],
    ['059187654321', true],
    ['16012345678', false], // 16 is no mobile prefix
    ['1380000000', false],
    ['010-87654321', false], // landline of another province
    ['87654321', false],
    ['', false],
  ])('%j → %s', (phoneNumber, expected) => {
    // The prefix is passed explicitly, so the results do not depend on the configured one.
    expect(isDiallable(phoneNumber, '0591')).toBe(expected)
  })

  it('accepts no landline when no prefix is set', () => {
    // Every text includes the empty text, so without the explicit test for '' any number would
    // pass as a landline.
    expect(isDiallable('0591-87654321', '')).toBe(false)
  })
})

describe('dialNumber', () => {
  it.each([
    ['a mobile number', '13800000001', undefined, undefined, true],
    ['a number that is neither', '12345', undefined, '无效号码', false],
    ['a call the user cancels', '13800000001', 'makePhoneCall:fail cancel', undefined, true],
    ['a call that fails with a text', '13800000001', 'makePhoneCall:fail no sim', 'makePhoneCall:fail no sim', true],
    ['a call that fails without a text', '13800000001', '', '拨号失败', true],
  ])('%s', async (_what, phoneNumber, failure, toast, dialled) => {
    const fake = fakeDialer(failure)
    installDialer(fake)
    expect(await dialNumber(phoneNumber)).toBe(toast)
    // An invalid number must be refused before the dialer is reached, so no call is recorded.
    expect(fake.calls).toEqual(dialled ? [phoneNumber] : [])
  })
})
