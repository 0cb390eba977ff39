import { $format, $parseDate } from '@/common/values/dateUtils'

export type DatePickerMode = 'datetime' | 'date' | 'year-month' | 'time'

const PATTERN: Record<Exclude<DatePickerMode, 'time'>, string> = {
  datetime: 'yyyy-MM-dd HH:mm:ss',
  date: 'yyyy-MM-dd',
  'year-month': 'yyyy-MM',
}

/** The bound value after a pick: a fixed form per mode ("time" keeps the picked "HH:mm"). */
export function pickedValue(mode: string, picked: number | string | undefined): string {
  if (mode === 'time') return typeof picked === 'string' ? picked : ''
  if (!(mode in PATTERN)) return ''
  const date = $parseDate(picked ?? Date.now()) ?? new Date()
  return $format(date, PATTERN[mode as keyof typeof PATTERN])
}

/** The text on the field after a pick. */
export function shownAfterPick(mode: string, picked: number | string | undefined, dateFormat: string): string {
  const value = pickedValue(mode, picked)
  if (!dateFormat || mode === 'time') return value
  const date = $parseDate(picked ?? Date.now())
  return date ? $format(date, dateFormat) : value
}

/** Where the picker starts: the current value, else now, kept within the bounds. */
export function startDate(value: unknown, minDate?: number, maxDate?: number): Date {
  let d = $parseDate(value) ?? $parseDate(typeof value === 'string' && /^\d{4}-\d{1,2}$/.test(value) ? value + '-01' : undefined) ?? new Date()
  if (minDate !== undefined && d.getTime() < minDate) d = new Date(minDate)
  if (maxDate !== undefined && d.getTime() > maxDate) d = new Date(maxDate)
  return d
}

/** What screens call on <my-date-picker ref>. */
export interface MyDatePickerExposed {
  open(): void
}
