import { createHash } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { CosError } from './reply.ts'
import { listedParts, type PartsPage } from './multipartXml.ts'

// What the bucket's multipart upload refuses before it touches a part, with the service's own
// codes and words: a bad part number or digest, a List Parts page it cannot give, a Complete whose
// list does not match the parts it holds.

export interface Part {
  file: string
  size: number
  md5: string
  lastModified: number
}

const MIN_PART = 1024 * 1024
const MAX_PART_NUMBER = 10000
const LIST_MAX = 1000
const COMPLETE_BODY_MAX = 2 * 1024 * 1024

const malformed = () => new CosError(400, 'MalformedXML', 'The XML you provided was not well-formed.')
export const tooLarge = () => new CosError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
export const badDigest = () => new CosError(400, 'BadDigest', 'The Content-MD5 you specified did not match what was received.')

export function partNumberOf(q: Map<string, string>): number {
  const n = Number(q.get('partnumber'))
  if (!Number.isInteger(n) || n < 1 || n > MAX_PART_NUMBER) {
    throw new CosError(400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000, inclusive.')
  }
  return n
}

/** The hex digest a Content-MD5 header asks for; undefined when there is no header. */
export function wantedDigest(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined
  // Base64 of a 16-byte digest, as Content-MD5 must be; anything else is malformed.
  const value = String(header).trim()
  if (!/^[A-Za-z0-9+/]{21}[AQgw]==$/.test(value)) throw new CosError(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.')
  return Buffer.from(value, 'base64').toString('hex')
}

/** The page of parts that `max-parts` and `part-number-marker` ask for. */
export function partsPage(parts: Map<number, Part>, q: Map<string, string>): PartsPage {
  const maxText = q.get('max-parts')
  const max = maxText === undefined ? LIST_MAX : Number(maxText)
  if (!Number.isInteger(max) || max < 0) throw new CosError(400, 'InvalidArgument', 'max-parts must be a non-negative integer.')
  const marker = Number(q.get('part-number-marker') ?? 0)
  if (!Number.isInteger(marker) || marker < 0) throw new CosError(400, 'InvalidArgument', 'part-number-marker must be a non-negative integer.')
  const all = [...parts.entries()].filter(([n]) => n > marker).sort(([a], [b]) => a - b)
  const page = all.slice(0, Math.min(max, LIST_MAX))
  return {
    marker,
    next: page.length ? page[page.length - 1][0] : marker,
    max: Math.min(max, LIST_MAX),
    truncated: all.length > page.length,
    parts: page,
  }
}

async function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const c of req as AsyncIterable<Buffer>) {
    size += c.length
    if (size > max) throw tooLarge()
    chunks.push(c)
  }
  return Buffer.concat(chunks)
}

/**
 * Reads a Complete request and gives the parts it joins, in order, once the list holds: numbers
 * rising, every part there with its ETag, all but the last of the least size, the whole within
 * `limit` bytes.
 */
export async function partsToJoin(req: IncomingMessage, parts: Map<number, Part>, limit: number): Promise<{ chosen: Part[]; total: number }> {
  const body = await readBody(req, COMPLETE_BODY_MAX)
  const want = wantedDigest(req.headers['content-md5'])
  if (want && want !== createHash('md5').update(body).digest('hex')) throw badDigest()
  const listed = listedParts(body.toString('utf8'))
  if (!listed?.length || listed.some((p) => !Number.isInteger(p.n))) throw malformed()
  for (let i = 1; i < listed.length; i++) {
    if (listed[i].n <= listed[i - 1].n) throw new CosError(400, 'InvalidPartOrder', 'The list of parts was not in ascending order.')
  }
  const chosen = listed.map(({ n, etag }) => {
    const p = parts.get(n)
    if (!p || p.md5 !== etag) throw new CosError(400, 'InvalidPart', 'One or more of the specified parts could not be found or its ETag does not match.')
    return p
  })
  if (chosen.slice(0, -1).some((p) => p.size < MIN_PART)) {
    throw new CosError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed object size.')
  }
  const total = chosen.reduce((s, p) => s + p.size, 0)
  if (total > limit) throw tooLarge()
  return { chosen, total }
}
