// The album chooser for pictures: one image, as the user keeps it (the browser hands over the
// original file, so nothing is compressed). The picked file becomes a temporary file.

import { files } from './files'
import { chooseFile } from './fileChooser'

export interface PickedImage {
  /** Temporary file path (`blob:`). */
  path: string
  name: string
  /** Bytes. */
  size: number
  /** MIME type as the browser reports it (may be empty). */
  type: string
}

export type ImagePick = { state: 0; file: PickedImage } | { state: 1; errMsg: string }

export interface ImagePicker {
  /** A closed chooser is "chooseImage:fail cancel". */
  chooseImage(): Promise<ImagePick>
}

export const browserImagePicker: ImagePicker = {
  async chooseImage() {
    const got = await chooseFile({ accept: 'image/*' })
    if ('cancelled' in got) return { state: 1, errMsg: 'chooseImage:fail cancel' }
    if ('error' in got) return { state: 1, errMsg: `chooseImage:fail ${got.error}` }
    const file = got.file
    return { state: 0, file: { path: files.registerTemp(file), name: file.name, size: file.size, type: file.type } }
  },
}

export let imagePicker: ImagePicker = browserImagePicker

export function installImagePicker(impl: ImagePicker): void {
  imagePicker = impl
}

/** Screen tests: answers each call with the next scripted Blob (registered as a temporary file), or a cancel. */
export function fakeImagePicker(script: (Blob & { name?: string } | null)[] = []): ImagePicker & { calls: number; script: typeof script } {
  const picker = {
    calls: 0,
    script,
    async chooseImage(): Promise<ImagePick> {
      picker.calls++
      const blob = script.shift()
      if (!blob) return { state: 1, errMsg: 'chooseImage:fail cancel' }
      return { state: 0, file: { path: files.registerTemp(blob), name: blob.name ?? 'photo.jpg', size: blob.size, type: blob.type } }
    },
  }
  return picker
}
