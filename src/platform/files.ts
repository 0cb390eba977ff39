// Files as the layers above see them: a "path" is always a text.
//   blob:...        temporary file (a Blob kept in a registry until released)
//   _doc/...        permanent file in the Origin Private File System; survives restarts
//   http(s)://...   remote file, fetched when read
// Where the browser keeps no files (private browsing in WebKit, a full or refused store), a
// permanent file is kept in memory under its `_doc/` path for as long as the page lives: it
// can still be read, played and uploaded, and nothing is lost because it could not be written.
// `canKeep()` tells the screens whether files outlive the page.
import { digest } from './digest'
export { FILE_DIGESTS } from './fileDigests'
import { platformError } from './failure'
import { startJob } from './fileJobs'
import { dropDigest, keepDigest, keptDigests, moveDigest } from './fileDigests'

export interface FileStore {
  /** Registers a Blob as a temporary file and returns its path. */
  registerTemp(blob: Blob): string
  /** Drops a temporary file. */
  releaseTemp(path: string): void
  /** Reads any path as a Blob (a File for permanent files). */
  read(path: string): Promise<Blob>
  /** Size in bytes, or undefined when the path is unknown. */
  size(path: string): Promise<number | undefined>
  /** Moves (copies, then releases) a file into permanent storage under `_doc/<relPath>`. */
  saveFile(src: string | Blob, relPath: string): Promise<string>
  /** Deletes a permanent file; unknown paths are ignored. */
  remove(path: string): Promise<void>
  exists(path: string): Promise<boolean>
  /** A URL a media element or <img> can show: blob: URLs as they are, permanent files as fresh blob: URLs. */
  displayUrl(path: string): Promise<string>
  /**
   * Moves a file to `_doc/<relPath>`: a permanent file is renamed in place (no copy of a large
   * recording), a temporary one is saved and released. Returns the new path.
   */
  move(src: string, relPath: string): Promise<string>
  /**
   * Opens a permanent file for writing piece by piece. Every `append` is on disk once its promise
   * resolves, so whatever was appended survives a crash of the app (a recording in progress).
   */
  openWriter(relPath: string): Promise<FileWriter>
  /**
   * Lower-case hex MD5 of a file. A permanent file's digest is taken while it is written and kept
   * with it (with its size); it is used as long as the size still matches, otherwise the file is
   * read again and the new digest kept.
   */
  md5(path: string, onProgress?: (bytesDone: number, total: number) => void): Promise<string>
  /**
   * Whether files written now outlive the page (and, given `bytes`, whether that much still
   * fits, as far as the browser tells). When not, permanent files are kept in memory only.
   */
  canKeep(bytes?: number): Promise<boolean>
}

export interface FileWriter {
  readonly path: string
  /** Bytes appended so far. */
  readonly size: number
  append(data: Blob): Promise<void>
  /** Finishes the file; later appends fail. */
  close(): Promise<void>
}

const temps = new Map<string, Blob>()
const displayUrls = new Map<string, string>()
/** Permanent files the browser would not keep: `_doc/` path → its data, for this page's life. */
const inMemory = new Map<string, Blob>()

const READ_FAILED = '读取文件失败'
const KEEP_FAILED = '保存文件失败'


async function opfsDir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory()
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create })
  return dir
}

function splitDoc(path: string): { dirs: string[]; name: string } {
  const parts = path.replace(/^_doc\//, '').split('/').filter(Boolean)
  if (parts.some((p) => p === '..' || p === '.')) throw new Error('bad path')
  const name = parts.pop()
  if (!name) throw new Error('bad path')
  return { dirs: ['_doc', ...parts], name }
}

async function docHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const { dirs, name } = splitDoc(path)
  const dir = await opfsDir(dirs, create)
  return dir.getFileHandle(name, { create })
}

// The files worker writes through a sync access handle: unlike `createWritable`, whose data
// only lands in the file on close(), every flushed write is in the file itself. It hashes what it
// writes on the way, so the finished file's digest is known without reading it again.
async function openWorkerWriter(target: string): Promise<FileWriter> {
  const { dirs, name } = splitDoc(target)
  const job = await startJob()
  if (!job) throw new Error('no worker')
  try {
    await job.send({ op: 'open', dirs, name })
  } catch (err) {
    job.end()
    throw err
  }
  return chainWriter(target, {
    write: async (blob) => {
      const data = await blob.arrayBuffer()
      await job.send({ op: 'write', data }, [data])
    },
    close: async () => {
      try {
        const { md5, size } = await job.send<{ md5: string; size: number }>({ op: 'close' })
        keepDigest(target, md5, size)
      } finally {
        job.end()
      }
    },
  })
}

/** Where no sync access handle exists: a writable stream, on disk at close. */
async function openStreamWriter(target: string): Promise<FileWriter> {
  const handle = await docHandle(target, true)
  if (typeof handle.createWritable !== 'function') throw new Error('no createWritable')
  const writable = await handle.createWritable()
  return chainWriter(target, { write: (blob) => writable.write(blob), close: () => writable.close() })
}

/** Where no file can be written at all: the pieces are gathered in memory. */
function openMemoryWriter(target: string): FileWriter {
  const parts: Blob[] = []
  inMemory.set(target, new Blob([]))
  return chainWriter(target, {
    write: async (blob) => {
      parts.push(blob)
      inMemory.set(target, new Blob(parts, { type: blob.type }))
    },
    close: async () => undefined,
  })
}

/**
 * Writes a whole file into the Origin Private File System. Safari before 26 has no
 * createWritable on the main thread: there the worker's sync access handle writes it piece by
 * piece, so that a large video is kept all the same.
 */
async function writeDoc(target: string, blob: Blob): Promise<void> {
  const handle = await docHandle(target, true)
  if (typeof handle.createWritable === 'function') {
    const writable = await handle.createWritable()
    try {
      await writable.write(blob)
      await writable.close()
    } catch (err) {
      await writable.abort().catch(() => undefined)
      throw err
    }
    return
  }
  const writer = await openWorkerWriter(target)
  const PIECE = 8 * 1024 * 1024
  for (let at = 0; at < blob.size; at += PIECE) await writer.append(blob.slice(at, at + PIECE))
  await writer.close()
}

async function removeDoc(path: string): Promise<void> {
  try {
    const { dirs, name } = splitDoc(path)
    await (await opfsDir(dirs, false)).removeEntry(name)
  } catch {
    // already gone, or never written
  }
}

/** Serialises appends in call order, so the recorder may hand over chunks without waiting. */
function chainWriter(path: string, io: { write(b: Blob): Promise<void>; close(): Promise<void> }): FileWriter {
  let queue: Promise<void> = Promise.resolve()
  let size = 0
  let closed = false
  let failure: Error | undefined
  const enqueue = (job: () => Promise<void>) => {
    const run = queue.then(async () => {
      if (failure) throw failure
      try {
        await job()
      } catch (err) {
        throw (failure = platformError(KEEP_FAILED, err))
      }
    })
    queue = run.catch(() => undefined)
    return run
  }
  return {
    path,
    get size() { return size },
    append(data) {
      if (closed) return Promise.reject(new Error('文件已关闭'))
      return enqueue(async () => {
        await io.write(data)
        size += data.size
      })
    },
    close() {
      if (closed) return queue.then(() => { if (failure) throw failure })
      closed = true
      return enqueue(() => io.close())
    },
  }
}

export const browserFiles: FileStore = {
  registerTemp(blob) {
    const url = URL.createObjectURL(blob)
    temps.set(url, blob)
    return url
  },
  releaseTemp(path) {
    if (temps.delete(path)) URL.revokeObjectURL(path)
  },
  async read(path) {
    const temp = temps.get(path) ?? inMemory.get(path)
    if (temp) return temp
    try {
      if (path.startsWith('_doc/')) return await (await docHandle(path)).getFile()
      const res = await fetch(path)
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      return await res.blob()
    } catch (err) {
      throw platformError(READ_FAILED, err)
    }
  },
  async size(path) {
    try {
      return (await browserFiles.read(path)).size
    } catch {
      return undefined
    }
  },
  async saveFile(src, relPath) {
    const blob = typeof src === 'string' ? await browserFiles.read(src) : src
    const target = '_doc/' + relPath.replace(/^_doc\//, '')
    dropDigest(target)
    // The digest is taken while the file is written, so an upload later need not read it again.
    const md5 = digest.md5Blob(blob).catch(() => undefined)
    let kept = true
    try {
      await writeDoc(target, blob)
      inMemory.delete(target)
    } catch (err) {
      console.warn(`files: ${target} is kept in memory only, the browser would not write it`, err)
      await removeDoc(target)
      inMemory.set(target, blob)
      kept = false
    }
    const sum = await md5
    if (sum && kept) keepDigest(target, sum, blob.size)
    if (typeof src === 'string') browserFiles.releaseTemp(src)
    return target
  },
  async remove(path) {
    const url = displayUrls.get(path)
    if (url) {
      URL.revokeObjectURL(url)
      displayUrls.delete(path)
    }
    if (!path.startsWith('_doc/')) return browserFiles.releaseTemp(path)
    dropDigest(path)
    if (inMemory.delete(path)) return
    await removeDoc(path)
  },
  async exists(path) {
    if (temps.has(path) || inMemory.has(path)) return true
    if (!path.startsWith('_doc/')) return false
    try {
      await docHandle(path)
      return true
    } catch {
      return false
    }
  },
  async displayUrl(path) {
    if (!path.startsWith('_doc/')) return path
    const old = displayUrls.get(path)
    if (old) URL.revokeObjectURL(old)
    const url = URL.createObjectURL(await browserFiles.read(path))
    displayUrls.set(path, url)
    return url
  },
  async move(src, relPath) {
    const target = '_doc/' + relPath.replace(/^_doc\//, '')
    if (!src.startsWith('_doc/')) return browserFiles.saveFile(src, relPath)
    if (src === target) return target
    const held = inMemory.get(src)
    if (held) {
      inMemory.delete(src)
      inMemory.set(target, held)
      return target
    }
    let handle: FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> }
    try {
      handle = await docHandle(src)
    } catch (err) {
      throw platformError(READ_FAILED, err)
    }
    const { dirs, name } = splitDoc(target)
    if (handle.move) {
      try {
        await handle.move(await opfsDir(dirs, true), name)
        moveDigest(src, target)
        return target
      } catch (err) {
        // The copy below keeps it, in memory if need be; the original stays until it has.
        console.warn(`files: ${src} could not be moved in place, copying it`, err)
      }
    }
    await browserFiles.saveFile(await handle.getFile(), relPath)
    await browserFiles.remove(src)
    return target
  },
  async openWriter(relPath) {
    const target = '_doc/' + relPath.replace(/^_doc\//, '')
    dropDigest(target)
    // Sync access handles exist only inside workers, so support shows when the worker opens the file.
    if (typeof Worker !== 'undefined') {
      try {
        return await openWorkerWriter(target)
      } catch {
        // fall through to the stream writer
      }
    }
    try {
      return await openStreamWriter(target)
    } catch (err) {
      console.warn(`files: ${target} is written to memory only, the browser would not open it`, err)
      return openMemoryWriter(target)
    }
  },
  async md5(path, onProgress) {
    if (!path.startsWith('_doc/') || inMemory.has(path)) return digest.md5Blob(await browserFiles.read(path), onProgress)
    const file = await browserFiles.read(path)
    const kept = keptDigests()[path]
    if (kept && kept.size === file.size && /^[0-9a-f]{32}$/.test(kept.md5)) {
      onProgress?.(file.size, file.size)
      return kept.md5
    }
    const sum = await md5OfDoc(path, file, onProgress)
    keepDigest(path, sum, file.size)
    return sum
  },
  async canKeep(bytes) {
    const probe = '_doc/.can-keep'
    try {
      await writeDoc(probe, new Blob(['1']))
      await removeDoc(probe)
    } catch (err) {
      console.warn('files: this browser keeps no files (private browsing, or a full or refused store)', err)
      return false
    }
    if (!bytes) return true
    const est = await navigator.storage.estimate?.().catch(() => undefined)
    return !est?.quota || est.quota - (est.usage ?? 0) >= bytes
  },
}

/** Reads a permanent file through the worker's sync access handle: faster than a File's stream. */
async function md5OfDoc(path: string, file: Blob, onProgress?: (bytesDone: number, total: number) => void): Promise<string> {
  const job = await startJob()
  if (job) {
    try {
      const { dirs, name } = splitDoc(path)
      return (await job.send<{ md5: string }>({ op: 'md5Doc', dirs, name }, [], onProgress)).md5
    } catch {
      // read it as a File below
    } finally {
      job.end()
    }
  }
  return digest.md5Blob(file, onProgress)
}

export let files: FileStore = browserFiles

export function installFiles(impl: FileStore): void {
  files = impl
}
