// The app's digest and file store for the digest benchmark page, and the MD5 module alone over
// memory (no file read at all): the ceiling any reading strategy can reach in this browser.
import { createMD5 } from 'hash-wasm'
import { browserDigest } from '@/platform/digest'
import { browserFiles } from '@/platform/files'

export const digest = browserDigest
export const files = browserFiles

export async function hashOnly(mib: number): Promise<number> {
  const h = await createMD5()
  h.init()
  const buf = new Uint8Array(8 * 1024 * 1024)
  for (let i = 0; i < buf.length; i++) buf[i] = (i * 31) & 255
  const t0 = performance.now()
  for (let done = 0; done < mib; done += 8) h.update(buf)
  h.digest('hex')
  return performance.now() - t0
}
