// The digest kept with each permanent file, so that an upload can start without reading the
// whole file again: taken while the recorder writes it, dropped or moved with the file.
import { kvStore } from './kvStore'

/** The digests of permanent files: path → { md5, size } (a key of the key-value store). */
export const FILE_DIGESTS = 'file_digests'

export interface KeptDigest {
  md5: string
  size: number
}

export function keptDigests(): Record<string, KeptDigest> {
  const all = kvStore.get<Record<string, KeptDigest>>(FILE_DIGESTS)
  return all && typeof all === 'object' ? all : {}
}

function storeDigests(all: Record<string, KeptDigest>): void {
  try {
    kvStore.set(FILE_DIGESTS, all)
  } catch {
    // A full storage only costs a later read of the file.
  }
}

export function keepDigest(path: string, md5: string, size: number): void {
  storeDigests({ ...keptDigests(), [path]: { md5, size } })
}

export function dropDigest(path: string): void {
  const all = keptDigests()
  if (!(path in all)) return
  delete all[path]
  storeDigests(all)
}

export function moveDigest(from: string, to: string): void {
  const all = keptDigests()
  const d = all[from]
  delete all[from]
  if (d) all[to] = d
  else delete all[to]
  storeDigests(all)
}
