/*
 * Pins the behaviour of the helpers in `commUtils`, mostly through tables whose rows give an input
 * and the result expected. The text checks and phone numbers are pure calls, so their rows do not
 * depend on order. The cleaning and appending helpers change their argument, and their tests
 * therefore check both that the same object comes back and what it then holds. Only the `sleep`
 * test touches global state, the timers, and it puts them back.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  $findIndex,
  concatArray,
  findIndex,
  isFullUrl,
  isHKCard,
  isHuzhao,
  isNum,
  isMobile,
  isPhoneNo,
  isSpecialChar,
  isTwzhao,
  removenullFromJson,
  sleep,
} from './commUtils'

describe('validators', () => {
  // `isSpecialChar` is true when the text holds a forbidden character, unlike its neighbours,
  // where true means the text is acceptable. The spread makes one row per punctuation mark, so a
  // failure names the mark. The near misses fix the limits: `isHuzhao` takes 5 and 17 characters
  // but not 4 or 18, `isTwzhao` takes 8 or 10 digits but not 9, and `isHKCard` allows text before
  // the number but none after it.
  it.each<[string, (t: string) => boolean, string, boolean]>([
    ['isSpecialChar', isSpecialChar, '张 三', true],
    ['isSpecialChar', isSpecialChar, '张三（小）', true],
    ['isSpecialChar', isSpecialChar, '张三', false],
    ['isSpecialChar', isSpecialChar, 'Anne-Marie', false],
    ['isSpecialChar', isSpecialChar, 'Li_Lei', false],
    ['isSpecialChar', isSpecialChar, 'a%b+c"d\\e', false],
    ...[...'`~!@#$^&*()=|{}\':;,[].<>/?《》！￥…（）—【】‘；：”“。，、？'].map(
      (c) => ['isSpecialChar', isSpecialChar, `王${c}五`, true] as [string, (t: string) => boolean, string, boolean],
    ),
    ['isNum', isNum, '0123', true],
    ['isNum', isNum, '12a', false],
    ['isNum', isNum, '', false],
    ['isNum', isNum, '١٢', false],
    ['isHuzhao', isHuzhao, 'E1234', true],
    ['isHuzhao', isHuzhao, 'G12(34)|5678901234', false],
    ['isHuzhao', isHuzhao, 'G12(34)|567890123', true],
    ['isHuzhao', isHuzhao, 'E123', false],
    ['isHuzhao', isHuzhao, 'E12-34', false],
    ['isHKCard', isHKCard, 'H12345678', true],
    ['isHKCard', isHKCard, 'M12345678', true],
    ['isHKCard', isHKCard, 'xx/H12345678', true],
    ['isHKCard', isHKCard, 'H1234567', false],
    ['isHKCard', isHKCard, 'H12345678x', false],
    ['isHKCard', isHKCard, 'h12345678', false],
    ['isTwzhao', isTwzhao, '12345678', true],
    ['isTwzhao', isTwzhao, '1234567890', true],
    ['isTwzhao', isTwzhao, '123456789', false],
    ['isTwzhao', isTwzhao, 'T1234567', false],
    ['isFullUrl', isFullUrl, 'http://a', true],
    ['isFullUrl', isFullUrl, 'see https://x.cn/a.png', true],
    ['isFullUrl', isFullUrl, 'https://', false],
    ['isFullUrl', isFullUrl, '/static/logo.png', false],
    ['isFullUrl', isFullUrl, 'blob:http://localhost/x', true],
    ['isFullUrl', isFullUrl, '_doc/a.png', false],
  ])('%s(%j) is %s', (_, check, text, expected) => {
    expect(check(text)).toBe(expected)
  })
})

describe('list lookups', () => {
  // The ids mix numbers and strings, with 2 present both ways, so a lookup shows whether it
  // compares across types and which duplicate it picks.
  const rows = [{ id: 1, n: 'a' }, { id: '2', n: 'b' }, { id: 2, n: 'c' }, { id: 0, n: 'd' }]

  // For 2, the rows at 1 and 2 both match and the later index wins. An empty string must not find
  // id 0, though `'' == 0` holds in JavaScript.
  it.each<[unknown, string, number | undefined]>([
    [2, 'id', 2],
    ['2', 'id', 2],
    ['1', 'id', 0],
    [0, 'id', 3],
    ['', 'id', undefined],
    [9, 'id', undefined],
  ])('findIndex picks the last row whose %s %j matches', (value, field, expected) => {
    expect(findIndex(rows, value, field)).toBe(expected)
  })

  // The key may be a field name, a predicate (the value is then null here) or absent. Without a
  // key the row itself is sought by identity: `rows[3]` is found, an equal copy is not.
  it.each<[unknown, string | ((r: (typeof rows)[number]) => boolean) | undefined, number]>([
    [2, 'id', 1],
    ['2', 'id', 1],
    [null, (r) => r.n === 'c', 2],
    [rows[3], undefined, 3],
    [{ id: 0, n: 'd' }, undefined, -1],
    ['x', 'id', -1],
  ])('$findIndex(%j) picks the first match', (value, key, expected) => {
    expect($findIndex(rows, value, key)).toBe(expected)
  })

  it('copes with absent lists', () => {
    // The two lookups report a miss differently, undefined here and -1 below, so callers cannot
    // swap one for the other.
    expect(findIndex(undefined, 1, 'id')).toBeUndefined()
    expect($findIndex(null, 1, 'id')).toBe(-1)
  })
})

describe('removenullFromJson', () => {
  it('turns empty values, empty lists and emptied records into empty texts, in place', () => {
    // 0 and false must survive, so a plain falsy test would not do. A record whose fields were
    // blanked stays a record, as `{ z: null }` becomes `{ z: '' }`, while `{}` becomes an empty
    // text.
    const rec: Record<string, unknown> = {
      a: null,
      b: undefined,
      c: '',
      d: [],
      e: {},
      f: 0,
      g: false,
      h: { x: null, y: 'keep' },
      i: [null, { z: null }, {}],
      j: 'text',
    }
    expect(removenullFromJson(rec)).toBe(rec)
    expect(rec).toEqual({
      a: '',
      b: '',
      c: '',
      d: '',
      e: '',
      f: 0,
      g: false,
      h: { x: '', y: 'keep' },
      i: ['', { z: '' }, ''],
      j: 'text',
    })
  })
})

describe('concatArray and sleep', () => {
  it('appends in place and ignores absent lists', () => {
    const list = [1, 2]
    expect(concatArray(list, [3])).toBe(list)
    expect(list).toEqual([1, 2, 3])
    expect(concatArray(list, undefined)).toBe(list)
    expect(concatArray(undefined, [1])).toBeUndefined()
    // Checked again to show that the calls with an absent list added nothing.
    expect(list).toEqual([1, 2, 3])
  })

  it('sleep completes after the given time', async () => {
    // Faked before `sleep` is called, so that its timer is set on the mocked clock.
    vi.useFakeTimers()
    try {
      let done = false
      void sleep(100).then(() => (done = true))
      // The async form also lets promise callbacks run, so `done` is up to date at 99 ms and again
      // at 100.
      await vi.advanceTimersByTimeAsync(99)
      expect(done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(done).toBe(true)
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers()
    }
  })
})

describe('mobile numbers', () => {
  // `isMobile` is the wider check: the 160 and 166 numbers pass it but not `isPhoneNo`. Ten or
  // twelve digits fail both, and a leading space is not trimmed away.
  it.each([
    // number, isMobile, isPhoneNo
    ['13800000001', true, true],
    ['19912345678', true, true],
    ['12012345678', true, true],
    ['16012345678', true, false],
    ['16612345678', true, false],
    ['11012345678', false, false],
    ['10012345678', false, false],
    ['1380000000', false, false],
    ['138000000012', false, false],
    ['2380000000a', false, false],
    [' 13800000001', false, false],
    ['', false, false],
  ])('%j: mobile %s, contact number %s', (n, mobile, phone) => {
    expect(isMobile(n)).toBe(mobile)
    expect(isPhoneNo(n)).toBe(phone)
  })
})
