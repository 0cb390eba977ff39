// The files worker: MD5 off the page's thread, and writes through a sync access handle (which
// exists only in workers). One worker per job; `files.ts` and `digest.ts` start it.
//
//   { op: 'md5Blob', blob }         → { md5, size }   a picked or temporary file
//   { op: 'md5Doc', dirs, name }    → { md5, size }   a permanent file, read through a sync handle
//   { op: 'open', dirs, name }      → {}              a fresh file for `write`s
//   { op: 'write', data }           → {}              appended and flushed, hashed on the way
//   { op: 'close' }                 → { md5, size }   the digest of everything written
// Every reply carries the request's `id`; failures come back as `{ id, ok: false, error }`, and
// long digests send `{ id, progress, total }` on the way.
import { MD5_COPY_IN, MD5_INPUT, Md5, md5OfBlob } from './md5'

interface SyncHandle {
  read(buf: Uint8Array, opts: { at: number }): number
  write(buf: Uint8Array, opts: { at: number }): number
  getSize(): number
  flush(): void
  close(): void
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent) => void) | null
  postMessage(msg: unknown): void
}

let writing: { handle: SyncHandle; at: number; hasher: Md5 } | undefined

async function dirOf(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory()
  for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create })
  return dir
}

async function openSync(fh: FileSystemFileHandle): Promise<SyncHandle> {
  return (fh as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle()
}

async function md5OfDoc(id: number, dirs: string[], name: string): Promise<{ md5: string; size: number }> {
  const fh = await (await dirOf(dirs, false)).getFileHandle(name)
  let handle: SyncHandle
  try {
    handle = await openSync(fh)
  } catch {
    // Held by a writer (a recording still being written) or no sync handles here: read it as a File.
    return md5OfBlob(await fh.getFile(), (progress, total) => scope.postMessage({ id, progress, total }))
  }
  try {
    // Read straight into the hasher's own memory: no copy between the disk and the digest.
    const hasher = await Md5.create(MD5_INPUT)
    const total = handle.getSize()
    const buf = hasher.input()
    let at = 0
    while (at < total) {
      const n = handle.read(buf, { at })
      if (n <= 0) break
      hasher.consume(n)
      at += n
      scope.postMessage({ id, progress: at, total })
    }
    return { md5: hasher.digest(), size: at }
  } finally {
    handle.close()
  }
}

scope.onmessage = async (e: MessageEvent) => {
  const m = e.data
  try {
    let reply: Record<string, unknown> = {}
    if (m.op === 'md5Blob') reply = await md5OfBlob(m.blob, (progress, total) => scope.postMessage({ id: m.id, progress, total }))
    else if (m.op === 'md5Doc') reply = await md5OfDoc(m.id, m.dirs, m.name)
    else if (m.op === 'open') {
      const dir = await dirOf(m.dirs, true)
      // A fresh file rather than truncate(0): truncating makes Chromium write to a copy that only
      // replaces the file on close, which a crash would lose.
      await dir.removeEntry(m.name).catch(() => undefined)
      const handle = await openSync(await dir.getFileHandle(m.name, { create: true }))
      writing = { handle, at: 0, hasher: await Md5.create(MD5_COPY_IN) }
    } else if (m.op === 'write') {
      if (!writing) throw new Error('文件未打开')
      const buf = new Uint8Array(m.data)
      let done = 0
      while (done < buf.byteLength) done += writing.handle.write(buf.subarray(done), { at: writing.at + done })
      writing.at += done
      writing.handle.flush()
      writing.hasher.update(buf)
    } else if (m.op === 'close') {
      if (writing) {
        const w = writing
        writing = undefined
        w.handle.flush()
        w.handle.close()
        reply = { md5: w.hasher.digest(), size: w.at }
      }
    }
    scope.postMessage({ ...reply, id: m.id, ok: true })
  } catch (err) {
    scope.postMessage({ id: m.id, ok: false, error: String((err as Error)?.message || err) })
  }
}
