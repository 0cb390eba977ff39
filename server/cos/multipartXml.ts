import { randomUUID } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { cors, xmlEscape } from './reply.ts'
import type { Part } from './multipartChecks.ts'

// The bodies the bucket's multipart upload answers with, worded as the service words them, and
// the reading of the one body it is sent (Complete's list of parts).

export function sendXml(req: IncomingMessage, res: ServerResponse, status: number, xml: string, extra: Record<string, string> = {}) {
  const body = Buffer.from('<?xml version="1.0" encoding="UTF-8"?>\n' + xml)
  res.writeHead(status, {
    ...cors(req), 'content-type': 'application/xml', 'content-length': body.length, 'x-cos-request-id': randomUUID(), ...extra,
  })
  res.end(body)
}

export const initiateResult = (bucketName: string, key: string, uploadId: string) =>
  `<InitiateMultipartUploadResult><Bucket>${bucketName}</Bucket><Key>${xmlEscape(key)}</Key><UploadId>${uploadId}</UploadId></InitiateMultipartUploadResult>`

export interface PartsPage {
  marker: number
  next: number
  max: number
  truncated: boolean
  parts: [number, Part][]
}

/** One page of List Parts; with `encoding-type=url` the key comes URL-encoded, as the service sends it. */
export function listPartsResult(bucketName: string, key: string, uploadId: string, urlEncoded: boolean, page: PartsPage): string {
  const parts = page.parts.map(([n, p]) =>
    `<Part><PartNumber>${n}</PartNumber><LastModified>${new Date(p.lastModified).toISOString()}</LastModified>` +
    `<ETag>&quot;${p.md5}&quot;</ETag><Size>${p.size}</Size></Part>`).join('')
  return `<ListPartsResult><Bucket>${bucketName}</Bucket>${urlEncoded ? '<Encoding-Type>url</Encoding-Type>' : ''}` +
    `<Key>${xmlEscape(urlEncoded ? encodeURIComponent(key) : key)}</Key><UploadId>${uploadId}</UploadId>` +
    '<Initiator><ID>demo</ID><DisplayName>demo</DisplayName></Initiator><Owner><ID>demo</ID><DisplayName>demo</DisplayName></Owner>' +
    `<PartNumberMarker>${page.marker}</PartNumberMarker><NextPartNumberMarker>${page.next}</NextPartNumberMarker>` +
    `<StorageClass>STANDARD</StorageClass><MaxParts>${page.max}</MaxParts><IsTruncated>${page.truncated}</IsTruncated>${parts}</ListPartsResult>`
}

export const completeResult = (location: string, bucketName: string, key: string, etag: string) =>
  `<CompleteMultipartUploadResult><Location>${xmlEscape(location)}</Location>` +
  `<Bucket>${bucketName}</Bucket><Key>${xmlEscape(key)}</Key><ETag>&quot;${etag}&quot;</ETag></CompleteMultipartUploadResult>`

/** An error found after Complete's 200 went out can only be told inside its body. */
export const lateError = (err: unknown) => `<Error><Code>InternalError</Code><Message>${xmlEscape(String(err))}</Message></Error>`

const xmlDecode = (s: string) =>
  s.replace(/&(quot|amp|lt|gt|apos|#x[0-9a-f]+|#\d+);/gi, (_m, e: string) => {
    const named: Record<string, string> = { quot: '"', amp: '&', lt: '<', gt: '>', apos: "'" }
    if (named[e.toLowerCase()]) return named[e.toLowerCase()]
    return String.fromCodePoint(e[1].toLowerCase() === 'x' ? parseInt(e.slice(2), 16) : Number(e.slice(1)))
  })
const unquote = (etag: string) => etag.trim().replace(/^"(.*)"$/, '$1')

/**
 * The parts a Complete body names, in its order; undefined when it is no such body. A part
 * without a readable number gets NaN, for the caller to refuse.
 */
export function listedParts(text: string): { n: number; etag: string }[] | undefined {
  if (!/<CompleteMultipartUpload\b/.test(text)) return undefined
  return [...text.matchAll(/<Part>([\s\S]*?)<\/Part>/g)].map((m) => ({
    n: Number(/<PartNumber>\s*(\d+)\s*<\/PartNumber>/.exec(m[1])?.[1]),
    etag: unquote(xmlDecode(/<ETag>([\s\S]*?)<\/ETag>/.exec(m[1])?.[1] ?? '')),
  }))
}
