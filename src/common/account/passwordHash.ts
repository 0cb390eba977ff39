import { hexToBase64 } from '@/common/values/cryptoUtil'

/**
 * The only form in which a password leaves the phone: standard Base64 (with padding) of the
 * 16 raw bytes of the MD5 of its UTF-8 bytes — not of the hex text — so always 24 characters.
 */
export async function passwordHash(password: string): Promise<string> {
  // Loaded with the first login form that needs it, not with the home screen.
  const { md5Hex } = await import('@/platform/md5')
  return hexToBase64(await md5Hex(new TextEncoder().encode(password)))
}
