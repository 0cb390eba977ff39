// Small JSON notes in the app's permanent files that must outlive a crash: the browser keeps its
// key-value store in memory for a few seconds before it reaches the disk, so a note written there
// just before the app is killed can be lost, while a closed file in the private file system is
// on disk already.

import { files } from '@/platform/files'

export async function writeMarker(relPath: string, value: unknown): Promise<void> {
  try {
    await files.saveFile(new Blob([JSON.stringify(value)], { type: 'application/json' }), relPath)
  } catch (err) {
    // Without the note only the recovery after a crash is lost; the recording goes on.
    console.warn('recovery note not written', relPath, err)
  }
}

export async function readMarker<T>(relPath: string): Promise<T | undefined> {
  const path = '_doc/' + relPath
  try {
    if (!(await files.exists(path))) return undefined
    return JSON.parse(await (await files.read(path)).text()) as T
  } catch {
    return undefined
  }
}

export async function dropMarker(relPath: string): Promise<void> {
  await files.remove('_doc/' + relPath)
}
