// One signed request of the multipart upload, with the credential kept fresh: renewed shortly
// before it runs out, and once more when the store says it has.
import { hexToBase64 } from '@/common/values/cryptoUtil'
import type { RawCall } from '@/platform/rawHttp'
import { headersToSign, signStoreRequest, storeEncode } from './headerSign'
import type { PartsDeps, PartsJob, StoreCredential } from './multipart'
import { expired, replyOf, type Reply } from './partsReply'

export interface CallOptions {
  body?: Blob | string
  md5Hex?: string
  contentType?: string
  onSent?: (n: number) => void
}

export type StoreCall = (method: 'GET' | 'PUT' | 'POST' | 'DELETE', key: string, query: Record<string, string>, opts?: CallOptions) => Promise<Reply>

/** The calls of one upload; `calls` are those under way, for aborting them when the run ends. */
export async function storeCaller(job: Pick<PartsJob, 'scheme' | 'host' | 'credential'>, deps: Pick<PartsDeps, 'http' | 'now' | 'idleTimeoutMs'>) {
  let cred: StoreCredential | undefined = await job.credential(false)
  const calls = new Set<RawCall>()

  const call: StoreCall = async (method, key, query, opts = {}) => {
    for (let round = 0; ; round++) {
      // A credential with under a minute left is renewed before it is used (same key, new grant).
      if (!cred || cred.expiredTime * 1000 - deps.now() < 60_000) cred = (await job.credential(true)) ?? cred
      if (!cred) return { status: undefined, body: '', headers: {}, code: undefined }
      const length = opts.body === undefined ? 0 : typeof opts.body === 'string' ? new TextEncoder().encode(opts.body).length : opts.body.size
      const headers: Record<string, string> = { host: job.host }
      if (opts.body !== undefined) headers['content-length'] = String(length)
      if (opts.md5Hex) headers['content-md5'] = hexToBase64(opts.md5Hex)
      const keyTime = `${cred.startTime};${cred.expiredTime}`
      const signed = await signStoreRequest({
        secretId: cred.secretId, secretKey: cred.secretKey, keyTime, method, key, query, headers: headersToSign(headers),
      })
      const sent: Record<string, string> = { ...headers, authorization: signed.authorization, 'x-cos-security-token': cred.token }
      if (opts.contentType) sent['content-type'] = opts.contentType
      const q = Object.entries(query).map(([n, v]) => (v === '' ? storeEncode(n) : `${storeEncode(n)}=${storeEncode(v)}`)).join('&')
      const url = `${job.scheme}://${job.host}/${storeEncode(key).replace(/%2F/g, '/')}?${q}`
      const c = deps.http.send({ method, url, headers: sent, body: opts.body, idleTimeoutMs: deps.idleTimeoutMs })
      calls.add(c)
      if (opts.onSent) c.onSent(opts.onSent)
      const raw = await c.done
      calls.delete(c)
      const reply = replyOf(raw)
      if (expired(reply) && round < 2) {
        cred = (await job.credential(true)) ?? cred
        continue
      }
      return reply
    }
  }
  return { call, calls }
}
