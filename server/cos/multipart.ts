import { createHash, randomBytes, randomUUID } from 'node:crypto'
import { createWriteStream, rmSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { once } from 'node:events'
import { pushRecent } from '../recent.ts'
import type { Bucket } from './bucket.ts'
import { checkHeaderAuth, rawQuery, type StoreAction } from './headerAuth.ts'
import { CosError, cors, sendRefusal } from './reply.ts'
import { badDigest, partNumberOf, partsPage, partsToJoin, tooLarge, wantedDigest, type Part } from './multipartChecks.ts'
import { completeResult, initiateResult, lateError, listPartsResult, sendXml } from './multipartXml.ts'
import { createPartJoins } from './multipartJoin.ts'

// The bucket's multipart upload: Initiate, Upload Part, List Parts, Complete and Abort, each
// signed in the Authorization header. Parts are files in the store's folder, joined into the
// object's file as they come in (multipartJoin.ts) and named the object at Complete; an upload
// nobody finishes is swept after a day.

/** Switches that make the bucket misbehave the way a phone network or the store sometimes does. */
export interface MultipartFaults {
  /** Drop every open connection each time this many part bytes have come in (0: never). */
  dropEveryBytes: number
  /** Answer each of these part numbers once with 503. */
  failPartOnce: number[]
  /** Send part replies without their ETag, as a bucket whose CORS rule does not expose it. */
  hideEtag: boolean
  /** The credential of the next signed request has run out. */
  expireCredential: boolean
  /** The next request that names an upload finds it gone. */
  forgetUpload: boolean
  /** Initiate is refused as by a credential without the multipart actions. */
  refuseMultipart: boolean
}

export const noFaults = (): MultipartFaults => ({
  dropEveryBytes: 0, failPartOnce: [], hideEtag: false, expireCredential: false, forgetUpload: false, refuseMultipart: false,
})

export interface MultipartLogEntry {
  op: 'initiate' | 'part' | 'list' | 'complete' | 'abort'
  key: string
  uploadId?: string
  partNumber?: number
  status: number
  code?: string
  /** Body bytes that came in, counted also for a part whose connection was dropped. */
  bytes?: number
}

interface Upload {
  key: string
  contentType: string
  initiated: number
  parts: Map<number, Part>
}

export interface Multipart {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>
  faults: MultipartFaults
  log: MultipartLogEntry[]
  /** Unfinished uploads, for tests. */
  uploads(): { uploadId: string; key: string; parts: number[] }[]
  /** Forgets uploads begun more than a day ago, with their parts. */
  sweep(): void
}

const DAY_MS = 24 * 60 * 60 * 1000

export function createMultipart(bucket: Bucket): Multipart {
  const { bucketName, now, grants, store } = bucket
  const uploads = new Map<string, Upload>()
  const faults = noFaults()
  const log: MultipartLogEntry[] = []
  /** Part bytes since the last drop of every connection. */
  let sinceDrop = 0
  const open = new Set<IncomingMessage>()
  const joins = createPartJoins(() => store.tempPath())

  const record = (e: MultipartLogEntry) => {
    log.push(e)
    if (log.length > 5000) log.splice(0, log.length - 5000)
  }

  /** The grant's size limit holds for the whole object, under the bucket's own. */
  const objectLimit = (grant: { maxBytes?: number }) => Math.min(bucket.maxObjectBytes, grant.maxBytes ?? bucket.maxObjectBytes)

  function dropPartFiles(u: Upload) {
    for (const p of u.parts.values()) rmSync(p.file, { force: true })
  }

  function forget(uploadId: string) {
    const u = uploads.get(uploadId)
    if (!u) return
    uploads.delete(uploadId)
    joins.drop(uploadId)
    dropPartFiles(u)
  }

  function uploadOf(uploadId: string, key: string): Upload {
    if (faults.forgetUpload && uploads.has(uploadId)) {
      faults.forgetUpload = false
      forget(uploadId)
    }
    const u = uploads.get(uploadId)
    if (!u || u.key !== key) throw new CosError(404, 'NoSuchUpload', 'The specified upload does not exist.')
    return u
  }

  function authorise(req: IncomingMessage, key: string, action: StoreAction) {
    if (faults.expireCredential) {
      const ak = /q-ak=([^&]+)/.exec(String(req.headers.authorization ?? ''))?.[1]
      const g = ak ? grants.find(ak) : undefined
      if (g) {
        faults.expireCredential = false
        g.expiredTime = Math.floor(now() / 1000) - 1
      }
    }
    return checkHeaderAuth({ method: req.method ?? '', key, target: req.url ?? '/', headers: req.headers }, grants, now(), action)
  }

  async function initiate(req: IncomingMessage, res: ServerResponse, key: string) {
    const fault = bucket.emulator.faults.shift()
    if (fault?.kind === 'drop') {
      req.socket.destroy()
      return
    }
    if (fault?.kind === 'stall') {
      await new Promise((ok) => setTimeout(ok, fault.ms))
      if (req.socket.destroyed) return
    }
    if (fault?.kind === 'status') {
      throw new CosError(fault.status, fault.status >= 500 ? 'InternalError' : 'InvalidRequest', 'We encountered an internal error. Please try again.')
    }
    authorise(req, key, 'name/cos:InitiateMultipartUpload')
    if (faults.refuseMultipart) throw new CosError(403, 'AccessDenied', 'Access Denied.')
    req.resume()
    const uploadId = `${Math.floor(now() / 1000)}${randomBytes(20).toString('hex')}`
    uploads.set(uploadId, { key, contentType: String(req.headers['content-type'] ?? '') || 'application/octet-stream', initiated: now(), parts: new Map() })
    record({ op: 'initiate', key, uploadId, status: 200 })
    sendXml(req, res, 200, initiateResult(bucketName, key, uploadId))
  }

  async function uploadPart(req: IncomingMessage, res: ServerResponse, key: string, q: Map<string, string>) {
    const grant = authorise(req, key, 'name/cos:UploadPart')
    const uploadId = q.get('uploadid') ?? ''
    const n = partNumberOf(q)
    const u = uploadOf(uploadId, key)
    const want = wantedDigest(req.headers['content-md5'])
    // The grant's size limit holds for the whole object: the other parts count against it.
    let others = 0
    for (const [m, p] of u.parts) if (m !== n) others += p.size
    const limit = objectLimit(grant) - others

    const file = store.tempPath()
    const out = createWriteStream(file)
    // A write still queued when the phone went away fails on the destroyed file: nothing to tell.
    out.on('error', () => {})
    const hash = createHash('md5')
    let size = 0
    let refused: CosError | undefined
    open.add(req)
    const entry: MultipartLogEntry = { op: 'part', key, uploadId, partNumber: n, status: 0, bytes: 0 }
    record(entry)
    try {
      await new Promise<void>((ok, bad) => {
        req.on('data', (chunk: Buffer) => {
          if (refused || out.destroyed) return
          size += chunk.length
          entry.bytes = size
          if (size > limit) {
            refused = tooLarge()
            req.pause()
            return ok()
          }
          hash.update(chunk)
          out.write(chunk)
          sinceDrop += chunk.length
          if (faults.dropEveryBytes > 0 && sinceDrop >= faults.dropEveryBytes) {
            sinceDrop = 0
            for (const r of open) r.socket.destroy()
            return
          }
          const rate = bucket.emulator.throttleBytesPerSec
          if (rate) {
            req.pause()
            setTimeout(() => req.resume(), (chunk.length / rate) * 1000)
          }
        })
        req.on('end', () => ok())
        req.on('close', () => (req.complete ? ok() : bad(new Error('gone'))))
        req.on('error', bad)
      })
    } catch {
      out.destroy()
      rmSync(file, { force: true })
      entry.status = 0
      return
    } finally {
      open.delete(req)
    }
    out.end()
    await once(out, 'close')
    const md5 = hash.digest('hex')
    try {
      if (refused) throw refused
      if (want && want !== md5) throw badDigest()
      const fail = faults.failPartOnce.indexOf(n)
      if (fail >= 0) {
        faults.failPartOnce.splice(fail, 1)
        throw new CosError(503, 'ServiceUnavailable', 'Please reduce your request rate.')
      }
      // Aborted or completed while the bytes came in.
      if (uploads.get(uploadId) !== u) throw new CosError(404, 'NoSuchUpload', 'The specified upload does not exist.')
    } catch (err) {
      rmSync(file, { force: true })
      entry.status = err instanceof CosError ? err.status : 500
      entry.code = err instanceof CosError ? err.code : undefined
      throw err
    }
    const old = u.parts.get(n)
    if (old) rmSync(old.file, { force: true })
    u.parts.set(n, { file, size, md5, lastModified: now() })
    joins.stored(uploadId, u.parts, n)
    entry.status = 200
    const head: Record<string, string | number> = { ...cors(req), 'content-length': 0, 'x-cos-request-id': randomUUID() }
    if (!faults.hideEtag) head.etag = `"${md5}"`
    res.writeHead(200, head)
    res.end()
  }

  function listParts(req: IncomingMessage, res: ServerResponse, key: string, q: Map<string, string>) {
    authorise(req, key, 'name/cos:ListParts')
    req.resume()
    const uploadId = q.get('uploadid') ?? ''
    const u = uploadOf(uploadId, key)
    const page = partsPage(u.parts, q)
    record({ op: 'list', key, uploadId, status: 200 })
    sendXml(req, res, 200, listPartsResult(bucketName, key, uploadId, q.get('encoding-type') === 'url', page))
  }

  async function complete(req: IncomingMessage, res: ServerResponse, key: string, q: Map<string, string>) {
    const grant = authorise(req, key, 'name/cos:CompleteMultipartUpload')
    const uploadId = q.get('uploadid') ?? ''
    const u = uploadOf(uploadId, key)
    const { chosen, total } = await partsToJoin(req, u.parts, objectLimit(grant))
    // The store answers at once and keeps the connection alive with spaces while it joins the
    // parts; an error found then can only come inside the 200.
    uploads.delete(uploadId)
    res.writeHead(200, { ...cors(req), 'content-type': 'application/xml', 'x-cos-request-id': randomUUID() })
    res.write('<?xml version="1.0" encoding="UTF-8"?>\n')
    const keepAlive = setInterval(() => res.write(' '), 1000)
    let joined: string | undefined
    try {
      const whole = await joins.finish(uploadId, chosen)
      joined = whole.file
      if (whole.size !== total) throw new Error(`joined ${whole.size} bytes of ${total}`)
      const obj = await store.commit(key, joined, { size: total, md5: whole.md5, contentType: u.contentType, lastModified: now() })
      const etag = createHash('md5').update(Buffer.concat(chosen.map((p) => Buffer.from(p.md5, 'hex')))).digest('hex') + '-' + chosen.length
      record({ op: 'complete', key, uploadId, status: 200 })
      pushRecent(bucket.emulator.uploads, { key: obj.key, status: 200, size: obj.size })
      bucket.log(`[cos] stored ${key} (${total} bytes, ${chosen.length} parts)`)
      res.end(completeResult(`${req.headers.host}/${key}`, bucketName, key, etag))
    } catch (err) {
      if (joined) rmSync(joined, { force: true })
      record({ op: 'complete', key, uploadId, status: 200, code: 'InternalError' })
      res.end(lateError(err))
    } finally {
      clearInterval(keepAlive)
      dropPartFiles(u)
    }
  }

  function abort(req: IncomingMessage, res: ServerResponse, key: string, q: Map<string, string>) {
    authorise(req, key, 'name/cos:AbortMultipartUpload')
    req.resume()
    const uploadId = q.get('uploadid') ?? ''
    uploadOf(uploadId, key)
    forget(uploadId)
    record({ op: 'abort', key, uploadId, status: 204 })
    res.writeHead(204, { ...cors(req), 'x-cos-request-id': randomUUID() })
    res.end()
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    let query: [string, string][]
    try {
      query = rawQuery(req.url ?? '')
    } catch {
      return false
    }
    const q = new Map(query.map(([n, v]) => [n.toLowerCase(), v]))
    if (!q.has('uploads') && !q.has('uploadid')) return false
    let key = ''
    try {
      key = decodeURIComponent(url.pathname.slice(1))
    } catch {
      return false
    }
    const method = req.method ?? ''
    const op =
      method === 'POST' && q.has('uploads') ? 'initiate'
        : method === 'PUT' && q.has('uploadid') ? 'part'
          : method === 'GET' && q.has('uploadid') ? 'list'
            : method === 'POST' && q.has('uploadid') ? 'complete'
              : method === 'DELETE' && q.has('uploadid') ? 'abort'
                : undefined
    if (!op) return false
    try {
      if (!key) throw new CosError(400, 'InvalidArgument', 'An object key is required.')
      if (op === 'initiate') await initiate(req, res, key)
      else if (op === 'part') await uploadPart(req, res, key, q)
      else if (op === 'list') listParts(req, res, key, q)
      else if (op === 'complete') await complete(req, res, key, q)
      else abort(req, res, key, q)
    } catch (err) {
      const e = err instanceof CosError ? err : new CosError(500, 'InternalError', 'We encountered an internal error. Please try again.')
      if (op !== 'part') record({ op, key, uploadId: q.get('uploadid'), status: e.status, code: e.code })
      bucket.log(`[cos] refused ${op} ${key}: ${e.status} ${e.code} ${e.message}`)
      if (res.headersSent || req.socket.destroyed) return true
      sendRefusal(req, res, e, '/' + key)
    }
    return true
  }

  return {
    handle,
    faults,
    log,
    uploads: () => [...uploads.entries()].map(([uploadId, u]) => ({ uploadId, key: u.key, parts: [...u.parts.keys()].sort((a, b) => a - b) })),
    sweep() {
      for (const [id, u] of uploads) if (now() - u.initiated > DAY_MS) forget(id)
    },
  }
}
