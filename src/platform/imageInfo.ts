// Image information: width, height, type and a local path, for a local path or a URL.
// `imageInfo.get(src)` backs $api.getImageInfo and the poster painter's picture cache.

import { files } from './files'

export interface ImageInfo {
  width: number
  height: number
  /** "png", "jpeg", "gif", "webp", "svg" ..., or "" when neither the bytes nor the file tell. */
  type: string
  /** A path that can be drawn or shown: the temporary file path of the downloaded picture. */
  path: string
}

export interface ImageInfoService {
  get(src: string): Promise<ImageInfo>
}

const startsWith = (b: Uint8Array, at: number, sig: number[] | string) =>
  [...(typeof sig === 'string' ? [...sig].map((c) => c.charCodeAt(0)) : sig)].every((x, i) => b[at + i] === x)

/** The format a picture's first bytes announce, or '' when they announce none we know. */
export function sniffedImageType(b: Uint8Array): string {
  if (startsWith(b, 0, [0xff, 0xd8, 0xff])) return 'jpeg'
  if (startsWith(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (startsWith(b, 0, 'GIF87a') || startsWith(b, 0, 'GIF89a')) return 'gif'
  if (startsWith(b, 0, 'RIFF') && startsWith(b, 8, 'WEBP')) return 'webp'
  if (startsWith(b, 0, 'BM')) return 'bmp'
  if (startsWith(b, 4, 'ftyp')) {
    const brand = String.fromCharCode(...b.subarray(8, 12))
    if (brand === 'avif' || brand === 'avis') return 'avif'
    if (['heic', 'heix', 'mif1', 'msf1', 'hevc'].includes(brand)) return 'heic'
  }
  return ''
}

/**
 * A picture's type: what its bytes say first, since some browsers report no type for a file
 * picked from the album (and a `blob:` path has no extension); then the reported MIME type, then
 * the extension. '' only when nothing tells, so that a caller can skip a check it cannot make.
 */
export function imageTypeOf(head: Uint8Array, mime: string, src: string): string {
  const fromBytes = sniffedImageType(head)
  if (fromBytes) return fromBytes
  const m = /^image\/([a-z0-9.+-]+)/i.exec(mime)
  if (m) return m[1].replace('svg+xml', 'svg').toLowerCase()
  const ext = /\.([a-z0-9]+)(?:[?#]|$)/i.exec(src.startsWith('blob:') ? '' : src)?.[1]?.toLowerCase()
  return ext === 'jpg' ? 'jpeg' : (ext ?? '')
}

export const browserImageInfo: ImageInfoService = {
  async get(src) {
    const blob = await files.read(src)
    const url = URL.createObjectURL(blob)
    try {
      const img = new Image()
      img.decoding = 'async'
      img.src = url
      await img.decode()
      const path = src.startsWith('blob:') || src.startsWith('_doc/') ? src : files.registerTemp(blob)
      const head = new Uint8Array(await blob.slice(0, 16).arrayBuffer())
      return { width: img.naturalWidth, height: img.naturalHeight, type: imageTypeOf(head, blob.type, src), path }
    } catch {
      throw { errMsg: 'getImageInfo:fail' }
    } finally {
      URL.revokeObjectURL(url)
    }
  },
}

export let imageInfo: ImageInfoService = browserImageInfo

export function installImageInfo(impl: ImageInfoService): void {
  imageInfo = impl
}
