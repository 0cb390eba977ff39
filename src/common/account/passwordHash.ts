import { md5 } from 'hash-wasm'

/**
 * The only form in which a password leaves the phone: standard Base64 (with padding) of the
 * 16 raw bytes of the MD5 of its UTF-8 bytes — not of the hex text — so always 24 characters.
 */
export async function passwordHash(password: string): Promise<string> {
  const hex = await md5(new TextEncoder().encode(password))
  const bytes = new Uint8Array(16)
  for (let i = 0; i < 16; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary)
}
