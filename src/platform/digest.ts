// Digests: MD5 of whole files (streamed, so a 1 GB recording never sits in memory), SHA-1 and
// HMAC-SHA1 of short texts for the object-store signature; Base64 of bytes.
import { startJob } from './fileJobs'
import { hex } from './hex'

export interface Digest {
  /** Lower-case hex MD5 of a Blob, read slice by slice. */
  md5Blob(blob: Blob, onProgress?: (bytesDone: number, total: number) => void): Promise<string>
  /** Lower-case hex SHA-1 of the UTF-8 bytes of a text. */
  sha1Hex(text: string): Promise<string>
  /** Lower-case hex HMAC-SHA1 of the UTF-8 bytes of `text` under the UTF-8 bytes of `key`. */
  hmacSha1Hex(key: string, text: string): Promise<string>
}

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

/** On the page's own thread: where no worker can run, and in tests. */
async function md5OnPage(blob: Blob, onProgress?: (bytesDone: number, total: number) => void): Promise<string> {
  // The MD5 module loads with the first digest, not with the app: start-up needs none.
  const { md5OfBlob } = await import('./md5')
  return (await md5OfBlob(blob, onProgress)).md5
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
