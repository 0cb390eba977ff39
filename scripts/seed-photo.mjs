// Draws the seeded candidate's certificate photo: a head and shoulders on a white background,
// 378 × 461 pixels, JPEG at 300 dpi, between 100 and 150 KB, as the photo sheet asks.
// The picture is drawn here pixel by pixel and encoded by Debian's ffmpeg; the output is
// committed, so this only runs again when the picture should change:
//   node scripts/seed-photo.mjs [out.jpg]
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'

const W = 378
const H = 461
const out = process.argv[2] ?? 'server/fixtures/files/seed/head-1.jpg'

// A fixed-seed generator, so the same picture comes out every time.
let seed = 20240502
const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32)

const px = new Uint8Array(W * H * 3)
const clamp = (v) => Math.max(0, Math.min(255, Math.round(v)))
const mix = (a, b, t) => a.map((x, i) => x + (b[i] - x) * t)
const inEllipse = (x, y, cx, cy, rx, ry) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2

const skin = [236, 200, 172]
const skinShade = [214, 170, 140]
const hair = [38, 30, 28]
const shirt = [40, 62, 108]
const collar = [246, 246, 246]
const white = [252, 252, 252]

function colourAt(x, y) {
  // Shoulders and shirt: a wide rounded shape from the neck down.
  const shoulders = inEllipse(x, y, 189, 545, 215, 235) <= 1
  const neck = x > 163 && x < 215 && y > 250 && y < 340
  const face = inEllipse(x, y, 189, 190, 72, 92)
  const hairTop = inEllipse(x, y, 189, 160, 84, 92) <= 1 && (y < 150 || face > 1)
  if (hairTop && y < 235) return hair
  if (face <= 1) {
    const eye = inEllipse(x, y, 162, 185, 9, 5) <= 1 || inEllipse(x, y, 216, 185, 9, 5) <= 1
    if (eye) return [30, 26, 24]
    const brow = (Math.abs(y - 170) < 3 && ((x > 148 && x < 176) || (x > 202 && x < 230)))
    if (brow) return hair
    if (inEllipse(x, y, 189, 245, 20, 5) <= 1) return [186, 96, 96]
    if (inEllipse(x, y, 189, 218, 6, 12) <= 1) return skinShade
    return mix(skin, skinShade, Math.max(0, face - 0.6) / 0.4)
  }
  if (inEllipse(x, y, 115, 195, 10, 20) <= 1 || inEllipse(x, y, 263, 195, 10, 20) <= 1) return skinShade
  if (shoulders) {
    // An open collar: two white flaps either side of a V at the throat.
    const dx = Math.abs(x - 189)
    if (dx < 62 && y < 372 - dx * 0.35 && y > 318 + dx * 0.2 && y > 322 + (62 - dx) * 0.7) return collar
    if (dx < 26 && y < 372 - dx * 0.35) return skinShade
    return mix(shirt, [24, 38, 70], Math.min(1, Math.abs(x - 189) / 190))
  }
  if (neck) return skinShade
  return white
}

for (let y = 0; y < H; y++) {
  for (let x = 0; x < W; x++) {
    const c = colourAt(x, y)
    // A little sensor grain, as a real photo has; the white background keeps less of it.
    const grain = c === white ? 6 : 30
    const i = (y * W + x) * 3
    for (let k = 0; k < 3; k++) px[i + k] = clamp(c[k] + (rand() - 0.5) * grain)
  }
}

const jpeg = execFileSync('ffmpeg', [
  '-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${W}x${H}`, '-i', '-',
  '-frames:v', '1', '-qmin', '1', '-qmax', '1', '-q:v', '1', '-pix_fmt', 'yuvj444p', '-f', 'mjpeg', '-',
], { input: px, maxBuffer: 16 * 1024 * 1024 })

// ffmpeg writes its own comment where a camera writes the JFIF header: put a JFIF header with
// 300 dpi (units 1 = dots per inch) in its place, as the sheet asks for 300 dpi.
const comment = jpeg.readUInt16BE(2) === 0xfffe ? 4 + jpeg.readUInt16BE(4) : 2
const jfif = Buffer.from([0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 1, 1, 44, 1, 44, 0, 0])
const photo = Buffer.concat([jpeg.subarray(0, 2), jfif, jpeg.subarray(comment)])

writeFileSync(out, photo)
console.log(`${out}: ${photo.length} bytes`)
