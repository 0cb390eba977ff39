// Puts the scanner sheet on the screen for one scan, above every page and dialog, as an app of
// its own: it lives only as long as the scan and needs nothing of the app's state.

import { createApp, h, ref } from 'vue'
import type { ScanSheet, ScanSheetView } from '@/platform/scanSheet'
import MyQrScanner from './my-qr-scanner.vue'

export const FIRST_HINT = '将二维码放入框内，即可自动扫描'

export function openScanner(sheet: ScanSheet): ScanSheetView {
  const hint = ref(FIRST_HINT)
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp({ render: () => h(MyQrScanner, { sheet, hint: hint.value }) })
  app.mount(host)
  return {
    hint: (text) => void (hint.value = text),
    close() {
      app.unmount()
      host.remove()
    },
  }
}
