import { createHash, createHmac } from 'node:crypto'

// The object store's form-upload signature, computed independently of the app's uploader so that
// the emulator really checks what the phone sends.

export const sha1Hex = (text: string): string => createHash('sha1').update(text, 'utf8').digest('hex')
export const hmacSha1Hex = (key: string, text: string): string => createHmac('sha1', key).update(text, 'utf8').digest('hex')

/** sign key = HMAC-SHA1(secret key, key time); signature = HMAC-SHA1(hex sign key, SHA-1(policy)). */
export function postSignature(secretKey: string, keyTime: string, policyText: string): string {
  return hmacSha1Hex(hmacSha1Hex(secretKey, keyTime), sha1Hex(policyText))
}

export function policyText(expiration: string, secretId: string, keyTime: string): string {
  return JSON.stringify({
    expiration,
    conditions: [{ 'q-sign-algorithm': 'sha1' }, { 'q-ak': secretId }, { 'q-sign-time': keyTime }],
  })
}

/** A temporary credential as the token service issues it: what a form is signed with. */
export interface TempCredential {
  secretId: string
  secretKey: string
  sessionToken: string
  startTime: number
  expiredTime: number
  expiration: string
}

export interface SignedFormInput extends TempCredential {
  key: string
  /** The file's MD5 as lower-case hex; the form carries it as RFC 1864 has it. */
  md5Hex: string
}

/** The form fields of a POST Object upload, in the order the phone sends them. */
export function signedForm(i: SignedFormInput): Record<string, string> {
  const keyTime = `${i.startTime};${i.expiredTime}`
  const policy = policyText(i.expiration, i.secretId, keyTime)
  return {
    key: i.key,
    success_action_status: '200',
    'Content-MD5': Buffer.from(i.md5Hex, 'hex').toString('base64'),
    policy: Buffer.from(policy, 'utf8').toString('base64'),
    'q-sign-algorithm': 'sha1',
    'x-cos-security-token': i.sessionToken,
    'q-ak': i.secretId,
    'q-key-time': keyTime,
    'q-signature': postSignature(i.secretKey, keyTime, policy),
  }
}
