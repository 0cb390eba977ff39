/*
 * Runs the app's file store in a real browser page and checks its digests against those Node
 * computes over the same bytes. Contents come from one formula present on both sides, so only
 * lengths and seeds travel into the page and only digests and sizes come back. The kept records
 * are read straight from localStorage, apart from the store's own md5 call. The tests share the
 * page and its storage but write to different paths.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { useModulePage } from './support'

// The file store and digest of the app in Chromium: a permanent file's MD5 is taken while it is
// written, kept with it (with its size), follows it when it moves, and is taken again from the
// file once the size no longer matches.

/** What the test m.page holds: the app's file store and digest, and two helpers. */
interface FilesPage {
  App: {
    digest: { md5Blob(b: Blob): Promise<string> }
    files: {
      openWriter(p: string): Promise<{ path: string; append(b: Blob): Promise<void>; close(): Promise<void> }>
      move(from: string, to: string): Promise<string>
      saveFile(b: Blob, to: string): Promise<string>
      remove(p: string): Promise<void>
      md5(p: string): Promise<string>
    }
  }
  bytes(n: number, seed: number): Uint8Array<ArrayBuffer>
  /**
   * Undefined when the path has no record, which is how a moved or removed file shows below.
   */
  kept(path: string): { md5: string; size: number } | undefined
}

/**
 * Sizes just above 8 MiB (8,388,608 bytes) leave a short remainder after a full slice.
 */
const SLICE = 8 * 1024 * 1024

/** Deterministic bytes, the same in Node and in the m.page. */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed + (i >> 11)) & 255)
/**
 * Feeding the parts in order gives the same digest as hashing them joined.
 */
const md5 = (...parts: Uint8Array[]) => parts.reduce((h, p) => h.update(p), createHash('md5')).digest('hex')

const m = useModulePage('bench/_digestEntry.ts', 'App', '<p>files</p>')
// A function sent to the page cannot see Node's variables, so the formula is written out again and
// both copies must stay equal. With seed 5 it starts 5, 36, 67; the i >> 11 term shifts the
// pattern by one every 2048 bytes.
beforeAll(async () => {
  await m.page.evaluate(() => {
    ;(window as unknown as FilesPage).bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed + (i >> 11)) & 255)
    ;(window as unknown as FilesPage).kept = (path: string) => JSON.parse(localStorage.getItem('file_digests') ?? '{}')[path]
  })
})

describe('digests of files', () => {
  it.each([0, 1, SLICE + 3])('the worker digests a picked file of %i bytes as md5 does', async (n) => {
    const got = await m.page.evaluate(async (n) => (window as unknown as FilesPage).App.digest.md5Blob(new Blob([(window as unknown as FilesPage).bytes(n, 5)])), n)
    expect(got).toBe(md5(bytes(n, 5)))
  })

  it('keeps the digest of a recording written piece by piece, carries it on a move, and reads the file again once its size changes', async () => {
    // Uneven on purpose, down to a single byte; together 2,000,001 bytes.
    const pieces = [700_000, 1, 1_300_000]
    const r = await m.page.evaluate(async (pieces) => {
      const { files } = (window as unknown as FilesPage).App
      const w = await files.openWriter('KJ-Camera/rec.webm')
      // Each append is awaited to keep the pieces in order, and the index as seed makes their
      // contents differ.
      for (const [i, n] of pieces.entries()) await w.append(new Blob([(window as unknown as FilesPage).bytes(n, i)]))
      await w.close()
      const written = (window as unknown as FilesPage).kept(w.path)
      const moved = await files.move(w.path, 'exam_video/rec.webm')
      const afterMove = { old: (window as unknown as FilesPage).kept(w.path), now: (window as unknown as FilesPage).kept(moved), md5: await files.md5(moved) }
      // The file grows behind the store's back: its kept digest no longer fits.
      const parts = moved.split('/')
      let dir = await navigator.storage.getDirectory()
      for (const d of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(d)
      // Without keepExistingData the writable would start from an empty file.
      const out = await (await dir.getFileHandle(parts.at(-1)!)).createWritable({ keepExistingData: true })
      // Writing starts at offset 0, so without this seek the three bytes would overwrite the
      // beginning and leave the size unchanged.
      await out.seek((await (await dir.getFileHandle(parts.at(-1)!)).getFile()).size)
      await out.write(new Uint8Array([1, 2, 3]))
      // The change reaches the file only on close, so the digest must be asked for after it.
      await out.close()
      // The file now has 2,000,004 bytes against the 2,000,001 kept with the digest.
      const again = await files.md5(moved)
      return { written, afterMove, again, keptAgain: (window as unknown as FilesPage).kept(moved) }
    }, pieces)
    const whole = md5(...pieces.map((n, i) => bytes(n, i)))
    const size = pieces.reduce((a, b) => a + b, 0)
    expect(r.written).toEqual({ md5: whole, size })
    expect(r.afterMove).toEqual({ old: undefined, now: { md5: whole, size }, md5: whole })
    const grown = md5(...pieces.map((n, i) => bytes(n, i)), new Uint8Array([1, 2, 3]))
    expect(r.again).toBe(grown)
    expect(r.keptAgain).toEqual({ md5: grown, size: size + 3 })
  })

  it('keeps the digest of a saved file, and forgets it with the file', async () => {
    const r = await m.page.evaluate(async (n) => {
      const { files } = (window as unknown as FilesPage).App
      const path = await files.saveFile(new Blob([(window as unknown as FilesPage).bytes(n, 9)]), 'exam_video/saved.mp4')
      // Read before the removal, which has to take the record away.
      const kept = (window as unknown as FilesPage).kept(path)
      await files.remove(path)
      return { kept, gone: (window as unknown as FilesPage).kept(path) }
    }, SLICE + 10)
    expect(r).toEqual({ kept: { md5: md5(bytes(SLICE + 10, 9)), size: SLICE + 10 }, gone: undefined })
  })
})
