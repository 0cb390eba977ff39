import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import type { Page } from 'playwright-core'
import { browserBundle } from '../../bench/_browserBundle'
import { launchBrowser, startDemo, type Demo } from './support'

// The file store and digest of the app in Chromium: a permanent file's MD5 is taken while it is
// written, kept with it (with its size), follows it when it moves, and is taken again from the
// file once the size no longer matches.

let demo: Demo
let browser: Awaited<ReturnType<typeof launchBrowser>>
let page: Page
const SLICE = 8 * 1024 * 1024

/** Deterministic bytes, the same in Node and in the page. */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed + (i >> 11)) & 255)
const md5 = (...parts: Uint8Array[]) => parts.reduce((h, p) => h.update(p), createHash('md5')).digest('hex')

beforeAll(async () => {
  demo = await startDemo()
  browser = await launchBrowser()
  page = await browser.newPage()
  await page.goto(`${demo.url}/config.json`)
  await page.setContent('<p>files</p>')
  await page.addScriptTag({ content: await browserBundle('bench/_digestEntry.ts', 'App') })
  await page.evaluate(() => {
    ;(window as any).bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed + (i >> 11)) & 255)
    ;(window as any).kept = (path: string) => JSON.parse(localStorage.getItem('file_digests') ?? '{}')[path]
  })
})
afterAll(async () => {
  await browser?.close()
  await demo?.close()
})

describe('digests of files', () => {
  it.each([0, 1, SLICE + 3])('the worker digests a picked file of %i bytes as md5 does', async (n) => {
    const got = await page.evaluate(async (n) => (window as any).App.digest.md5Blob(new Blob([(window as any).bytes(n, 5)])), n)
    expect(got).toBe(md5(bytes(n, 5)))
  })

  it('keeps the digest of a recording written piece by piece, carries it on a move, and reads the file again once its size changes', async () => {
    const pieces = [700_000, 1, 1_300_000]
    const r = await page.evaluate(async (pieces) => {
      const { files } = (window as any).App
      const w = await files.openWriter('KJ-Camera/rec.webm')
      for (const [i, n] of pieces.entries()) await w.append(new Blob([(window as any).bytes(n, i)]))
      await w.close()
      const written = (window as any).kept(w.path)
      const moved = await files.move(w.path, 'exam_video/rec.webm')
      const afterMove = { old: (window as any).kept(w.path), now: (window as any).kept(moved), md5: await files.md5(moved) }
      // The file grows behind the store's back: its kept digest no longer fits.
      const parts = moved.split('/')
      let dir = await navigator.storage.getDirectory()
      for (const d of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(d)
      const out = await (await dir.getFileHandle(parts.at(-1)!)).createWritable({ keepExistingData: true })
      await out.seek((await (await dir.getFileHandle(parts.at(-1)!)).getFile()).size)
      await out.write(new Uint8Array([1, 2, 3]))
      await out.close()
      const again = await files.md5(moved)
      return { written, afterMove, again, keptAgain: (window as any).kept(moved) }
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
    const r = await page.evaluate(async (n) => {
      const { files } = (window as any).App
      const path = await files.saveFile(new Blob([(window as any).bytes(n, 9)]), 'exam_video/saved.mp4')
      const kept = (window as any).kept(path)
      await files.remove(path)
      return { kept, gone: (window as any).kept(path) }
    }, SLICE + 10)
    expect(r).toEqual({ kept: { md5: md5(bytes(SLICE + 10, 9)), size: SLICE + 10 }, gone: undefined })
  })
})
