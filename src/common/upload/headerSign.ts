// The Authorization header of the object store's REST requests (the multipart upload). Every
// query parameter is signed, valueless flags included (`?uploads` signs as `uploads=`), and of the
// headers those the store's own browser client signs; the session token goes unsigned.
import { hmacSha1Hex, sha1Hex } from '@/common/values/cryptoUtil'

/** Percent-encoding of every byte but `A-Z a-z 0-9 - _ . ~`; a space is %20, never `+`. */
export const storeEncode = (s: string): string =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

const SIGNED_HEADER = /^(x-cos-.*|content-length|content-md5|content-disposition|content-encoding|expect|if-.*|origin|range|transfer-encoding|host)$/

/** The headers of a request that go into its signature: non-empty and of the signed kinds. */
export function headersToSign(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    const n = name.toLowerCase()
    if (value !== '' && SIGNED_HEADER.test(n) && n !== 'x-cos-security-token') out[n] = value
  }
  return out
}

export interface SignRequest {
  secretId: string
  secretKey: string
  keyTime: string
  method: string
  /** The object key as plain text, not percent-encoded. */
  key: string
  query: Record<string, string>
  /** The headers to sign, with the values that will be sent (the exact host, the body's length). */
  headers: Record<string, string>
}

export interface SignedParts {
  signKey: string
  urlParamList: string
  httpParameters: string
  headerList: string
  httpHeaders: string
  httpString: string
  httpStringSha1: string
  stringToSign: string
  signature: string
  authorization: string
}

function joinSorted(pairs: Record<string, string>): { names: string; text: string } {
  const list = Object.entries(pairs).map(([n, v]) => [storeEncode(n).toLowerCase(), storeEncode(v)])
  list.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return { names: list.map(([n]) => n).join(';'), text: list.map(([n, v]) => `${n}=${v}`).join('&') }
}

export async function signStoreRequest(r: SignRequest): Promise<SignedParts> {
  const signKey = await hmacSha1Hex(r.secretKey, r.keyTime)
  const q = joinSorted(r.query)
  const h = joinSorted(r.headers)
  const httpString = `${r.method.toLowerCase()}\n/${r.key}\n${q.text}\n${h.text}\n`
  const httpStringSha1 = await sha1Hex(httpString)
  const stringToSign = `sha1\n${r.keyTime}\n${httpStringSha1}\n`
  // The sign key enters as its hex text, not as the 20 raw bytes.
  const signature = await hmacSha1Hex(signKey, stringToSign)
  const authorization =
    `q-sign-algorithm=sha1&q-ak=${r.secretId}&q-sign-time=${r.keyTime}&q-key-time=${r.keyTime}` +
    `&q-header-list=${h.names}&q-url-param-list=${q.names}&q-signature=${signature}`
  return {
    signKey, urlParamList: q.names, httpParameters: q.text, headerList: h.names, httpHeaders: h.text,
    httpString, httpStringSha1, stringToSign, signature, authorization,
  }
}
