// Digests: MD5 of whole files (streamed, so a 1 GB recording never sits in memory), SHA-1 and
// HMAC-SHA1 of short texts for the object-store signature; Base64 of bytes.
import { startJob } from './fileJobs'

export interface Digest {
  /** Lower-case hex MD5 of a Blob, read slice by slice. */
  md5Blob(blob: Blob, onProgress?: (bytesDone: number, total: number) => void): Promise<string>
  /** Lower-case hex SHA-1 of the UTF-8 bytes of a text. */
  sha1Hex(text: string): Promise<string>
  /** Lower-case hex HMAC-SHA1 of the UTF-8 bytes of `text` under the UTF-8 bytes of `key`. */
  hmacSha1Hex(key: string, text: string): Promise<string>
}

/** 8 MiB: large enough that the per-slice cost vanishes, small enough to keep memory flat. */
export const MD5_SLICE = 8 * 1024 * 1024

const utf8 = (text: string) => new TextEncoder().encode(text)

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** Standard Base64 (with padding) of raw bytes, however many (no spread into one call). */
export function base64(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i], b = bytes[i + 1], c = bytes[i + 2]
    out += B64[a >> 2] + B64[((a & 3) << 4) | ((b ?? 0) >> 4)]
    out += b === undefined ? '=' : B64[((b & 15) << 2) | ((c ?? 0) >> 6)]
    out += c === undefined ? '=' : B64[c & 63]
  }
  return out
}

function hex(buf: ArrayBuffer | Uint8Array): string {
  const bytes = buf instanceof Uint8Array ? buf : new Uint8Array(buf)
  let out = ''
  for (const b of bytes) out += b.toString(16).padStart(2, '0')
  return out
}

function byobReader(blob: Blob): ReadableStreamBYOBReader | undefined {
  try {
    return blob.stream().getReader({ mode: 'byob' })
  } catch {
    return undefined
  }
}

/** On the page's own thread: where no worker can run, and in tests. */
async function md5OnPage(blob: Blob, onProgress?: (bytesDone: number, total: number) => void): Promise<string> {
  // The MD5 module loads with the first digest, not with the app: start-up needs none.
  const { Md5 } = await import('./md5')
  const hasher = await Md5.create(1024 * 1024)
  const total = blob.size
  const byob = byobReader(blob)
  if (byob) {
    // One reused buffer: each read hands the same memory back, so nothing piles up for the GC.
    let buf = new ArrayBuffer(MD5_SLICE)
    let done = 0
    for (;;) {
      let filled = 0
      let ended = false
      while (filled < MD5_SLICE) {
        const r = await byob.read(new Uint8Array(buf, filled, MD5_SLICE - filled))
        if (r.done) {
          ended = true
          if (r.value) buf = r.value.buffer as ArrayBuffer
          break
        }
        buf = r.value.buffer as ArrayBuffer
        filled += r.value.byteLength
      }
      if (filled) {
        hasher.update(new Uint8Array(buf, 0, filled))
        done += filled
        onProgress?.(done, total)
      }
      if (ended) break
    }
    return hasher.digest()
  }
  // Without byte streams: read the next slice while the current one is hashed.
  const read = (at: number) => (at < total ? blob.slice(at, Math.min(at + MD5_SLICE, total)).arrayBuffer() : undefined)
  let offset = 0
  let pending = read(0)
  while (pending) {
    const chunk = await pending
    offset += chunk.byteLength
    pending = read(offset)
    hasher.update(new Uint8Array(chunk))
    onProgress?.(offset, total)
  }
  return hasher.digest()
}

export const browserDigest: Digest = {
  async md5Blob(blob, onProgress) {
    // A worker keeps the screen responsive and hashes faster than the page's busy thread.
    const job = await startJob()
    if (!job) return md5OnPage(blob, onProgress)
    try {
      return (await job.send<{ md5: string }>({ op: 'md5Blob', blob }, [], onProgress)).md5
    } catch {
      // A worker that cannot load its code (a strict content policy) still leaves the page's thread.
      return md5OnPage(blob, onProgress)
    } finally {
      job.end()
    }
  },
  async sha1Hex(text) {
    return hex(await crypto.subtle.digest('SHA-1', utf8(text)))
  },
  async hmacSha1Hex(key, text) {
    const k = await crypto.subtle.importKey('raw', utf8(key), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign'])
    return hex(await crypto.subtle.sign('HMAC', k, utf8(text)))
  },
}

export let digest: Digest = browserDigest

export function installDigest(impl: Digest): void {
  digest = impl
}
