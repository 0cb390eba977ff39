// The app's digest and file store for the digest benchmark page, and the MD5 module alone over
// memory (no file read at all): the ceiling any reading strategy can reach in this browser.
import { Md5 } from '@/platform/md5'
import { browserDigest } from '@/platform/digest'
import { browserFiles } from '@/platform/files'

export const digest = browserDigest
export const files = browserFiles

export async function hashOnly(mib: number): Promise<number> {
  const h = await Md5.create()
  const buf = h.input()
  for (let i = 0; i < buf.length; i++) buf[i] = (i * 31) & 255
  const t0 = performance.now()
  for (let done = 0; done < mib; done += buf.length / 1024 / 1024) h.consume(buf.length)
  h.digest()
  return performance.now() - t0
}
