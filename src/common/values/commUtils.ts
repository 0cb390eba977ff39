// Validators and small utilities that screens reach as `$Utils`.

const SPECIAL_CHARS = new Set('`~!@#$^&*()=|{}\':;,[].<>/? 《》！￥…（）—【】‘；：”“。，、？')

/** Characters that may not appear in a candidate's or teacher's name. */
export function isSpecialChar(text: string): boolean {
  for (const c of String(text ?? '')) if (SPECIAL_CHARS.has(c)) return true
  return false
}

export const isNum = (text: string): boolean => /^[0-9]+$/.test(String(text ?? ''))

/** A name no person has: special characters in it, or nothing but digits. */
export const badName = (name: string): boolean => isSpecialChar(name) || isNum(name)

/** Unset or empty text. */
export const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === ''

/** Passport number. */
export const isHuzhao = (text: string): boolean => /^[A-Za-z0-9|()]{5,17}$/.test(String(text ?? ''))

/** Hong Kong / Macau pass: whatever comes first, it ends in H or M and eight digits. */
export const isHKCard = (text: string): boolean => /[HM][0-9]{8}$/.test(String(text ?? ''))

/** Taiwan pass. */
export const isTwzhao = (text: string): boolean => /^([0-9]{8}|[0-9]{10})$/.test(String(text ?? ''))

/**
 * Mobile numbers, one rule: "1", a second digit from 2 to 9, nine more digits. `isMobile` is the
 * mobile-number test of the forms; `isPhoneNo`, the contact-number check of the profile, also
 * refuses the 16x numbers, so a 16x recipient phone passes the first check and is refused by the
 * second with its own message.
 */
export const isMobile = (text: string): boolean => /^1[2-9][0-9]{9}$/.test(String(text ?? ''))

export const isPhoneNo = (text: string): boolean => isMobile(text) && String(text)[1] !== '6'

/** A remote address (as opposed to a local file path). */
export const isFullUrl = (text: string): boolean => /https?:\/\/[A-Za-z0-9_.]/.test(String(text ?? ''))

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/** Server ids come as numbers in one reply and as texts in the next: 3 and "3" are the same. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a === 'number' && typeof b === 'string') return String(a) === b
  if (typeof a === 'string' && typeof b === 'number') return a === String(b)
  return false
}

type Row = Record<string, unknown>

/** Index of the LAST element whose `field` equals `value`; undefined when there is none. */
export function findIndex(list: readonly unknown[] | null | undefined, value: unknown, field: string): number | undefined {
  if (!list) return undefined
  for (let i = list.length - 1; i >= 0; i--) {
    const row = list[i] as Row | null | undefined
    if (row != null && sameValue(row[field], value)) return i
  }
  return undefined
}

/**
 * First index in `list` of: the element whose field `key` equals `value` (key a text),
 * the element the predicate accepts (key a function), or the element equal to `value`.
 * -1 when there is none.
 */
export function $findIndex<T>(
  list: readonly T[] | null | undefined,
  value: unknown,
  key?: string | ((item: T, index: number) => boolean),
): number {
  if (!list) return -1
  if (typeof key === 'string') return list.findIndex((row) => row != null && sameValue((row as Row)[key], value))
  if (typeof key === 'function') return list.findIndex(key)
  return list.findIndex((row) => row === value)
}

/**
 * Cleans a server record in place for display: empty, null and absent values, empty lists
 * and records that end up empty all become the empty text.
 */
export function removenullFromJson<T>(json: T): T {
  if (json === null || typeof json !== 'object') return json
  const node = json as Record<string, unknown>
  for (const k of Object.keys(node)) {
    const v = node[k]
    if (v === null || v === undefined || v === '') {
      node[k] = ''
    } else if (Array.isArray(v)) {
      node[k] = v.length === 0 ? '' : removenullFromJson(v)
    } else if (typeof v === 'object' && !(v instanceof Date)) {
      removenullFromJson(v)
      if (Object.keys(v as object).length === 0) node[k] = ''
    }
  }
  return json
}

/** Appends `more` to `list` in place (paged lists) and returns `list`. */
export function concatArray<T>(list: T[] | null | undefined, more: readonly T[] | null | undefined): T[] | null | undefined {
  if (!list || !more) return list
  for (const item of more) list.push(item)
  return list
}
