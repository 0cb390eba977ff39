// Digests and Base64 over the platform's digest functions.
import { base64, digest } from '@/platform/digest'
import { files } from '@/platform/files'

export type Md5Outcome = { state: 0; md5: string } | { state: 1; msg: string }

/**
 * MD5 of a file as lower-case hex, as the platform's file information gives it. A kept
 * recording's digest was taken while it was written, so it comes without reading the file again.
 */
export async function md5File(
  file: { path: string },
  onProgress?: (bytesDone: number, total: number) => void,
): Promise<Md5Outcome> {
  try {
    return { state: 0, md5: await files.md5(file.path, onProgress) }
  } catch (err) {
    const msg = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
    return { state: 1, msg: msg || '获取md5失败' }
  }
}

/**
 * The Base64 of the bytes a hex text stands for: the object store reads `Content-MD5` as the
 * Base64 of the 16-byte digest (RFC 1864) and refuses the hex form with `InvalidDigest`.
 */
export function hexToBase64(hex: string): string {
  const bytes = new Uint8Array(hex.length >> 1)
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.substr(i * 2, 2), 16)
  return base64(bytes)
}

/** The UTF-8 bytes of a text in standard Base64. */
export function strBase64Encrypt(text: string): string {
  return base64(new TextEncoder().encode(text))
}

export const sha1Hex = (text: string): Promise<string> => digest.sha1Hex(text)
export const hmacSha1Hex = (key: string, text: string): Promise<string> => digest.hmacSha1Hex(key, text)
