/*
 * Checks formatting, parsing and calendar arithmetic against dates built with the local-time Date
 * constructor, the same way the helpers build theirs. `tue` makes a new Date for each call,
 * because the adders change their argument in place and a shared one would carry changes from case
 * to case. The last group goes through formatDate, which chains $parseDate and $format.
 */
import { describe, expect, it } from 'vitest'
import { $addDay, $addHours, $addMinutes, $addMonth, $addYear, $format, $parseDate, formatDate } from './dateUtils'

// 5 March 2024 was a Tuesday.
const tue = () => new Date(2024, 2, 5, 9, 7, 2, 45)

describe('$format', () => {
  // Text that matches no token is copied as it stands, so brackets and Q survive; S is not padded,
  // hence 45 rather than 045.
  it.each([
    ['yyyy年M月d日 ww HH:mm', '2024年3月5日 周二 09:07'],
    [undefined, '2024-03-05 09:07:02'],
    ['yy/MM/dd H:m:s.S', '24/03/05 9:7:2.45'],
    // "yyyy" right after a word character is read as two "yy"
    ['Xyyyy', 'X2424'],
    // "ww" right before a word character is not a weekday
    ['wwd', 'ww5'],
    ['ww-d', '周二-5'],
    ['[yyyy] Q', '[2024] Q'],
  ])('%s -> %s', (pattern, expected) => {
    expect($format(tue(), pattern)).toBe(expected)
  })

  it.each([
    [0, '周日'],
    [6, '周六'],
  ])('weekday %i, Sunday first', (offset, name) => {
    // 3 March 2024 was a Sunday, so the offset equals getDay(): 0 gives 周日 and 6 gives 9 March,
    // 周六.
    expect($format(new Date(2024, 2, 3 + offset), 'ww')).toBe(name)
  })
})

describe('$parseDate', () => {
  // No milliseconds here: `ms / 1000` must be a whole number of ten digits to be read as seconds.
  const ms = new Date(2024, 2, 5, 9, 7, 2).getTime()
  it.each<[string, unknown, number | undefined]>([
    ['10-digit number as seconds', ms / 1000, ms],
    ['13-digit number as milliseconds', ms, ms],
    ['dash and T', '2024-03-05T09:07:02', ms],
    ['slashes, hours and minutes', '2024/3/5 09:07', new Date(2024, 2, 5, 9, 7).getTime()],
    ['date only', '2024-03-05', new Date(2024, 2, 5).getTime()],
    ['not a date', 'tomorrow', undefined],
    ['a day that does not exist', '2024-02-30', undefined],
    ['trailing rubbish', '2024-03-05 09:07:02 xyz', undefined],
    ['empty text', '', undefined],
    ['null', null, undefined],
    ['a record', { y: 2024 }, undefined],
    ['NaN', Number.NaN, undefined],
  ])('%s', (_, input, expected) => {
    const got = $parseDate(input)
    expect(got instanceof Date ? got.getTime() : got).toBe(expected)
  })

  it('hands a Date back as it is and gives the fallback otherwise', () => {
    const d = tue()
    expect($parseDate(d)).toBe(d)
    const fb = new Date(0)
    expect($parseDate('nope', fb)).toBe(fb)
    expect($parseDate(undefined, 'none')).toBe('none')
  })
})

describe('$add*', () => {
  // Each amount crosses a boundary: 5 March plus 27 days is "32 March", so 1 April; 1493 minutes
  // are 24 h 53 min, which takes 09:07 to 10:00 the next day.
  it.each([
    ['$addYear', $addYear, -100, new Date(1924, 2, 5, 9, 7, 2, 45)],
    ['$addMonth', $addMonth, 10, new Date(2025, 0, 5, 9, 7, 2, 45)],
    ['$addDay', $addDay, 27, new Date(2024, 3, 1, 9, 7, 2, 45)],
    ['$addHours', $addHours, -10, new Date(2024, 2, 4, 23, 7, 2, 45)],
    ['$addMinutes', $addMinutes, 60 * 24 + 53, new Date(2024, 2, 6, 10, 0, 2, 45)],
  ])('%s carries across the calendar', (_, add, amount, expected) => {
    const d = tue()
    // Without the copy flag the very same object comes back, changed.
    expect(add(d, amount)).toBe(d)
    expect(d.getTime()).toBe(expected.getTime())
  })

  it('leaves the value alone when asked for a copy', () => {
    const d = tue()
    const copy = $addDay(d, 1, true)
    expect(copy).not.toBe(d)
    expect(d.getTime()).toBe(tue().getTime())
    expect(copy.getDate()).toBe(6)
  })
})

describe('formatDate filter', () => {
  // Unset values come back unchanged, so null stays null, while text that cannot be read as a date
  // becomes the empty text.
  it.each<[unknown, string | undefined, unknown]>([
    ['', undefined, ''],
    [null, undefined, null],
    [undefined, 'yyyy', undefined],
    ['not a date', undefined, ''],
    ['2024-03-05T09:07:02', undefined, '2024-03-05 09:07:02'],
    ['2024-03-05 09:07:02', 'yyyy-MM-dd', '2024-03-05'],
    [new Date(2024, 2, 5, 9, 7, 2).getTime() / 1000, 'MM/dd HH:mm', '03/05 09:07'],
  ])('%j with %s -> %j', (value, pattern, expected) => {
    expect(formatDate(value, pattern)).toBe(expected)
  })
})
