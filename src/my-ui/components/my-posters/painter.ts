// The poster painter: composes texts, pictures and rectangles on an off-screen surface and
// exports the result as a PNG temporary file. One painter paints one poster at a time.

import { canvas, type Ctx2D, type DrawingSurface } from '@/platform/canvas'
import { PlatformError, told } from '@/platform/failure'
import { imageInfo, type ImageInfo } from '@/platform/imageInfo'
import { isFullUrl } from '@/common/values/commUtils'

export interface TextView {
  type: 'text'
  left?: number
  top?: number
  content?: string
  color?: string
  fontSize?: number
  fontWeight?: number
  textAlign?: CanvasTextAlign
  /** Start where the previous text ended (added to `left`). */
  keepUpX?: boolean
  textDecoration?: 'underline' | 'overline' | 'line-through' | 'none'
}

export interface ImageView {
  type: 'image'
  url: string
  left?: number
  top?: number
  width: number
  height: number
  /** Filled in by the painter from the picture's information. */
  originWidth?: number
  originHeight?: number
  localPath?: string
}

export interface RectView {
  type: 'rect'
  left?: number
  top?: number
  width?: number
  height?: number
  background?: string
  borderColor?: string
  borderWidth?: number
  radius?: number
  alpha?: number
}

export interface RoundView {
  type: 'round'
  [k: string]: unknown
}

export interface CustomView {
  type: 'custom'
  callback: (ctx: Ctx2D, view: CustomView, poster: PosterSpec) => void
  [k: string]: unknown
}

export type PosterView = TextView | ImageView | RectView | RoundView | CustomView

export interface PosterDescription {
  width?: number
  height?: number
  background?: string
  radius?: number
  /** Loading text while painting; 0, false or "" shows none. */
  showLoading?: string | number | boolean
  views?: PosterView[]
}

/** A description with its defaults filled in, as painted. */
export interface PosterSpec {
  width: number
  height: number
  background: string
  radius: number
  showLoading: string | number | boolean
  views: PosterView[]
}

export interface PosterSuccess {
  code: 0
  msg: '生成成功'
  tempFilePath: string
  time: number
}

export interface PosterFailure {
  code: 1 | 2 | 3
  msg: string
  time?: number
}

export interface Loading {
  show(text: string): void
  hide(): void
}

export interface Painter {
  readonly id: string
  /** Resolves with PosterSuccess; rejects with a PosterFailure. */
  createPosters(description: PosterDescription): Promise<PosterSuccess>
  clear(): void
  release(): void
}

export const BUSY: PosterFailure = { code: 1, msg: '海报生成中，请稍后重试！' }
export const NO_CONTEXT: PosterFailure = { code: 2, msg: '获取画图元素失败！' }
export const PAINT_FAILED = '海报生成失败，请稍后重试！'
export const TIMED_OUT = '生成超时'
const EXPORT_TIMEOUT_MS = 60000

// ---- picture information, shared by every painter ----

const MAX_CACHED = 10
// The platform's network time-out: a picture host that never answers must not hold the painter
// (and with it every later poster) in its painting state for good.
const PICTURE_TIMEOUT_MS = 60000

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('getImageInfo:fail timeout')), ms)
    p.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e: unknown) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}
const infoCache = new Map<string, Promise<ImageInfo>>()

function cacheKey(url: string): string {
  return url.replace(/\./g, '-')
}

/** The one pending or finished information request per picture; the 10 most recently used are kept. */
export function pictureInfo(url: string): Promise<ImageInfo> {
  const key = cacheKey(url)
  let request = infoCache.get(key)
  if (request) {
    infoCache.delete(key)
    infoCache.set(key, request)
    return request
  }
  request = withTimeout(imageInfo.get(url), PICTURE_TIMEOUT_MS)
  infoCache.set(key, request)
  // A failed request is not kept: the next poster asks again instead of never showing the picture.
  request.catch(() => {
    if (infoCache.get(key) === request) infoCache.delete(key)
  })
  while (infoCache.size > MAX_CACHED) infoCache.delete(infoCache.keys().next().value as string)
  return request
}

/** For tests: the cache keys, least recently used first. */
export function cachedPictureKeys(): string[] {
  return [...infoCache.keys()]
}

export function clearPictureCache(): void {
  infoCache.clear()
}

// ---- painting ----

let painterCount = 0

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function withDefaults(d: PosterDescription): PosterSpec {
  return {
    width: d.width ?? 750,
    height: d.height ?? 600,
    background: d.background ?? 'rgba(255, 255, 255, 0)',
    radius: d.radius ?? 0,
    showLoading: d.showLoading ?? '生成中',
    views: (d.views ?? []).map((v) => ({ ...v })) as PosterView[],
  }
}

function loadingText(v: PosterSpec['showLoading']): string | undefined {
  if (v === 0 || v === false || v === '' || v === null || v === undefined) return undefined
  return typeof v === 'string' ? v : '生成中'
}

/** Rounded rectangle path: from the top edge after the top-left corner, clockwise. */
export function roundRectPath(ctx: Ctx2D, x: number, y: number, w: number, h: number, radius: number): void {
  const r = Math.max(0, Math.min(radius, Math.min(w, h) / 2))
  ctx.beginPath()
  ctx.moveTo(x + r, y)
  ctx.lineTo(x + w - r, y)
  ctx.arc(x + w - r, y + r, r, -Math.PI / 2, 0)
  ctx.lineTo(x + w, y + h - r)
  ctx.arc(x + w - r, y + h - r, r, 0, Math.PI / 2)
  ctx.lineTo(x + r, y + h)
  ctx.arc(x + r, y + h - r, r, Math.PI / 2, Math.PI)
  ctx.lineTo(x, y + r)
  ctx.arc(x + r, y + r, r, Math.PI, (Math.PI * 3) / 2)
  ctx.closePath()
}

function drawRect(ctx: Ctx2D, v: RectView): void {
  const x = v.left ?? 0
  const y = v.top ?? 0
  const w = v.width ?? 0
  const h = v.height ?? 0
  if (v.alpha !== undefined && v.alpha !== null) ctx.globalAlpha = v.alpha
  if (v.borderWidth) ctx.lineWidth = v.borderWidth
  if (v.radius) {
    roundRectPath(ctx, x, y, w, h, v.radius)
    if (v.background) {
      ctx.fillStyle = v.background
      ctx.fill()
    }
    if (v.borderColor) {
      ctx.strokeStyle = v.borderColor
      ctx.stroke()
    }
    return
  }
  if (v.background) {
    ctx.fillStyle = v.background
    ctx.fillRect(x, y, w, h)
  }
  if (v.borderColor) {
    ctx.strokeStyle = v.borderColor
    ctx.strokeRect(x, y, w, h)
  }
}

export function createPainter(loading: Loading): Painter {
  const id = 'myPosters' + painterCount++
  const surface: DrawingSurface = canvas.createSurface(id, 750, 600)
  let ctx: Ctx2D | null = null
  let painting = false
  let lastX = 0
  let spec: PosterSpec | undefined
  const pictures = new Map<PosterView, CanvasImageSource>()

  function drawText(c: Ctx2D, v: TextView): void {
    const fontSize = v.fontSize ?? 16
    const left = (v.left ?? 0) + (v.keepUpX === true ? lastX : 0)
    const y = (v.top ?? 0) + fontSize / 2
    const content = v.content ?? ''
    c.textBaseline = 'middle'
    if (v.color) c.fillStyle = v.color
    c.font = `${fontSize}px sans-serif`
    c.textAlign = v.textAlign ?? 'left'
    if (v.fontWeight) {
      // The surface has no bold face for every script: a stroke in the text colour thickens it.
      c.lineWidth = v.fontWeight
      if (v.color) c.strokeStyle = v.color
      c.strokeText(content, left, y)
    }
    c.fillText(content, left, y)
    const width = c.measureText(content).width
    const lineY =
      v.textDecoration === 'underline'
        ? y + fontSize / 2
        : v.textDecoration === 'overline'
          ? y - fontSize / 2
          : v.textDecoration === 'line-through'
            ? y
            : undefined
    if (lineY !== undefined) {
      c.beginPath()
      c.moveTo(left, lineY)
      c.lineTo(left + width, lineY)
      if (v.color) c.strokeStyle = v.color
      c.lineWidth = 1.5
      c.globalAlpha = 1
      c.lineCap = 'round'
      c.stroke()
    }
    lastX = left + width
  }

  function paint(c: Ctx2D, s: PosterSpec): void {
    c.clearRect(0, 0, s.width, s.height)
    c.beginPath()
    drawRect(c, { type: 'rect', left: 0, top: 0, background: s.background, radius: s.radius, width: s.width, height: s.height })
    for (const v of s.views) {
      // Each item starts from a clean state: one item's alpha or colour never leaks into the next.
      c.save()
      try {
        if (v.type === 'text') drawText(c, v)
        else if (v.type === 'rect') drawRect(c, v)
        else if (v.type === 'image') {
          const pic = pictures.get(v)
          if (pic) c.drawImage(pic, v.left ?? 0, v.top ?? 0, v.width, v.height)
        } else if (v.type === 'custom') v.callback(c, v, s)
      } finally {
        c.restore()
      }
    }
  }

  async function prepareImages(s: PosterSpec): Promise<void> {
    pictures.clear()
    const items = s.views.filter((v): v is ImageView => v.type === 'image')
    await Promise.allSettled(
      items.map(async (v) => {
        try {
          const info = await pictureInfo(v.url)
          v.originWidth = info.width
          v.originHeight = info.height
          v.localPath = isFullUrl(v.url) ? info.path : v.url
        } catch {
          v.localPath = ''
        }
        if (v.localPath) {
          try {
            pictures.set(v, await canvas.loadImage(v.localPath))
          } catch {
            // unreadable picture: the poster goes without it
          }
        }
      }),
    )
  }

  async function exportPoster(s: PosterSpec): Promise<string> {
    await wait(100)
    let timer: ReturnType<typeof setTimeout> | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PlatformError(TIMED_OUT)), EXPORT_TIMEOUT_MS)
    })
    try {
      await Promise.race([surface.flush(), timeout])
    } finally {
      clearTimeout(timer)
    }
    await wait(100)
    try {
      return await surface.toTempFile({ x: 0, y: 0, width: s.width, height: s.height })
    } catch {
      throw new PlatformError(PAINT_FAILED)
    }
  }

  function clear(): void {
    if (ctx && spec) ctx.clearRect(0, 0, spec.width, spec.height)
  }

  return {
    id,
    async createPosters(description) {
      if (painting) throw { ...BUSY }
      const started = Date.now()
      clear()
      if (!ctx) ctx = surface.context()
      if (!ctx) throw { ...NO_CONTEXT }
      const c = ctx
      painting = true
      lastX = 0
      const s = withDefaults(description)
      spec = s
      const text = loadingText(s.showLoading)
      if (text) loading.show(text)
      try {
        surface.resize(s.width, s.height)
        await prepareImages(s)
        await wait(100)
        paint(c, s)
        const tempFilePath = await exportPoster(s)
        return { code: 0, msg: '生成成功', tempFilePath, time: Date.now() - started }
      } catch (e) {
        // The canvas's or an image's own error is for the log; the candidate reads ours.
        throw { code: 3, msg: told(PAINT_FAILED, e), time: Date.now() - started } satisfies PosterFailure
      } finally {
        if (text) loading.hide()
        painting = false
      }
    },
    clear,
    release() {
      pictures.clear()
      surface.release()
    },
  }
}
