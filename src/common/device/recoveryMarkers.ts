// Small JSON notes in the app's permanent files that must outlive a crash: the browser keeps its
// key-value store in memory for a few seconds before it reaches the disk, so a note written there
// just before the app is killed can be lost, while a closed file in the private file system is
// on disk already.
//
// A note file holds a list: each recording (and each file the camera writes) has its own entry,
// so that a new recording never replaces the note of an earlier one whose file is still kept:
// without its note, nothing would ever offer that file again or delete it.

import { files } from '@/platform/files'

/** One change of a note file at a time, so that two changes close together both stay. */
const queues = new Map<string, Promise<unknown>>()

function inTurn<T>(relPath: string, job: () => Promise<T>): Promise<T> {
  const run = (queues.get(relPath) ?? Promise.resolve()).then(job, job)
  queues.set(relPath, run.catch(() => undefined))
  return run
}

/** The entries of a note file, oldest first; a note written as a single record reads as one entry. */
export async function readMarkers<T>(relPath: string): Promise<T[]> {
  const path = '_doc/' + relPath
  try {
    if (!(await files.exists(path))) return []
    const v: unknown = JSON.parse(await (await files.read(path)).text())
    if (Array.isArray(v)) return v as T[]
    return v && typeof v === 'object' ? [v as T] : []
  } catch {
    return []
  }
}

async function writeList(relPath: string, list: unknown[]): Promise<void> {
  if (!list.length) return files.remove('_doc/' + relPath)
  await files.saveFile(new Blob([JSON.stringify(list)], { type: 'application/json' }), relPath)
}

/** Adds an entry beside those already noted. */
export function addMarker(relPath: string, value: unknown): Promise<void> {
  return inTurn(relPath, async () => {
    try {
      await writeList(relPath, [...(await readMarkers(relPath)), value])
    } catch (err) {
      // Without the note only the recovery after a crash is lost; the recording goes on.
      console.warn('recovery note not written', relPath, err)
    }
  })
}

/** Removes the entries that `gone` picks; the file goes with its last entry. */
export function dropMarkers<T>(relPath: string, gone: (entry: T) => boolean): Promise<void> {
  return inTurn(relPath, async () => {
    const list = await readMarkers<T>(relPath)
    const left = list.filter((e) => !gone(e))
    if (left.length === list.length) return
    try {
      await writeList(relPath, left)
    } catch (err) {
      console.warn('recovery note not changed', relPath, err)
    }
  })
}

/** Rewrites the entries that `pick` picks with `change`, in one write (a crash keeps either list). */
export function changeMarkers<T>(relPath: string, pick: (entry: T) => boolean, change: (entry: T) => T): Promise<void> {
  return inTurn(relPath, async () => {
    const list = await readMarkers<T>(relPath)
    if (!list.some(pick)) return
    try {
      await writeList(relPath, list.map((e) => (pick(e) ? change(e) : e)))
    } catch (err) {
      console.warn('recovery note not changed', relPath, err)
    }
  })
}
