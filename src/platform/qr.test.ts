import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import jsQR from 'jsqr'
import { drawQr, type QrEncodeOptions, type QrLevel } from './qr'
import type { Ctx2D } from './canvas'

/** Just enough of a 2D context to rasterise filled rectangles into RGBA pixels. */
function rasterCtx(size: number, margin: number) {
  const w = size + 2 * margin
  // Starts opaque white, so the margin around the drawing serves as the light border a decoder
  // needs.
  const data = new Uint8ClampedArray(w * w * 4).fill(255)
  let fill = [0, 0, 0]
  const parse = (c: string) => {
    const hex = c.replace('#', '')
    const full = hex.length === 3 ? [...hex].map((x) => x + x).join('') : hex
    return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16))
  }
  // The default colour is read at call time, so a fill uses the latest fillStyle.
  const fillRect = (x: number, y: number, rw: number, rh: number, color = fill) => {
    // Both edges are rounded, not the width, so neighbours meet without gap or overlap: 7.3-wide
    // modules cover 0 to 6, then 7 to 14.
    for (let yy = Math.round(y); yy < Math.round(y + rh); yy++)
      for (let xx = Math.round(x); xx < Math.round(x + rw); xx++) {
        // Drawing coordinates are shifted by the margin: with size 300 and margin 20, pixel (0, 0)
        // starts at byte (20 * 340 + 20) * 4 = 27280.
        const i = ((yy + margin) * w + xx + margin) * 4
        data.set([...color, 255], i)
      }
  }
  const ctx = {
    set fillStyle(c: string) {
      fill = parse(c)
    },
    fillRect: (x: number, y: number, rw: number, rh: number) => fillRect(x, y, rw, rh),
    // the centre icon: a mid-grey square
    drawImage: (_img: unknown, x: number, y: number, iw: number, ih: number) => fillRect(x, y, iw, ih, [128, 128, 128]),
  }
  const at = (x: number, y: number) => [...data.subarray(((y + margin) * w + x + margin) * 4, ((y + margin) * w + x + margin) * 4 + 3)]
  return { ctx: ctx as unknown as Ctx2D, data, width: w, at }
}

const TEXT = 'https://exam.example.cn/app/scan?jumpUrl=/pages/exam/onlineExam/exam_music_upload&taskGroupId=81723'
const base = (o: Partial<QrEncodeOptions> = {}): QrEncodeOptions => ({
  text: TEXT,
  size: 300,
  background: '#ffffff',
  foreground: '#000000',
  positionColor: '#000',
  level: 'H',
  ...o,
})

describe('drawQr', () => {
  it.each<QrLevel>(['L', 'M', 'Q', 'H'])('level %s: a decoder reads the text back, with the symbol size of that level', (level) => {
    const r = rasterCtx(300, 20)
    drawQr(r.ctx, base({ level }))
    expect(jsQR(r.data, r.width, r.width)?.data).toBe(TEXT)
    const n = QRCode.create(TEXT, { errorCorrectionLevel: level }).modules.size
    // the top-left finder is 7 modules wide and dark on its outer ring
    const finder = Math.round((7 * 300) / n)
    // With 45 modules, for example, finder is 47: pixel 46 is the ring's last dark column and 48
    // falls in the light separator.
    expect(r.at(finder - 1, 0)).toEqual([0, 0, 0])
    expect(r.at(finder + 1, 0)).not.toEqual([0, 0, 0])
  })

  it('uses the given colours, keeps the position patterns in their own colour, and stays readable with the icon', () => {
    const r = rasterCtx(300, 20)
    drawQr(r.ctx, base({ foreground: '#1a2b3c', background: '#fffff0', positionColor: '#000', icon: {} as CanvasImageSource, iconSize: 60 }))
    expect(r.at(0, 0)).toEqual([0, 0, 0])
    expect(r.at(299, 0)).toEqual([0, 0, 0])
    expect(r.at(0, 299)).toEqual([0, 0, 0])
    expect(r.at(150, 150)).toEqual([128, 128, 128])
    // the bottom-right corner holds no finder: dark modules there carry the foreground colour
    const colours = new Set<string>()
    for (let y = 200; y < 300; y++) for (let x = 200; x < 300; x++) colours.add(r.at(x, y).join(','))
    // An exact match also rules out blended shades and the position colour; the sort is by text,
    // so 255 precedes 26.
    expect([...colours].sort()).toEqual(['255,255,240', '26,43,60'])
    // Level H, the default in base, has enough error correction to recover the modules under the
    // icon.
    expect(jsQR(r.data, r.width, r.width, { inversionAttempts: 'attemptBoth' })?.data).toBe(TEXT)
  })

  it('refuses an empty text', () => {
    expect(() => drawQr(rasterCtx(100, 0).ctx, base({ text: '' }))).toThrow()
  })
})
