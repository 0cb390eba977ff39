// Going on with an upload the bucket already holds parts of: the parts it lists, matched against
// what this file holds there, and the Complete that joins them; also the clearing of kept uploads
// whose recordings are gone or changed.
import type { PartsDeps } from './multipart'
import type { StoreCall } from './partsCall'
import { quoted, tag, transient, type Reply } from './partsReply'
import { dropUpload, keptUploads } from './uploadLedger'

export type ListedParts = Map<number, { size: number; etag: string }>

const xmlText = (s: string) => s.replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')

/** Listed parts, every page; the failed reply when there is no list (the id gone, no network). */
export async function listParts(call: StoreCall, key: string, uploadId: string): Promise<ListedParts | Reply> {
  const out: ListedParts = new Map()
  let marker = '0'
  for (let page = 0; page < 20; page++) {
    const r = await call('GET', key, { uploadId, 'part-number-marker': marker })
    if (r.status !== 200) return r
    for (const m of r.body.matchAll(/<Part>([\s\S]*?)<\/Part>/g)) {
      const n = Number(tag(m[1], 'PartNumber'))
      out.set(n, { size: Number(tag(m[1], 'Size')), etag: quoted(xmlText(tag(m[1], 'ETag') ?? '').trim()) })
    }
    if (tag(r.body, 'IsTruncated') !== 'true') break
    marker = tag(r.body, 'NextPartNumberMarker') ?? marker
  }
  return out
}

/**
 * Confirms the listed parts that are what this file holds there: same size, same ETag (the one
 * known from sending it, else the digest of the part read again).
 */
export async function keepListed(listed: ListedParts, known: Map<number, string>, confirmed: Map<number, string>, file: {
  count: number
  partLength(n: number): number
  digestOf(n: number): Promise<string>
}): Promise<void> {
  for (const [n, p] of listed) {
    if (n < 1 || n > file.count || p.size !== file.partLength(n)) continue
    const etag = known.get(n) ?? `"${await file.digestOf(n)}"`
    if (p.etag === etag) confirmed.set(n, etag)
  }
}

/**
 * Joins the confirmed parts. Failures worth waiting out go through `retry`; what the bucket
 * refuses comes back for the caller to judge.
 */
export async function completeUpload(call: StoreCall, key: string, uploadId: string, confirmed: Map<number, string>,
  md5: PartsDeps['md5'], retry: (attempt: number, failed: Reply) => Promise<void>): Promise<Reply> {
  const body = '<CompleteMultipartUpload>' +
    [...confirmed.entries()].sort(([a], [b]) => a - b).map(([n, etag]) => `<Part><PartNumber>${n}</PartNumber><ETag>${etag}</ETag></Part>`).join('') +
    '</CompleteMultipartUpload>'
  const digest = await md5(new TextEncoder().encode(body))
  for (let attempt = 0; ; attempt++) {
    const r = await call('POST', key, { uploadId }, { body, md5Hex: digest, contentType: 'application/xml' })
    // The reply is a 200 at once; the merge's outcome is its final XML, which may be an <Error>.
    if (r.status === 200 && !r.code && /<CompleteMultipartUploadResult>/.test(r.body)) return r
    if (!transient(r) && !(r.status === 200 && r.code === 'InternalError')) return r
    await retry(attempt, r)
  }
}

export async function abortQuietly(call: StoreCall, key: string, uploadId: string): Promise<void> {
  await call('DELETE', key, { uploadId }).catch(() => undefined)
}

/** Uploads of kept recordings that are gone or changed since: their parts are dropped. */
export async function sweepStale(call: StoreCall, deps: Pick<PartsDeps, 'ledger' | 'fileSize'>, ownPath: string): Promise<void> {
  for (const [path, r] of Object.entries(keptUploads(deps.ledger))) {
    if (path === ownPath) continue
    if ((await deps.fileSize(path)) === r.size) continue
    dropUpload(deps.ledger, path)
    await abortQuietly(call, r.key, r.uploadId)
  }
}
