import { createReadStream, readdirSync, renameSync, rmSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { randomUUID } from 'node:crypto'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { own, syncDir } from '../state.ts'

// Stored objects live as files in the store's folder (videos may be large); the key only names an
// entry of the index, never a path, so that no key can reach outside the folder. An upload is
// written to a `.part` file and renamed to its object file only once complete, and the index that
// names it is saved after that: after a kill an object is either whole or absent.

export interface StoredObject {
  key: string
  size: number
  /** Lower-case hex MD5 of the content (also the ETag). */
  md5: string
  contentType: string
  lastModified: number
  /** File name inside the store's folder. */
  file: string
}

export interface ObjectStore {
  /** The store's folder. */
  readonly dir: string
  /** A fresh path in the store's folder to write an upload into. */
  tempPath(): string
  /** Makes a written file the object at `key`, replacing an older one; resolves once the index is kept. */
  commit(key: string, written: string, meta: Omit<StoredObject, 'key' | 'file'>): Promise<StoredObject>
  discard(written: string): void
  get(key: string): StoredObject | undefined
  read(key: string, range?: { start: number; end: number }): Readable
  /** Where an object's bytes are on disk (for tools that read files, such as ffprobe). */
  filePath(obj: StoredObject): string
  keys(): string[]
  /** Removes every object. */
  clear(): void
}

export interface ObjectStoreOptions {
  dir: string
  /** The kept index, by key. */
  index: Record<string, StoredObject>
  /** Keeps the index; resolves once it is on disk. */
  save?: () => Promise<void>
  /** Flush each object's bytes to disk before it is named (a data folder that must survive). */
  durable?: boolean
}

const PART = '.part'

/** A failure of the disk itself (full, read-only, gone), as opposed to one of the request. */
export function isStorageFault(err: unknown): boolean {
  return typeof (err as NodeJS.ErrnoException | undefined)?.syscall === 'string'
}

export function createObjectStore(opts: ObjectStoreOptions): ObjectStore {
  const { dir, index } = opts
  const save = opts.save ?? (() => Promise.resolve())
  const path = (file: string) => join(dir, file)

  // What a kill left behind: uploads that never finished, and files renamed but never indexed.
  const named = new Set(Object.values(index).map((o) => o.file))
  for (const name of readdirSync(dir)) if (name.endsWith(PART) || !named.has(name)) rmSync(path(name), { force: true })

  return {
    dir,
    tempPath: () => path(`upload-${randomUUID()}${PART}`),
    async commit(key, written, meta) {
      if (opts.durable) {
        const fh = await open(written, 'r+')
        try {
          await fh.sync()
        } finally {
          await fh.close()
        }
      }
      const file = `object-${randomUUID()}`
      renameSync(written, path(file))
      if (opts.durable) syncDir(dir)
      const old = own(index, key)
      const obj: StoredObject = { key, file, ...meta }
      index[key] = obj
      try {
        await save()
      } catch (err) {
        // The index could not be kept (and is as it was): the object is not stored.
        rmSync(path(file), { force: true })
        throw err
      }
      // The old file goes only once no kept index names it any more.
      if (old && old.file !== file) rmSync(path(old.file), { force: true })
      return obj
    },
    discard: (written) => rmSync(written, { force: true }),
    get: (key) => own(index, key),
    read(key, range) {
      const obj = own(index, key)
      if (!obj) throw new Error(`no object ${key}`)
      return createReadStream(path(obj.file), range)
    },
    filePath: (obj) => path(obj.file),
    keys: () => Object.keys(index),
    clear() {
      for (const key of Object.keys(index)) {
        rmSync(path(index[key].file), { force: true })
        delete index[key]
      }
    },
  }
}
