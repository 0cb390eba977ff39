import { createReadStream, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'

// Stored objects live on disk (videos may be large); the key only names an entry of the index,
// never a path, so that no key can reach outside the store's directory.

export interface StoredObject {
  key: string
  size: number
  /** Lower-case hex MD5 of the content (also the ETag). */
  md5: string
  contentType: string
  lastModified: number
  file: string
}

export interface ObjectStore {
  /** A fresh path in the store's directory to write an upload into. */
  tempPath(): string
  /** Makes a written file the object at `key`, replacing an older one. */
  commit(key: string, written: string, meta: Omit<StoredObject, 'key' | 'file'>): StoredObject
  discard(written: string): void
  get(key: string): StoredObject | undefined
  read(key: string, range?: { start: number; end: number }): Readable
  keys(): string[]
  /** Removes every object and the directory. */
  clear(): void
}

let dirs: string[] = []
process.once('exit', () => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

export function createObjectStore(): ObjectStore {
  let dir: string | undefined
  let seq = 0
  const index = new Map<string, StoredObject>()
  const ensureDir = () => {
    if (!dir) {
      dir = mkdtempSync(join(tmpdir(), 'demo-cos-'))
      dirs.push(dir)
    }
    return dir
  }
  return {
    tempPath: () => join(ensureDir(), `upload-${process.pid}-${++seq}.part`),
    commit(key, written, meta) {
      const file = join(ensureDir(), `object-${++seq}`)
      renameSync(written, file)
      const old = index.get(key)
      if (old) rmSync(old.file, { force: true })
      const obj: StoredObject = { key, file, ...meta, size: statSync(file).size }
      index.set(key, obj)
      return obj
    },
    discard: (written) => rmSync(written, { force: true }),
    get: (key) => index.get(key),
    read(key, range) {
      const obj = index.get(key)
      if (!obj) throw new Error(`no object ${key}`)
      return createReadStream(obj.file, range)
    },
    keys: () => [...index.keys()],
    clear() {
      index.clear()
      if (dir) {
        rmSync(dir, { recursive: true, force: true })
        dirs = dirs.filter((d) => d !== dir)
        dir = undefined
      }
    },
  }
}
