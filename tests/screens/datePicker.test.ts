/*
 * Pins how a pick in the date picker becomes a string, first through the pure functions and then
 * through the mounted component. The component tests mount the picker on the document body, click
 * it open, read the selected column entries from the document and press confirm, then compare the
 * emitted value with the text in the field. The value keeps one form per mode, while a pattern
 * changes only the text that is shown.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountOnBody, popupOpen } from '../harness/bodyMount'
import MyDatePicker from '@/my-ui/components/my-date-picker/my-date-picker.vue'
import { pickedValue, shownAfterPick } from '@/my-ui/components/my-date-picker/dateValue'

/**
 * Months count from zero, so 2 is March. The parts are local time, which keeps the expected
 * strings independent of the machine's time zone, and the single digits expose missing zero
 * padding.
 */
const MAR5 = new Date(2024, 2, 5, 9, 7, 2).getTime()

const picker = (props: Record<string, unknown>) => mountOnBody(MyDatePicker, props)
const columns = () =>
  [...document.querySelectorAll('.van-picker-column')].map((c) => c.querySelector('.van-picker-column__item--selected')?.textContent?.trim())

/**
 * The zero timeout between the two flushes lets a timer run, so promises started by that timer are
 * also settled before the test asserts.
 */
async function confirm() {
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await flushPromises()
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
}

describe('picked value by mode', () => {
  // The same moment in seconds must also give 2024-03; read as milliseconds it would land in
  // January 1970. A mode without a form of its own, here week, gives an empty string.
  it.each<[string, number | string | undefined, string]>([
    ['datetime', MAR5, '2024-03-05 09:07:02'],
    ['date', MAR5, '2024-03-05'],
    ['year-month', MAR5, '2024-03'],
    ['year-month', Math.floor(MAR5 / 1000), '2024-03'],
    ['time', '09:07', '09:07'],
    ['week', MAR5, ''],
  ])('%s of %s gives %j', (mode, picked, expected) => {
    expect(pickedValue(mode, picked)).toBe(expected)
  })

  it('reads "no pick" as now', () => {
    expect(pickedValue('date', undefined)).toBe(pickedValue('date', Date.now()))
  })

  // An empty pattern falls back to the value's own form, and time mode ignores the pattern: HH
  // still gives 09:07, not 09.
  it.each<[string, string, string]>([
    ['year-month', 'yyyy年M月', '2024年3月'],
    ['date', 'M/d ww', '3/5 周二'],
    ['date', '', '2024-03-05'],
    ['time', 'HH', '09:07'],
  ])('%s shown with pattern %j: %j', (mode, pattern, expected) => {
    expect(shownAfterPick(mode, mode === 'time' ? '09:07' : MAR5, pattern)).toBe(expected)
  })
})

describe('my-date-picker', () => {
  it.each<[Record<string, unknown>, string]>([
    [{}, '请选择日期'],
    [{ label: '请选择出生年月' }, '请选择出生年月'],
    [{ value: '2010-06' }, '2010-06'],
  ])('before a pick shows the bound value or the label (%j)', async (props, shown) => {
    const w = await picker(props)
    expect(w.text()).toBe(shown)
  })

  // The columns are confirmed unchanged, so this also shows that a pick equal to the bound value
  // is still emitted.
  it('picks a year and month: the value keeps its fixed form, the field shows dateFormat', async () => {
    const w = await picker({ value: '2024-03', mode: 'year-month', dateFormat: 'yyyy年MM月', title: '出生年月' })
    await w.trigger('click')
    await flushPromises()
    expect(popupOpen()).toBe(true)
    expect(document.querySelector('.van-picker__title')?.textContent).toBe('出生年月')
    expect(columns()).toEqual(['2024', '03'])
    await confirm()
    expect(w.emitted('update:value')).toEqual([['2024-03']])
    expect(w.emitted('confirm')).toEqual([['2024-03']])
    expect(popupOpen()).toBe(false)
    expect(w.text()).toBe('2024年03月')
  })

  it('picks a date and time as one value', async () => {
    const w = await picker({ value: '2024-03-05 09:07:00', mode: 'datetime' })
    await w.trigger('click')
    await flushPromises()
    expect(columns()).toEqual(['2024', '03', '05', '09', '07'])
    expect(document.querySelector('.van-picker__confirm')?.textContent).toBe('下一步')
    // The first press only moves on from the date to the time, so nothing may be emitted until the
    // second.
    await confirm()
    expect(w.emitted('confirm')).toBeUndefined()
    await confirm()
    expect(w.emitted('confirm')).toEqual([['2024-03-05 09:07:00']])
  })

  // 1990 lies before the minimum, so the columns start at 2000-01-01, and the year column offers
  // nothing outside the two bounds.
  it('starts within the bounds when the value lies outside them', async () => {
    const min = new Date(2000, 0, 1).getTime()
    const max = new Date(2001, 11, 31).getTime()
    const w = await picker({ value: '1990-05-05', mode: 'date', minDate: min, maxDate: max })
    await w.trigger('click')
    await flushPromises()
    expect(columns()).toEqual(['2000', '01', '01'])
    const years = [...document.querySelectorAll('.van-picker-column')][0].querySelectorAll('.van-picker-column__item')
    expect([...years].map((e) => e.textContent?.trim())).toEqual(['2000', '2001'])
  })

  it('does not open when disabled', async () => {
    const w = await picker({ value: '2024-03', mode: 'year-month', disable: true })
    await w.trigger('click')
    await flushPromises()
    expect(popupOpen()).toBe(false)
  })

  it('shows a new bound value from the screen after an earlier pick', async () => {
    const w = await picker({ value: '2024-03', mode: 'year-month', dateFormat: 'yyyy年MM月' })
    await w.trigger('click')
    await flushPromises()
    await confirm()
    // Setting the value that is already bound changes nothing, so the formatted pick stays. A
    // different value replaces it and is shown as given, without dateFormat.
    await w.setProps({ value: '2024-03' })
    expect(w.text()).toBe('2024年03月')
    await w.setProps({ value: '2019-11' })
    expect(w.text()).toBe('2019-11')
  })
})
