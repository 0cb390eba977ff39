/*
 * Holds every file as a Blob in one Map keyed by path, with temporary and permanent files side by
 * side. Saving, moving and hashing read their source path through store.read, so an unknown path
 * rejects there. The Map is returned as `data`, so a test can inspect or seed it.
 */
import type { FileStore, FileWriter } from '@/platform/files'
import { digest } from '@/platform/digest'

/** Files in memory: temporary paths are fake blob: URLs, permanent ones keep their `_doc/` path. */
export function memoryFiles(): FileStore & { data: Map<string, Blob> } {
  const data = new Map<string, Blob>()
  // Counted per store: the first path is blob:test/1 in each one.
  let seq = 0
  const store: FileStore & { data: Map<string, Blob> } = {
    data,
    registerTemp(blob) {
      const path = `blob:test/${++seq}`
      data.set(path, blob)
      return path
    },
    releaseTemp: (path) => void data.delete(path),
    async read(path) {
      const b = data.get(path)
      if (!b) throw new Error(`no such file: ${path}`)
      return b
    },
    // An unknown path gives undefined here, where read throws.
    size: async (path) => data.get(path)?.size,
    async saveFile(src, relPath) {
      const blob = typeof src === 'string' ? await store.read(src) : src
      // One leading `_doc/` is stripped before it is added, so `a/b.pdf` and `_doc/a/b.pdf` both
      // end as `_doc/a/b.pdf`.
      const target = '_doc/' + relPath.replace(/^_doc\//, '')
      data.set(target, blob)
      if (typeof src === 'string') data.delete(src)
      return target
    },
    remove: async (path) => void data.delete(path),
    exists: async (path) => data.has(path),
    displayUrl: async (path) => path,
    async move(src, relPath) {
      const target = '_doc/' + relPath.replace(/^_doc\//, '')
      const blob = await store.read(src)
      // Deleted before the set, so moving a file onto its own path keeps it.
      data.delete(src)
      data.set(target, blob)
      return target
    },
    md5: async (path, onProgress) => digest.md5Blob(await store.read(path), onProgress),
    canKeep: async () => true,
    async openWriter(relPath) {
      const path = '_doc/' + relPath.replace(/^_doc\//, '')
      const parts: Blob[] = []
      let closed = false
      // The file exists, empty, from opening on, and replaces whatever was stored at that path.
      data.set(path, new Blob([]))
      const writer: FileWriter = {
        path,
        get size() {
          return parts.reduce((n, b) => n + b.size, 0)
        },
        async append(blob) {
          if (closed) throw new Error('writer closed')
          parts.push(blob)
          // Stored again after each append, so readers see the content so far without waiting for
          // close, which only bars further appends.
          data.set(path, new Blob(parts))
        },
        async close() {
          closed = true
        },
      }
      return writer
    },
  }
  return store
}
