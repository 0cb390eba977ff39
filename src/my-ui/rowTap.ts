// A picker field sits in a form row (a Vant cell or field) and the whole row is its tap target:
// a tap on the label or the empty middle opens the picker as a tap on the value does. The row gets
// Vant's pressed look while the field can be opened. Without a row the field alone is tapped.

import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'

export function useRowTap(field: Ref<HTMLElement | undefined>, enabled: () => boolean, open: () => void): { inRow: () => boolean } {
  let row: HTMLElement | null = null
  const onTap = () => {
    if (enabled()) open()
  }
  const mark = () => row?.classList.toggle('van-cell--clickable', enabled())
  onMounted(() => {
    row = field.value?.closest<HTMLElement>('.van-cell') ?? null
    if (!row) return
    row.addEventListener('click', onTap)
    mark()
  })
  watch(enabled, mark)
  onBeforeUnmount(() => {
    row?.removeEventListener('click', onTap)
    row?.classList.remove('van-cell--clickable')
    row = null
  })
  return { inRow: () => row !== null }
}
