/*
 * Tests the my-select field on its own: how a value is matched to a list entry, what is reported
 * on confirming, and how the field behaves inside a form row, where my-date-picker is held to the
 * same rules. Fields are mounted on the document body, and the helpers look up picker elements in
 * the whole document instead of in the wrapper. A tap, a choice and a confirm each need a flush
 * before the next step, because the popup and its columns render asynchronously.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, reactive, type Component } from 'vue'
import { Cell as VanCell } from 'vant'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountOnBody, popupOpen } from '../harness/bodyMount'
import MySelect from '@/my-ui/components/my-select/my-select.vue'
import MyDatePicker from '@/my-ui/components/my-date-picker/my-date-picker.vue'

type Entry = Record<string, unknown>
const SEX = [
  { value: 1, text: '男' },
  { value: 2, text: '女' },
]

const select = (props: Record<string, unknown>) => mountOnBody(MySelect, props)
const options = () => [...document.querySelectorAll('.van-picker-column__item')].map((e) => e.textContent?.trim())
/**
 * Tells which option the picker highlights, which is not the same as a match: without one, the
 * first option is highlighted.
 */
const selectedOption = () => document.querySelector('.van-picker-column__item--selected')?.textContent?.trim()

async function open(w: VueWrapper) {
  await w.trigger('click')
  await flushPromises()
}

/**
 * Opens the picker, clicks the option whose trimmed text equals the given one, and confirms. The
 * text must be among the options, otherwise the click on item throws. The timer between the last
 * two flushes lets a full turn of the event loop pass, so work that promises alone would not
 * finish is done before the caller checks.
 */
async function pick(w: VueWrapper, text: string) {
  await open(w)
  const item = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((e) => e.textContent?.trim() === text)
  item!.click()
  await flushPromises()
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await flushPromises()
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
}

describe('my-select matching', () => {
  // The columns are the case name, the props, the text shown in the field and the option
  // highlighted once the picker is open. For value 3 the field keeps its label while the picker
  // highlights 男, simply its first option.
  it.each<[string, Record<string, unknown>, string, string | undefined]>([
    ['a number value', { value: 2, list: SEX }, '女', '女'],
    ['the text of a number', { value: '2', list: SEX }, '女', '女'],
    ['no matching entry: the label, nothing preselected', { value: 3, list: SEX }, '请选择', '男'],
    ['no value', { list: SEX, label: '请选择性别' }, '请选择性别', '男'],
    ['two entries with one value: the later', { value: 'a', list: [{ value: 'a', text: '一' }, { value: 'b', text: '二' }, { value: 'a', text: '三' }] }, '三', '三'],
    ['own field names', { value: 12, list: [{ id: 11, name: '声乐' }, { id: 12, name: '钢琴' }], valueName: 'id', textName: 'name' }, '钢琴', '钢琴'],
  ])('%s', async (_, props, shown, preselected) => {
    const w = await select(props)
    expect(w.text()).toBe(shown)
    // The two labels are the only expected texts in the table that mean no match, so every other
    // row must carry the active class.
    expect(w.classes('my-select--active')).toBe(shown !== '请选择' && shown !== '请选择性别')
    await open(w)
    expect(popupOpen()).toBe(true)
    expect(selectedOption()).toBe(preselected)
  })

  it('follows a later value, and shows the label again when the value is cleared', async () => {
    const w = await select({ value: 1, list: SEX })
    expect(w.text()).toBe('男')
    await w.setProps({ value: 2 })
    expect(w.text()).toBe('女')
    // An empty text counts as no value, so the field falls back to its label instead of keeping 女.
    await w.setProps({ value: '' })
    expect(w.text()).toBe('请选择')
  })

  it('reports the matched entry through valueObj when the list arrives after the value', async () => {
    const w = await select({ value: '2', list: [] })
    expect(w.text()).toBe('请选择')
    await w.setProps({ list: SEX })
    expect(w.text()).toBe('女')
    // The late match hands the parent the whole entry, found although the value is the text '2'
    // and the entry holds the number 2. No update:value may follow, as it would change a value the
    // user never touched.
    expect(w.emitted('update:valueObj')).toEqual([[SEX[1]]])
    expect(w.emitted('update:value')).toBeUndefined()
  })

  it('shows a disabled input box for any type but "text"', async () => {
    // The input is disabled so nobody can type into it; it only displays the text of the matched
    // entry.
    const w = await select({ value: 1, list: SEX, type: 'input' })
    const input = w.find('input')
    expect(input.attributes('disabled')).toBeDefined()
    expect((input.element as HTMLInputElement).value).toBe('男')
  })
})

describe('my-select picking', () => {
  it('reports the picked entry as value, valueObj and confirm, and shows its text', async () => {
    const w = await select({ value: 1, list: SEX })
    await open(w)
    expect(options()).toEqual(['男', '女'])
    // Cancels once before picking. The event lists further down hold a single item each, which
    // shows that cancelling reported nothing.
    document.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await flushPromises()
    expect(popupOpen()).toBe(false)
    await pick(w, '女')
    expect(w.emitted('update:value')).toEqual([[2]])
    expect(w.emitted('update:valueObj')).toEqual([[SEX[1]]])
    expect(w.emitted('confirm')).toEqual([[SEX[1]]])
    expect(popupOpen()).toBe(false)
    expect(w.text()).toBe('女')
  })

  it('keeps entries that share a value apart', async () => {
    // Matching by value alone would settle on the later entry, 乙, as in the table above. Picking 甲
    // therefore works only if the field remembers the entry itself and not just its value.
    const list: Entry[] = [{ value: 'x', text: '甲' }, { value: 'x', text: '乙' }]
    const w = await select({ list })
    await pick(w, '甲')
    expect(w.emitted('confirm')).toEqual([[list[0]]])
    expect(w.text()).toBe('甲')
  })

  it.each<[string, Record<string, unknown>, boolean]>([
    ['disabled', { value: 1, list: SEX, disable: true }, false],
    ['enabled', { value: 1, list: SEX }, true],
    // the screen's list may still be on its way: tapping opens an empty picker, not nothing
    ['enabled, list not there yet', { value: 1, list: [] }, true],
  ])('a tap when %s opens the picker: %s', async (_, props, opens) => {
    const w = await select(props)
    await open(w)
    expect(popupOpen()).toBe(opens)
  })

  it('confirming an empty picker reports nothing', async () => {
    const w = await select({ list: [] })
    await open(w)
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
    // Confirming still closes the popup; with no entry to hand over, the event is left out instead
    // of being sent with undefined.
    expect(popupOpen()).toBe(false)
    expect(w.emitted('confirm')).toBeUndefined()
    expect(w.text()).toBe('请选择')
  })
})

describe('my-select list growing in place', () => {
  it('matches once the entry is appended to the same list', async () => {
    // The list must be reactive because push changes it in place. The prop keeps pointing at the
    // same array, so a field that watched only for a new array would miss the added entry.
    const list = reactive<Entry[]>([{ value: 1, text: '男' }])
    const w = await select({ value: 2, list })
    expect(w.text()).toBe('请选择')
    list.push({ value: 2, text: '女' })
    await flushPromises()
    expect(w.text()).toBe('女')
  })
})

describe('a picker field in a form row', () => {
  /** The field as a form puts it: the value of a cell with a label. */
  const inRow = (field: Component) => defineComponent({
    props: { disable: Boolean },
    // One set of props serves both fields: list is meant for the select and mode for the date
    // picker. The render function reads props.disable on each run, so setProps later reaches the
    // field inside the cell.
    setup: (props) => () => h(VanCell, { title: '性别' }, { value: () => h(field, { value: 1, list: SEX, mode: 'year-month', disable: props.disable }) }),
  })
  // Taps the label, which lies outside the field, so the picker opens only if the whole row
  // reacts.
  const tapLabel = async () => {
    document.querySelector<HTMLElement>('.van-cell__title')!.click()
    await flushPromises()
  }

  it.each([['my-select', MySelect], ['my-date-picker', MyDatePicker]] as const)('%s opens from a tap anywhere on its row, not when disabled', async (_, field) => {
    const w = await mountOnBody(inRow(field), {})
    // The same row element is checked before and after disabling, so the clickable mark and the
    // arrow have to change on the live row.
    const row = document.querySelector('.van-cell')!
    expect(row.classList.contains('van-cell--clickable')).toBe(true)
    expect(row.querySelector('.van-icon-arrow')).not.toBeNull()
    await tapLabel()
    expect(popupOpen()).toBe(true)
    // Closes the popup first, so that finding it closed at the end can only mean the tap on the
    // disabled row had no effect.
    document.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await flushPromises()
    await w.setProps({ disable: true })
    expect(row.classList.contains('van-cell--clickable')).toBe(false)
    expect(row.querySelector('.van-icon-arrow')).toBeNull()
    await tapLabel()
    expect(popupOpen()).toBe(false)
  })
})
