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

// ---- the header signature of the store's REST requests (multipart upload) --------------------

/** Percent-encoding of every byte but `A-Z a-z 0-9 - _ . ~`, as the store signs names and values. */
export const storeEncode = (s: string): string =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

export interface HeaderSignInput {
  secretKey: string
  keyTime: string
  method: string
  /** The object key as plain text ('' for the bucket itself). */
  key: string
  params: [string, string][]
  headers: [string, string][]
}

export interface HeaderSignSteps {
  signKey: string
  urlParamList: string
  httpParameters: string
  headerList: string
  httpHeaders: string
  httpString: string
  httpStringSha1: string
  stringToSign: string
  signature: string
}

function signedPairs(pairs: [string, string][]): { list: string; text: string } {
  const encoded = pairs.map(([n, v]) => [storeEncode(n).toLowerCase(), storeEncode(v)] as const)
  encoded.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return { list: encoded.map(([n]) => n).join(';'), text: encoded.map(([n, v]) => `${n}=${v}`).join('&') }
}

/** Every intermediate value of the signature, so that a refusal can say which one differs. */
export function headerSignature(i: HeaderSignInput): HeaderSignSteps {
  const signKey = hmacSha1Hex(i.secretKey, i.keyTime)
  const q = signedPairs(i.params)
  const h = signedPairs(i.headers)
  const httpString = `${i.method.toLowerCase()}\n/${i.key}\n${q.text}\n${h.text}\n`
  const httpStringSha1 = sha1Hex(httpString)
  const stringToSign = `sha1\n${i.keyTime}\n${httpStringSha1}\n`
  return {
    signKey, urlParamList: q.list, httpParameters: q.text, headerList: h.list, httpHeaders: h.text,
    httpString, httpStringSha1, stringToSign, signature: hmacSha1Hex(signKey, stringToSign),
  }
}
