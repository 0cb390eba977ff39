// The store's browser-form upload (POST Object): the temporary credential as the office hands it
// out, and the form fields with their policy signature, exactly as the store's documentation
// lists them.

import { hexToBase64, hmacSha1Hex, sha1Hex, strBase64Encrypt } from '@/common/values/cryptoUtil'

export interface CosCredential {
  credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string }
  startTime: number
  expiredTime: number
  /** The policy's expiry, passed through as the office wrote it. */
  expiration: string
}

export const keyTimeOf = (c: Pick<CosCredential, 'startTime' | 'expiredTime'>): string => `${c.startTime};${c.expiredTime}`

/** The policy text; field and condition order matter, since its SHA-1 is signed. */
export function policyText(expiration: string, secretId: string, keyTime: string): string {
  return JSON.stringify({
    expiration,
    conditions: [{ 'q-sign-algorithm': 'sha1' }, { 'q-ak': secretId }, { 'q-sign-time': keyTime }],
  })
}

/** sign key = HMAC-SHA1(secret key, key time); signature = HMAC-SHA1(hex sign key, SHA-1 hex of the policy). */
export async function policySignature(secretKey: string, keyTime: string, policy: string): Promise<string> {
  const signKey = await hmacSha1Hex(secretKey, keyTime)
  return hmacSha1Hex(signKey, await sha1Hex(policy))
}

/** The form fields of the upload, in the order the store's documentation lists them. */
export async function postFormFields(key: string, md5Hex: string, c: CosCredential): Promise<Record<string, string>> {
  const keyTime = keyTimeOf(c)
  const policy = policyText(c.expiration, c.credentials.tmpSecretId, keyTime)
  return {
    key,
    success_action_status: '200',
    'Content-MD5': hexToBase64(md5Hex),
    policy: strBase64Encrypt(policy),
    'q-sign-algorithm': 'sha1',
    'x-cos-security-token': c.credentials.sessionToken,
    'q-ak': c.credentials.tmpSecretId,
    'q-key-time': keyTime,
    'q-signature': await policySignature(c.credentials.tmpSecretKey, keyTime, policy),
  }
}
