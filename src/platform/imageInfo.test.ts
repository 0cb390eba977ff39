/*
 * Builds short file heads by hand and checks which source decides the type imageTypeOf returns:
 * the bytes, the reported MIME type or the extension. The rows pair a head with a MIME type and a
 * path, some of them contradictory, so a change in the order of the three fallbacks shows up as a
 * wrong name.
 */
import { describe, expect, it } from 'vitest'
import { imageTypeOf } from './imageInfo'

/**
 * Strings become one byte per character, so 'JFIF' adds 4 bytes to the 6 numbers of JPEG.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF')
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR')
const BLOB = 'blob:http://127.0.0.1:8080/3f2a-11'

describe('imageTypeOf', () => {
  it.each<[string, Uint8Array, string, string, string]>([
    ['a JPEG the browser reports no type for, behind a blob: path', JPEG, '', BLOB, 'jpeg'],
    ['a PNG reported as a JPEG', PNG, 'image/jpeg', 'photo.jpg', 'png'],
    ['a GIF', bytes('GIF89a', [1, 0]), '', BLOB, 'gif'],
    ['a WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), '', BLOB, 'webp'],
    ['an iPhone HEIC', bytes([0, 0, 0, 24], 'ftypheic'), '', BLOB, 'heic'],
    ['an SVG by its MIME type', bytes('<svg xmlns'), 'image/svg+xml', BLOB, 'svg'],
    ['unknown bytes with a .JPG name', bytes('????'), '', '_doc/a/photo.JPG', 'jpeg'],
    ['unknown bytes behind a blob: path whose host has dots', bytes('????'), '', BLOB, ''],
    ['an empty file', new Uint8Array(0), '', '', ''],
  ])('%s', (_what, head, mime, src, type) => {
    expect(imageTypeOf(head, mime, src)).toBe(type)
  })
})
