import { timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { CosGrant, GrantBook } from './grants.ts'
import { headerSignature, storeEncode } from './sign.ts'
import { CosError } from './reply.ts'

// The Authorization header of the store's REST requests, checked as the store checks it: the
// signature is computed again from the names the header lists in q-header-list and
// q-url-param-list, over the values this request really carries, with the grant's secret key.

/** The action names of the store's policies, as the office writes them into a grant. */
export type StoreAction =
  | 'name/cos:PostObject'
  | 'name/cos:InitiateMultipartUpload'
  | 'name/cos:UploadPart'
  | 'name/cos:ListParts'
  | 'name/cos:CompleteMultipartUpload'
  | 'name/cos:AbortMultipartUpload'

export const MULTIPART_ACTIONS: StoreAction[] = [
  'name/cos:InitiateMultipartUpload', 'name/cos:UploadPart', 'name/cos:ListParts',
  'name/cos:CompleteMultipartUpload', 'name/cos:AbortMultipartUpload',
]

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a), y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The query as sent, each name and value decoded once; a flag such as `uploads` has value ''. */
export function rawQuery(target: string): [string, string][] {
  const i = target.indexOf('?')
  if (i < 0) return []
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s)
    } catch {
      throw new CosError(400, 'InvalidURI', 'Could not parse the specified URI.')
    }
  }
  return target.slice(i + 1).split('&').filter(Boolean).map((pair) => {
    const eq = pair.indexOf('=')
    return eq < 0 ? [decode(pair), ''] : [decode(pair.slice(0, eq)), decode(pair.slice(eq + 1))]
  })
}

function authFields(header: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const pair of header.split('&')) {
    const eq = pair.indexOf('=')
    if (eq > 0) out[pair.slice(0, eq).trim()] = pair.slice(eq + 1).trim()
  }
  return out
}

/** Whether a grant may write this key: its one key, or anything under its prefix. */
export function grantCovers(grant: CosGrant, key: string): boolean {
  if (!grant.prefix) return key === grant.key
  const scope = grant.scope ?? grant.key
  return key.startsWith(scope) && key.length > scope.length
}

export interface SignedRequest {
  method: string
  /** The object key as plain text. */
  key: string
  target: string
  headers: IncomingMessage['headers']
}

/** The grant that signed the request and may do `action` on its key; a CosError otherwise. */
export function checkHeaderAuth(r: SignedRequest, grants: GrantBook, nowMs: number, action: StoreAction): CosGrant {
  const header = String(r.headers.authorization ?? '')
  if (!header) throw new CosError(403, 'AccessDenied', 'Access Denied.')
  const a = authFields(header)
  for (const name of ['q-sign-algorithm', 'q-ak', 'q-sign-time', 'q-key-time', 'q-header-list', 'q-url-param-list', 'q-signature']) {
    if (a[name] === undefined) throw new CosError(403, 'AccessDenied', `Authorization lacks ${name}.`)
  }
  if (a['q-sign-algorithm'].toLowerCase() !== 'sha1') throw new CosError(403, 'AccessDenied', 'q-sign-algorithm must be sha1.')
  const grant = grants.find(a['q-ak'])
  if (!grant) throw new CosError(403, 'InvalidAccessKeyId', 'The access key Id format you provided is invalid.')
  if (!sameText(String(r.headers['x-cos-security-token'] ?? ''), grant.sessionToken)) {
    throw new CosError(403, 'InvalidAccessKeyId', 'The security token is invalid or does not belong to this secret id.')
  }
  const nowSec = Math.floor(nowMs / 1000)
  if (nowSec > grant.expiredTime) throw new CosError(400, 'ExpiredToken', 'The provided token has expired.')
  const kt = /^(\d{1,12});(\d{1,12})$/.exec(a['q-sign-time'])
  if (!kt || Number(kt[1]) > Number(kt[2])) throw new CosError(403, 'AccessDenied', 'q-sign-time format invalid.')
  if (nowSec < Number(kt[1]) || nowSec > Number(kt[2])) throw new CosError(403, 'AccessDenied', 'Request has expired')

  const mismatch = () => new CosError(403, 'SignatureDoesNotMatch', 'The calculated signature does not match the signature you provided.')
  const listed = (list: string) => list.split(';').filter(Boolean)
  const query = rawQuery(r.target)
  const params = listed(a['q-url-param-list']).map((name): [string, string] => {
    const p = query.find(([n]) => storeEncode(n).toLowerCase() === name)
    if (!p) throw mismatch()
    return p
  })
  const headers = listed(a['q-header-list']).map((name): [string, string] => {
    const h = Object.entries(r.headers).find(([n]) => storeEncode(n).toLowerCase() === name)
    if (!h || h[1] === undefined) throw mismatch()
    return [h[0], Array.isArray(h[1]) ? h[1].join(',') : h[1]]
  })
  const steps = headerSignature({ secretKey: grant.secretKey, keyTime: a['q-key-time'], method: r.method, key: r.key, params, headers })
  if (!sameText(a['q-signature'].toLowerCase(), steps.signature)) throw mismatch()

  if (!grant.actions?.includes(action)) throw new CosError(403, 'AccessDenied', 'Access Denied.')
  if (!grantCovers(grant, r.key)) throw new CosError(403, 'AccessDenied', 'Access Denied.')
  return grant
}
