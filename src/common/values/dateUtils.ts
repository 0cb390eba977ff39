// Date helpers over plain Date values, in local time. Screens reach the template filter
// `formatDate`; the rest is used by the pickers and the profile form.

import { isEmpty } from './commUtils'

export const DEFAULT_PATTERN = 'yyyy-MM-dd HH:mm:ss'

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n))
const isWordChar = (c: string | undefined) => c !== undefined && /[A-Za-z0-9_]/.test(c)

type Token = { text: string; value: (d: Date) => string; ok?: (pattern: string, at: number) => boolean }

// Order matters: longer tokens first, so "MM" is never read as two "M".
const TOKENS: Token[] = [
  { text: 'yyyy', value: (d) => String(d.getFullYear()), ok: (p, at) => !isWordChar(p[at - 1]) },
  { text: 'yy', value: (d) => String(d.getFullYear()).slice(2) },
  { text: 'MM', value: (d) => pad2(d.getMonth() + 1) },
  { text: 'M', value: (d) => String(d.getMonth() + 1) },
  { text: 'dd', value: (d) => pad2(d.getDate()) },
  { text: 'd', value: (d) => String(d.getDate()) },
  { text: 'HH', value: (d) => pad2(d.getHours()) },
  { text: 'H', value: (d) => String(d.getHours()) },
  { text: 'mm', value: (d) => pad2(d.getMinutes()) },
  { text: 'm', value: (d) => String(d.getMinutes()) },
  { text: 'ss', value: (d) => pad2(d.getSeconds()) },
  { text: 's', value: (d) => String(d.getSeconds()) },
  { text: 'S', value: (d) => String(d.getMilliseconds()) },
  { text: 'ww', value: (d) => WEEKDAYS[d.getDay()], ok: (p, at) => !isWordChar(p[at + 2]) },
]

export function $format(date: Date, pattern: string = DEFAULT_PATTERN): string {
  let out = ''
  let i = 0
  while (i < pattern.length) {
    const token = TOKENS.find((t) => pattern.startsWith(t.text, i) && (!t.ok || t.ok(pattern, i)))
    if (token) {
      out += token.value(date)
      i += token.text.length
    } else {
      out += pattern[i]
      i += 1
    }
  }
  return out
}

const DATE_TEXT = /^(\d{1,4})\/(\d{1,2})\/(\d{1,2})(?: (\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

function parseText(text: string): Date | undefined {
  const m = DATE_TEXT.exec(text.replace(/-/g, '/').replace(/T/g, ' ').trim())
  if (!m) return undefined
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1).map((x) => (x === undefined ? undefined : Number(x))) as number[]
  const date = new Date(y, mo - 1, d, h, mi, s)
  date.setFullYear(y) // years below 100 would otherwise be read as 19xx
  // A day or hour that does not exist (2024/02/30, 25:00) is no date, not a rolled-over one.
  const same =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s
  return same ? date : undefined
}

/**
 * Reads a date from what the server or a picker hands over: a Date, a time stamp
 * (10 digits = seconds, anything else = milliseconds) or a text such as
 * "2024-03-05T09:07:02". Anything else gives `fallback`.
 */
export function $parseDate<F = undefined>(value: unknown, fallback?: F): Date | F {
  const fb = fallback as F
  if (isEmpty(value)) return fb
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? fb : value
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return fb
    const date = new Date(String(value).length === 10 ? value * 1000 : value)
    return Number.isNaN(date.getTime()) ? fb : date
  }
  if (typeof value === 'string') return parseText(value) ?? fb
  return fb
}

function adder(apply: (d: Date, amount: number) => void) {
  return (date: Date, amount: number, copy = false): Date => {
    const target = copy ? new Date(date.getTime()) : date
    apply(target, amount)
    return target
  }
}

export const $addYear = adder((d, n) => d.setFullYear(d.getFullYear() + n))
export const $addMonth = adder((d, n) => d.setMonth(d.getMonth() + n))
export const $addDay = adder((d, n) => d.setDate(d.getDate() + n))
export const $addHours = adder((d, n) => d.setHours(d.getHours() + n))
export const $addMinutes = adder((d, n) => d.setMinutes(d.getMinutes() + n))

/** Template filter: `{{ formatDate(item.createTime, 'yyyy-MM-dd') }}`. */
export function formatDate(value: unknown, pattern: string = DEFAULT_PATTERN): string | null | undefined {
  if (isEmpty(value)) return value as '' | null | undefined
  const date = $parseDate(value)
  return date ? $format(date, pattern) : ''
}
