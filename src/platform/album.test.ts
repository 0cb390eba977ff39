import { afterEach, describe, expect, it } from 'vitest'
import { browserAlbum } from './album'
import { browserFiles, installFiles, type FileStore } from './files'

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
/**
 * With no video type on the blob, `isKind` compares bytes 4 to 7, so their position matters.
 */
const MP4 = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d])

/** Files as a browser reads them: an empty or relative address is the app's own page. */
function filesServing(byPath: Record<string, Blob>): void {
  const page = new Blob(['<!doctype html><title>app</title>'], { type: 'text/html' })
  installFiles({ ...browserFiles, read: async (path) => byPath[path] ?? page } as FileStore)
}

afterEach(() => installFiles(browserFiles))

describe('saving to the album', () => {
  // The empty path is refused before any read; the unserved address gets the HTML page, which
  // fails both the type and the byte check.
  it.each<[string, 'saveImage' | 'saveVideo', string, Record<string, Blob>, string]>([
    ['no picture at all', 'saveImage', '', {}, 'saveImageToPhotosAlbum:fail file not found'],
    ['an error page where the picture should be', 'saveImage', 'https://files.example/cert.png', {}, 'saveImageToPhotosAlbum:fail invalid file type'],
    ['a video as a picture', 'saveImage', 'v.mp4', { 'v.mp4': new Blob([MP4], { type: 'video/mp4' }) }, 'saveImageToPhotosAlbum:fail invalid file type'],
    ['a picture as a video', 'saveVideo', 'p.png', { 'p.png': new Blob([PNG], { type: 'image/png' }) }, 'saveVideoToPhotosAlbum:fail invalid file type'],
  ])('refuses %s', async (_what, op, path, served, errMsg) => {
    filesServing(served)
    expect(await browserAlbum[op](path)).toEqual({ ok: false, errMsg })
  })

  // The last two rows have no image or video type, so their first bytes alone decide.
  it.each<[string, 'saveImage' | 'saveVideo', Blob, string]>([
    ['a PNG', 'saveImage', new Blob([PNG], { type: 'image/png' }), 'saveImageToPhotosAlbum:ok'],
    ['a picture served without a type', 'saveImage', new Blob([PNG], { type: 'application/octet-stream' }), 'saveImageToPhotosAlbum:ok'],
    ['an MP4 kept without a type', 'saveVideo', new Blob([MP4]), 'saveVideoToPhotosAlbum:ok'],
  ])('keeps %s', async (_what, op, blob, errMsg) => {
    filesServing({ f: blob })
    expect(await browserAlbum[op]('f')).toEqual({ ok: true, errMsg })
  })
})
