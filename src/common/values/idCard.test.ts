/*
 * Checks the identity-number test for format, check character and birth date, with "today" fixed
 * so that the future-date case does not change as time passes.
 */
import { describe, expect, it } from 'vitest'
import { idCardCheckChar, isIdCard } from './idCard'

const today = new Date(2024, 4, 2)
/**
 * Supplies the matching check character, since isIdCard compares it before it looks at the date; a
 * made-up one would fail there and leave the date rules untested.
 */
const withCheck = (first17: string) => first17 + idCardCheckChar(first17)

describe('isIdCard', () => {
  it.each([
    ['11010519491231002X', true, 'the standard example, check character X'],
    ['11010519491231002x', true, 'a lower-case x'],
    ['110105194912310021', false, 'a wrong check digit'],
    [withCheck('35010220100115123'), true, 'a child born 2010-01-15'],
    [withCheck('35010220100230123'), false, 'the 30th of February'],
    [withCheck('35010219000229123'), false, '1900 was no leap year'],
    [withCheck('35010220000229123'), true, '2000 was one'],
    [withCheck('35010220250101123'), false, 'a birth date after today'],
    [withCheck('35010218991231123'), false, 'born before 1900'],
    ['35010220100115123', false, '17 characters'],
    ['3501022010011512345', false, '19 characters'],
    ['050102201001151234', false, 'leading zero'],
    ['35010220100115X234', false, 'X in the middle'],
  ])('%s → %s (%s)', (id, ok) => {
    expect(isIdCard(id, today)).toBe(ok)
  })
})
