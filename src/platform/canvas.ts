// Drawing surfaces for the poster painter and the QR code: an off-screen canvas per surface id,
// exported as PNG temporary files (paths from files.registerTemp).

import { files } from './files'

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

export interface Region {
  x: number
  y: number
  width: number
  height: number
}

export interface DrawingSurface {
  readonly id: string
  readonly width: number
  readonly height: number
  /** Setting a new size also erases the surface. */
  resize(width: number, height: number): void
  /** The 2D context, or null when the platform cannot give one. */
  context(): Ctx2D | null
  /** Erases everything drawn so far. */
  clear(): void
  /** Resolves once everything drawn so far is on the surface. */
  flush(): Promise<void>
  /** Exports a region (default: all) as a PNG temporary file and returns its path. */
  toTempFile(region?: Region): Promise<string>
  /** Pixels of the surface (for reading a picture back, e.g. a QR decoder). */
  pixels(region?: Region): ImageData | null
  release(): void
}

export interface CanvasPlatform {
  createSurface(id: string, width: number, height: number): DrawingSurface
  /** Loads a picture (temp/permanent path, same-origin or CORS URL) ready for drawImage. */
  loadImage(path: string): Promise<CanvasImageSource>
}

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas

function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height)
  const el = document.createElement('canvas')
  el.width = width
  el.height = height
  return el
}

async function toPng(canvas: AnyCanvas): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/png' })
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvas export failed'))), 'image/png'),
  )
}

function browserSurface(id: string, width: number, height: number): DrawingSurface {
  let canvas = makeCanvas(Math.max(1, width), Math.max(1, height))
  let ctx: Ctx2D | null | undefined
  const surface: DrawingSurface = {
    id,
    get width() {
      return canvas.width
    },
    get height() {
      return canvas.height
    },
    resize(w, h) {
      canvas.width = Math.max(1, Math.round(w))
      canvas.height = Math.max(1, Math.round(h))
    },
    context() {
      if (ctx === undefined) {
        try {
          ctx = canvas.getContext('2d') as Ctx2D | null
        } catch {
          ctx = null
        }
      }
      return ctx
    },
    clear() {
      ctx?.clearRect(0, 0, canvas.width, canvas.height)
    },
    flush: () => Promise.resolve(),
    async toTempFile(region) {
      const r = region ?? { x: 0, y: 0, width: canvas.width, height: canvas.height }
      let source = canvas
      if (r.x !== 0 || r.y !== 0 || r.width !== canvas.width || r.height !== canvas.height) {
        source = makeCanvas(Math.max(1, r.width), Math.max(1, r.height))
        const c = source.getContext('2d') as Ctx2D | null
        if (!c) throw new Error('canvas export failed')
        c.drawImage(canvas, r.x, r.y, r.width, r.height, 0, 0, r.width, r.height)
      }
      return files.registerTemp(await toPng(source))
    },
    pixels(region) {
      const c = surface.context()
      if (!c) return null
      const r = region ?? { x: 0, y: 0, width: canvas.width, height: canvas.height }
      return c.getImageData(r.x, r.y, r.width, r.height)
    },
    release() {
      ctx = undefined
      canvas = makeCanvas(1, 1)
    },
  }
  return surface
}

function loadElement(url: string, crossOrigin: boolean): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    if (crossOrigin) img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('image load failed: ' + url))
    img.src = url
  })
}

export const browserCanvas: CanvasPlatform = {
  createSurface: browserSurface,
  async loadImage(path) {
    // Remote pictures must come with CORS, or the surface becomes tainted and cannot be exported.
    const remote = /^https?:/i.test(path) && !path.startsWith(location.origin + '/')
    return loadElement(await files.displayUrl(path), remote)
  },
}

export let canvas: CanvasPlatform = browserCanvas

export function installCanvas(impl: CanvasPlatform): void {
  canvas = impl
}

/**
 * Test surface: every call on the context is recorded (`calls`), measureText gives
 * 0.5 × fontSize per character, exports are small PNG-typed temp files.
 */
export interface FakeSurface extends DrawingSurface {
  calls: { op: string; args: unknown[] }[]
  /** When set, flush never resolves (to reach the painter's time-out). */
  stallFlush: boolean
  failExport: boolean
}

export function fakeCanvas(opts: { noContext?: boolean; badImages?: string[] } = {}): CanvasPlatform & {
  surfaces: FakeSurface[]
} {
  const surfaces: FakeSurface[] = []
  const makeFake = (id: string, width: number, height: number): FakeSurface => {
    const calls: FakeSurface['calls'] = []
    const state: Record<string, unknown> = { font: '10px sans-serif', fillStyle: '#000000', strokeStyle: '#000000' }
    const ctx = new Proxy(state, {
      get(target, prop: string) {
        if (prop in target) return target[prop]
        if (prop === 'measureText')
          return (text: string) => {
            const size = Number(/(\d+(?:\.\d+)?)px/.exec(String(target.font))?.[1] ?? 10)
            calls.push({ op: 'measureText', args: [text] })
            return { width: text.length * size * 0.5 }
          }
        return (...args: unknown[]) => {
          calls.push({ op: prop, args })
        }
      },
      set(target, prop: string, value) {
        target[prop] = value
        calls.push({ op: 'set:' + prop, args: [value] })
        return true
      },
    }) as unknown as Ctx2D
    let w = width
    let h = height
    const s: FakeSurface = {
      id,
      calls,
      stallFlush: false,
      failExport: false,
      get width() {
        return w
      },
      get height() {
        return h
      },
      resize(nw, nh) {
        w = nw
        h = nh
        calls.push({ op: 'resize', args: [nw, nh] })
      },
      context: () => (opts.noContext ? null : ctx),
      clear: () => void calls.push({ op: 'surface.clear', args: [] }),
      flush: () => (s.stallFlush ? new Promise<void>(() => {}) : Promise.resolve()),
      async toTempFile(region) {
        calls.push({ op: 'export', args: [region] })
        if (s.failExport) throw new Error('export failed')
        return files.registerTemp(new Blob([id], { type: 'image/png' }))
      },
      pixels: () => null,
      release: () => undefined,
    }
    surfaces.push(s)
    return s
  }
  return {
    surfaces,
    createSurface: makeFake,
    async loadImage(path) {
      if (opts.badImages?.includes(path)) throw new Error('image load failed: ' + path)
      return { fakeImage: path } as unknown as CanvasImageSource
    },
  }
}
