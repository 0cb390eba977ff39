// QR codes: encoding onto a drawing surface (qrcode), decoding pictures and camera frames (jsQR),
// and the camera scanner behind the full-screen sheet (scanSheet.ts) that src/app/ installs. The
// sheet's close button is the "fail cancel" outcome.

import QRCode from 'qrcode'
import jsQR from 'jsqr'
import { canvas, type Ctx2D, type DrawingSurface } from './canvas'
import { chooseFile } from './fileChooser'
import { claimBackPress } from './backButton'
import { scanSheetHost, type ScanSheet, type ScanSheetView } from './scanSheet'

export type QrLevel = 'L' | 'M' | 'Q' | 'H'

export interface QrEncodeOptions {
  text: string
  /** Width and height in pixels. */
  size: number
  background: string
  foreground: string
  /** Colour of the three position (finder) patterns. */
  positionColor: string
  level: QrLevel
  icon?: CanvasImageSource
  iconSize?: number
}

export interface PixelData {
  data: Uint8ClampedArray
  width: number
  height: number
}

export interface ScanOptions {
  /** Hides the "从相册选择" choice. */
  onlyFromCamera?: boolean
}

export type ScanResult =
  | { ok: true; errMsg: 'scanCode:ok'; result: string; scanType: 'QR_CODE'; charSet: 'utf-8' }
  | { ok: false; errMsg: string }

export interface QrPlatform {
  /** Draws the code over the whole surface (resized to `size`). Throws on text that cannot be encoded. */
  encode(surface: DrawingSurface, opts: QrEncodeOptions): void
  /** Reads a QR code from RGBA pixels; wide frames are scaled down to 640 first. */
  decode(pixels: PixelData): string | null
  /** Reads a QR code from a picture file (path or URL); transparent parts count as white. */
  decodeFile(path: string): Promise<string | null>
  scanCode(opts?: ScanOptions): Promise<ScanResult>
}

const DECODE_WIDTH = 640

function inFinder(r: number, c: number, n: number): boolean {
  return (r < 7 && c < 7) || (r < 7 && c >= n - 7) || (r >= n - 7 && c < 7)
}

export function drawQr(ctx: Ctx2D, opts: QrEncodeOptions): void {
  const code = QRCode.create(opts.text, { errorCorrectionLevel: opts.level })
  const n = code.modules.size
  const size = opts.size
  ctx.fillStyle = opts.background
  ctx.fillRect(0, 0, size, size)
  // Module edges are rounded to whole pixels so that neighbouring modules leave no hairline seams.
  const edge = (i: number) => Math.round((i * size) / n)
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!code.modules.get(r, c)) continue
      ctx.fillStyle = inFinder(r, c, n) ? opts.positionColor : opts.foreground
      ctx.fillRect(edge(c), edge(r), edge(c + 1) - edge(c), edge(r + 1) - edge(r))
    }
  }
  if (opts.icon) {
    const s = Math.min(opts.iconSize ?? 30, size)
    const at = (size - s) / 2
    // A light frame keeps the dark modules next to the icon readable.
    const pad = Math.max(2, Math.round(s / 15))
    ctx.fillStyle = opts.background
    ctx.fillRect(at - pad, at - pad, s + 2 * pad, s + 2 * pad)
    ctx.drawImage(opts.icon, at, at, s, s)
  }
}

function scaledPixels(pixels: PixelData): PixelData {
  if (pixels.width <= DECODE_WIDTH) return pixels
  const w = DECODE_WIDTH
  const h = Math.max(1, Math.round((pixels.height * w) / pixels.width))
  const src = canvas.createSurface('qr-decode-src', pixels.width, pixels.height)
  const dst = canvas.createSurface('qr-decode-dst', w, h)
  try {
    const sctx = src.context()
    const dctx = dst.context()
    if (!sctx || !dctx) return pixels
    sctx.putImageData(new ImageData(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height), 0, 0)
    dctx.drawImage((sctx as CanvasRenderingContext2D).canvas, 0, 0, w, h)
    return dst.pixels() ?? pixels
  } finally {
    src.release()
    dst.release()
  }
}

function decode(pixels: PixelData): string | null {
  const p = scaledPixels(pixels)
  return jsQR(p.data, p.width, p.height, { inversionAttempts: 'attemptBoth' })?.data ?? null
}

/**
 * Draws a frame (video or picture) scaled to at most 640 wide over white and reads it. A white
 * border goes round it: a picture cropped right at the code's edge (a screenshot of the exam
 * phone's code) has no quiet zone of its own, and the finder patterns are often not found without.
 */
function decodeSource(source: CanvasImageSource, width: number, height: number): string | null {
  if (!width || !height) return null
  // The picture and its border together stay within the decoder's width.
  const w = Math.min(Math.round(DECODE_WIDTH * 0.8), width)
  const h = Math.max(1, Math.round((height * w) / width))
  const m = Math.round(Math.max(w, h) / 8)
  const s = canvas.createSurface('qr-frame', w + 2 * m, h + 2 * m)
  try {
    const ctx = s.context()
    if (!ctx) return null
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, w + 2 * m, h + 2 * m)
    ctx.drawImage(source, m, m, w, h)
    const px = s.pixels()
    return px ? decode(px) : null
  } finally {
    s.release()
  }
}

async function decodeFile(path: string): Promise<string | null> {
  const img = (await canvas.loadImage(path)) as HTMLImageElement
  return decodeSource(img, img.naturalWidth || img.width, img.naturalHeight || img.height)
}

// ---- the scanner ----

const SCANNED = (text: string): ScanResult => ({ ok: true, errMsg: 'scanCode:ok', result: text, scanType: 'QR_CODE', charSet: 'utf-8' })
const CANCELLED: ScanResult = { ok: false, errMsg: 'scanCode:fail cancel' }
const NO_CAMERA_HINT = '无法使用摄像头，可从相册选择二维码图片'

async function pickPicture(): Promise<File | undefined> {
  const got = await chooseFile({ accept: 'image/*' })
  return 'file' in got ? got.file : undefined
}

function scanCode(opts: ScanOptions = {}): Promise<ScanResult> {
  const show = scanSheetHost()
  if (!show) return Promise.resolve({ ok: false, errMsg: 'scanCode:fail no scanner' })
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  if (!media?.getUserMedia && opts.onlyFromCamera) return Promise.resolve({ ok: false, errMsg: 'scanCode:fail camera unavailable' })
  return new Promise((resolve) => {
    let done = false
    let stream: MediaStream | undefined
    let timer: ReturnType<typeof setTimeout> | undefined
    let video: HTMLVideoElement | undefined
    let view: ScanSheetView | undefined
    // A hint may come before the sheet has been put up (the camera refused at once).
    let hintText: string | undefined
    const hint = (text: string) => {
      hintText = text
      view?.hint(text)
    }
    const finish = (result: ScanResult) => {
      if (done) return
      done = true
      releaseBack()
      if (timer) clearTimeout(timer)
      // The preview lets go of the stream before its tracks end: WebKit on GStreamer can hang its
      // page for minutes when a live stream's tracks end under a playing element.
      if (video) {
        video.pause()
        video.srcObject = null
      }
      stream?.getTracks().forEach((t) => t.stop())
      view?.close()
      resolve(result)
    }
    const cameraFailed = (reason: string) => {
      if (opts.onlyFromCamera) finish({ ok: false, errMsg: 'scanCode:fail ' + reason })
      else hint(NO_CAMERA_HINT)
    }

    const tick = () => {
      if (done || !video) return
      if (video.readyState >= 2) {
        const text = decodeSource(video, video.videoWidth, video.videoHeight)
        if (text !== null) return finish(SCANNED(text))
      }
      timer = setTimeout(tick, 120)
    }

    const startCamera = (v: HTMLVideoElement) => {
      if (!media?.getUserMedia) return cameraFailed('camera unavailable')
      media
        .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
        .then(async (s) => {
          if (done) return s.getTracks().forEach((t) => t.stop())
          stream = s
          v.srcObject = s
          await v.play().catch(() => undefined)
          tick()
        })
        .catch((e: unknown) => cameraFailed(e instanceof Error ? `${e.name}: ${e.message}` : String(e)))
    }

    const sheet: ScanSheet = {
      album: !opts.onlyFromCamera,
      attach(v) {
        if (done || video) return
        video = v
        v.muted = true
        v.playsInline = true
        v.setAttribute('playsinline', '')
        startCamera(v)
      },
      cancel: () => finish(CANCELLED),
      async pickPicture() {
        if (!sheet.album) return
        const file = await pickPicture()
        if (!file || done) return
        const url = URL.createObjectURL(file)
        try {
          const text = await decodeFile(url)
          if (text !== null) finish(SCANNED(text))
          else hint('未识别到二维码')
        } catch {
          hint('图片无法读取')
        } finally {
          URL.revokeObjectURL(url)
        }
      },
    }
    // The system back closes the sheet, as its "取消" does.
    const releaseBack = claimBackPress(() => finish(CANCELLED))
    Promise.resolve()
      .then(() => show(sheet))
      .then(
        (shown) => {
          if (done) return shown.close()
          view = shown
          if (hintText !== undefined) shown.hint(hintText)
        },
        (e: unknown) => finish({ ok: false, errMsg: 'scanCode:fail ' + (e instanceof Error ? e.message : String(e)) }),
      )
  })
}

export const browserQr: QrPlatform = {
  encode(surface, opts) {
    surface.resize(opts.size, opts.size)
    const ctx = surface.context()
    if (!ctx) throw new Error('no drawing context')
    drawQr(ctx, opts)
  },
  decode,
  decodeFile,
  scanCode,
}

export let qr: QrPlatform = browserQr

export function installQr(impl: QrPlatform): void {
  qr = impl
}

/** Test double: scans give the queued outcomes (default: the user closes the sheet). */
export function fakeQr(outcomes: ScanResult[] = []): QrPlatform & { scans: ScanOptions[]; encoded: QrEncodeOptions[] } {
  const scans: ScanOptions[] = []
  const encoded: QrEncodeOptions[] = []
  return {
    scans,
    encoded,
    encode(surface, opts) {
      encoded.push(opts)
      surface.resize(opts.size, opts.size)
    },
    decode: () => null,
    decodeFile: async () => null,
    async scanCode(opts = {}) {
      scans.push(opts)
      return outcomes.shift() ?? { ok: false, errMsg: 'scanCode:fail cancel' }
    },
  }
}
