// The system's own ways to get a video: the camera capture screen (on iOS, the browser's
// `<input capture>`) and the album chooser. The picked file is a temporary file: a Blob behind
// a `blob:` URL that the file store registers (`register` is handed in, so this module stays
// free of the file store itself).

import { chooseFile } from './fileChooser'

export type Picked = { state: 0; file: File } | { state: 1; errMsg: string }

export interface VideoCapture {
  /** Records with the system's capture screen; a backed-out screen is "captureVideo:fail cancel". */
  capture(): Promise<Picked>
  /** Picks from the album (`sourceType` may add "camera"); a closed chooser is "chooseVideo:fail cancel". */
  choose(opts: { sourceType: string[] }): Promise<Picked>
}

async function pick(api: string, capture: boolean): Promise<Picked> {
  const got = await chooseFile({ accept: 'video/*', capture })
  if ('cancelled' in got) return { state: 1, errMsg: `${api}:fail cancel` }
  if ('error' in got) return { state: 1, errMsg: `${api}:fail ${got.error}` }
  if (got.file.type && !got.file.type.startsWith('video/')) return { state: 1, errMsg: '所选文件不是视频，请重新选择' }
  return { state: 0, file: got.file }
}

export const browserVideoCapture: VideoCapture = {
  capture: () => pick('captureVideo', true),
  choose: ({ sourceType }) => pick('chooseVideo', sourceType.length === 1 && sourceType[0] === 'camera'),
}

export let videoCapture: VideoCapture = browserVideoCapture

export function installVideoCapture(impl: VideoCapture): void {
  videoCapture = impl
}

/** Screen tests: answers each call with the next scripted outcome (cancel when none is left). */
export function fakeVideoCapture(script: Picked[] = []): VideoCapture & { calls: { kind: string; sourceType?: string[] }[]; script: Picked[] } {
  const calls: { kind: string; sourceType?: string[] }[] = []
  const next = (api: string): Picked => script.shift() ?? { state: 1, errMsg: `${api}:fail cancel` }
  return {
    calls,
    script,
    capture: async () => (calls.push({ kind: 'capture' }), next('captureVideo')),
    choose: async ({ sourceType }) => (calls.push({ kind: 'choose', sourceType }), next('chooseVideo')),
  }
}
