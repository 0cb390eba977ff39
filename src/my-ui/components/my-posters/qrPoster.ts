// The hand-over poster of the exam screens: the QR picture under a red title.
//   <my-qrcode :text="jumpUrl" :icon="logo" class="offscreen" @success="qrPoster.onQrSuccess" />
//   <my-posters ref="posters" />
//   <img v-if="qrPoster.poster.value" :src="qrPoster.poster.value" />

import { onBeforeUnmount, ref, type Ref } from 'vue'
import type { PosterDescription } from './painter'
import type { MyPostersExposed } from './types'
import type { QrSuccess } from '../my-qrcode/qrcode'

/** QR codes arrive in bursts while a screen fills in its text; only the last one is drawn. */
export const QR_SETTLE_MS = 500

export function qrPosterDescription(qrPicture: string, title: string): PosterDescription {
  return {
    width: 550,
    height: 600,
    views: [
      { type: 'image', url: qrPicture, left: 10, top: 55, width: 500, height: 500 },
      { type: 'text', content: title, left: 250, top: 0, textAlign: 'center', keepUpX: true, fontSize: 50, fontWeight: 1, color: 'red' },
    ],
  }
}

export interface QrPoster {
  /** The exported poster, once painted. */
  poster: Ref<string>
  onQrSuccess(result: QrSuccess): void
  cancel(): void
}

export function useQrPoster(title: string | (() => string), posters: Ref<MyPostersExposed | null | undefined>): QrPoster {
  const poster = ref('')
  let timer: ReturnType<typeof setTimeout> | undefined

  const cancel = () => {
    if (timer) clearTimeout(timer)
    timer = undefined
  }

  const onQrSuccess = (result: QrSuccess) => {
    cancel()
    timer = setTimeout(async () => {
      timer = undefined
      const painter = posters.value
      if (!painter) return console.error('qr poster: no painter on the screen')
      const text = typeof title === 'function' ? title() : title
      try {
        const r = await painter.createPosters(qrPosterDescription(result.tempFilePath, text))
        poster.value = r.tempFilePath
      } catch (e) {
        console.error('qr poster: painting failed', e)
      }
    }, QR_SETTLE_MS)
  }

  onBeforeUnmount(cancel)
  return { poster, onQrSuccess, cancel }
}
