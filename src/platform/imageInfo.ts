// Image information: width, height, type and a local path, for a local path or a URL.
// `imageInfo.get(src)` backs $api.getImageInfo and the poster painter's picture cache.

import { files } from './files'

export interface ImageInfo {
  width: number
  height: number
  /** "png", "jpeg", "gif", "webp", "svg" ... */
  type: string
  /** A path that can be drawn or shown: the temporary file path of the downloaded picture. */
  path: string
}

export interface ImageInfoService {
  get(src: string): Promise<ImageInfo>
}

function typeOf(mime: string, src: string): string {
  const m = /^image\/([a-z0-9.+-]+)/i.exec(mime)
  if (m) return m[1].replace('svg+xml', 'svg').toLowerCase()
  const ext = /\.([a-z0-9]+)(?:[?#]|$)/i.exec(src)?.[1]?.toLowerCase()
  return ext === 'jpg' ? 'jpeg' : (ext ?? 'unknown')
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
      return { width: img.naturalWidth, height: img.naturalHeight, type: typeOf(blob.type, src), path }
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
