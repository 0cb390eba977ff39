// The multipart uploads of kept recordings, by the recording's path: enough to go on after a
// reload, a crash or a new start (the upload id, and the parts the bucket confirmed), and to tell
// that the file under the path is still the one the upload was begun for (its size and digest).

import { MULTIPART_UPLOADS } from '@/common/storageKeys'

export interface LedgerStore {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
}

export { MULTIPART_UPLOADS }

export interface KeptUpload {
  host: string
  key: string
  uploadId: string
  size: number
  md5: string
  /** The smallest part of the upload; the size of every part (but the last) when `ends` is not kept. */
  partSize: number
  /** Where each part cut so far ends (parts grow with the link, so each has its own size). */
  ends?: number[]
  /** Confirmed parts: number, size, ETag as the bucket gave it. */
  parts: [number, number, string][]
  savedAt: number
}

export function keptUploads(store: LedgerStore): Record<string, KeptUpload> {
  const all = store.get<Record<string, KeptUpload>>(MULTIPART_UPLOADS)
  return all && typeof all === 'object' ? all : {}
}

function write(store: LedgerStore, all: Record<string, KeptUpload>) {
  try {
    store.set(MULTIPART_UPLOADS, all)
  } catch {
    // A full storage costs only the resume: the parts are listed by the bucket anyway.
  }
}

export function loadUpload(store: LedgerStore, path: string): KeptUpload | undefined {
  const r = keptUploads(store)[path]
  return r && typeof r.uploadId === 'string' && Array.isArray(r.parts) ? r : undefined
}

export function keepUpload(store: LedgerStore, path: string, r: KeptUpload): void {
  write(store, { ...keptUploads(store), [path]: r })
}

export function dropUpload(store: LedgerStore, path: string): void {
  const all = keptUploads(store)
  if (!(path in all)) return
  delete all[path]
  write(store, all)
}
