/*
 * Paints into one flat buffer of RGB bytes and encodes that buffer as a PNG on request. Text and
 * module matrices are both broken down into filled rectangles, so the clipping in the rectangle
 * routine is what keeps all drawing inside the buffer. Encoding only reads the pixels, so a raster
 * can be encoded, drawn on further and encoded again.
 */
import { deflateSync } from 'node:zlib'

// A tiny RGB raster with rectangles and a 5×7 pixel font, written out as a PNG. The office draws
// its admission tickets with it: a real picture that a phone can keep, without any image library.

export type Rgb = [number, number, number]

/**
 * Holds the CRC remainder of each byte value, so that crc32 can work a byte at a time instead of a
 * bit at a time. For n = 128, seven shifts bring c down to 1 and the eighth step leaves
 * 0xedb88320.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

/**
 * Starts from all ones and inverts at the end, as PNG demands; an empty buffer gives 0. The final
 * `>>> 0` matters because `^` yields a signed number, and writeUInt32BE throws on a negative one.
 */
export function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the CRC covers type and data. An empty chunk is
 * therefore 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

// Rows of the glyphs, five bits each (most significant bit on the left).
const FONT: Record<string, number[]> = {
  '0': [14, 17, 19, 21, 25, 17, 14], '1': [4, 12, 4, 4, 4, 4, 14], '2': [14, 17, 1, 2, 4, 8, 31],
  '3': [31, 2, 4, 2, 1, 17, 14], '4': [2, 6, 10, 18, 31, 2, 2], '5': [31, 16, 30, 1, 1, 17, 14],
  '6': [6, 8, 16, 30, 17, 17, 14], '7': [31, 1, 2, 4, 8, 8, 8], '8': [14, 17, 17, 14, 17, 17, 14],
  '9': [14, 17, 17, 15, 1, 2, 12], A: [14, 17, 17, 31, 17, 17, 17], B: [30, 17, 17, 30, 17, 17, 30],
  C: [14, 17, 16, 16, 16, 17, 14], D: [28, 18, 17, 17, 17, 18, 28], E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16], G: [14, 17, 16, 23, 17, 17, 15], H: [17, 17, 17, 31, 17, 17, 17],
  I: [14, 4, 4, 4, 4, 4, 14], J: [7, 2, 2, 2, 2, 18, 12], K: [17, 18, 20, 24, 20, 18, 17],
  L: [16, 16, 16, 16, 16, 16, 31], M: [17, 27, 21, 21, 17, 17, 17], N: [17, 17, 25, 21, 19, 17, 17],
  O: [14, 17, 17, 17, 17, 17, 14], P: [30, 17, 17, 30, 16, 16, 16], Q: [14, 17, 17, 17, 21, 18, 13],
  R: [30, 17, 17, 30, 20, 18, 17], S: [15, 16, 16, 14, 1, 1, 30], T: [31, 4, 4, 4, 4, 4, 4],
  U: [17, 17, 17, 17, 17, 17, 14], V: [17, 17, 17, 17, 17, 10, 4], W: [17, 17, 17, 21, 21, 21, 10],
  X: [17, 17, 10, 4, 10, 17, 17], Y: [17, 17, 10, 4, 4, 4, 4], Z: [31, 1, 2, 4, 8, 16, 31],
  '-': [0, 0, 0, 31, 0, 0, 0], ':': [0, 12, 12, 0, 12, 12, 0], '/': [1, 1, 2, 4, 8, 16, 16],
  '.': [0, 0, 0, 0, 0, 12, 12], ' ': [0, 0, 0, 0, 0, 0, 0],
}

export interface Raster {
  width: number
  height: number
  fill(x: number, y: number, w: number, h: number, colour: Rgb): void
  /** Text in the pixel font, each font pixel drawn as a `scale`-sized square; unknown characters are blanks. */
  text(x: number, y: number, text: string, scale: number, colour: Rgb): void
  /** A square matrix of dark modules (a QR code), each `scale` pixels wide. */
  modules(x: number, y: number, size: number, dark: (row: number, col: number) => boolean, scale: number, colour: Rgb): void
  png(): Buffer
}

export function createRaster(width: number, height: number, background: Rgb = [255, 255, 255]): Raster {
  const px = Buffer.alloc(width * height * 3)
  for (let i = 0; i < width * height; i++) px.set(background, i * 3)
  const r: Raster = {
    width,
    height,
    fill(x, y, w, h, colour) {
      // Clamping stops a pixel past the right edge from landing in the next row. A fill from x =
      // -2 with width 5 paints columns 0 to 2.
      const x0 = Math.max(0, Math.floor(x)), y0 = Math.max(0, Math.floor(y))
      const x1 = Math.min(width, Math.floor(x + w)), y1 = Math.min(height, Math.floor(y + h))
      for (let yy = y0; yy < y1; yy++) for (let xx = x0; xx < x1; xx++) px.set(colour, (yy * width + xx) * 3)
    },
    text(x, y, text, scale, colour) {
      let cx = x
      for (const ch of text.toUpperCase()) {
        const rows = FONT[ch] ?? FONT[' ']
        rows.forEach((bits, row) => {
          // Bit 16 is the leftmost column: the top row of '1' is 4, so only column 2 is painted.
          for (let col = 0; col < 5; col++) if (bits & (16 >> col)) r.fill(cx + col * scale, y + row * scale, scale, scale, colour)
        })
        // Five columns and a blank one: at scale 3 each character advances 18 pixels.
        cx += 6 * scale
      }
    },
    modules(x, y, size, dark, scale, colour) {
      for (let row = 0; row < size; row++) for (let col = 0; col < size; col++) {
        if (dark(row, col)) r.fill(x + col * scale, y + row * scale, scale, scale, colour)
      }
    },
    png() {
      // Each PNG row starts with a filter byte, here 0 for no filter, so a 2×2 picture needs 2 × 7
      // = 14 bytes.
      const raw = Buffer.alloc((width * 3 + 1) * height)
      for (let y = 0; y < height; y++) {
        raw[y * (width * 3 + 1)] = 0
        px.copy(raw, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3)
      }
      const ihdr = Buffer.alloc(13)
      ihdr.writeUInt32BE(width, 0)
      ihdr.writeUInt32BE(height, 4)
      ihdr[8] = 8 // bit depth
      ihdr[9] = 2 // truecolour RGB
      return Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        chunk('IHDR', ihdr),
        chunk('IDAT', deflateSync(raw)),
        chunk('IEND', Buffer.alloc(0)),
      ])
    },
  }
  return r
}
