// Saving pictures and videos "to the photo album". A web app has no album: where the browser can
// share files (phones), the share sheet offers "save image/video"; elsewhere the file is downloaded.
// Never waits on anything but the user's own choice in the share sheet, and never throws.

import { files } from './files'
import { sniffedImageType } from './imageInfo'

export type AlbumOutcome = { ok: true; errMsg: string } | { ok: false; errMsg: string }

export interface Album {
  saveImage(path: string): Promise<AlbumOutcome>
  saveVideo(path: string): Promise<AlbumOutcome>
}

const EXT: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
}

function fileName(path: string, blob: Blob, kind: 'image' | 'video'): string {
  const last = path.split(/[?#]/)[0].split('/').pop() ?? ''
  if (!path.startsWith('blob:') && /\.[A-Za-z0-9]{2,5}$/.test(last)) return decodeURIComponent(last)
  const ext = EXT[blob.type.split(';')[0]] ?? (kind === 'image' ? 'png' : 'mp4')
  return `${kind}-${Date.now()}.${ext}`
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // Give the browser time to start the download before the URL goes.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

/** Whether the bytes are what the album is asked to keep: by their type, or by their first bytes. */
async function isKind(blob: Blob, kind: 'image' | 'video'): Promise<boolean> {
  const type = blob.type.split(';')[0].trim().toLowerCase()
  if (type.startsWith(kind + '/')) return true
  const head = new Uint8Array(await blob.slice(0, 16).arrayBuffer())
  if (kind === 'image') return sniffedImageType(head) !== ''
  const ascii = String.fromCharCode(...head.subarray(4, 8))
  return ascii === 'ftyp' || (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3)
}

async function save(path: string, kind: 'image' | 'video'): Promise<AlbumOutcome> {
  const op = kind === 'image' ? 'saveImageToPhotosAlbum' : 'saveVideoToPhotosAlbum'
  // An empty address would be read as the app's own page.
  if (!path.trim()) return { ok: false, errMsg: `${op}:fail file not found` }
  let blob: Blob
  try {
    blob = await files.read(path)
  } catch (e) {
    return { ok: false, errMsg: `${op}:fail ${e instanceof Error ? e.message : 'file not found'}` }
  }
  // An error page or anything else that is not a picture (a video) never reaches the album.
  if (!(await isKind(blob, kind))) return { ok: false, errMsg: `${op}:fail invalid file type` }
  const name = fileName(path, blob, kind)
  const file = new File([blob], name, { type: blob.type || (kind === 'image' ? 'image/png' : 'video/mp4') })
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  if (nav?.share && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file] })
      return { ok: true, errMsg: `${op}:ok` }
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return { ok: false, errMsg: `${op}:fail cancel` }
      // NotAllowedError: no user gesture (e.g. right after a recording); a download needs none.
    }
  }
  try {
    download(file, name)
    return { ok: true, errMsg: `${op}:ok` }
  } catch (e) {
    return { ok: false, errMsg: `${op}:fail ${e instanceof Error ? e.message : ''}`.trim() }
  }
}

export const browserAlbum: Album = {
  saveImage: (path) => save(path, 'image'),
  saveVideo: (path) => save(path, 'video'),
}

export let album: Album = browserAlbum

export function installAlbum(impl: Album): void {
  album = impl
}

/** Test double: records what was saved; `fail` makes every save fail with that text. */
export function fakeAlbum(fail?: string): Album & { saved: { kind: 'image' | 'video'; path: string }[] } {
  const saved: { kind: 'image' | 'video'; path: string }[] = []
  const run = async (kind: 'image' | 'video', path: string): Promise<AlbumOutcome> => {
    if (fail) return { ok: false, errMsg: fail }
    saved.push({ kind, path })
    return { ok: true, errMsg: kind === 'image' ? 'saveImageToPhotosAlbum:ok' : 'saveVideoToPhotosAlbum:ok' }
  }
  return { saved, saveImage: (p) => run('image', p), saveVideo: (p) => run('video', p) }
}
