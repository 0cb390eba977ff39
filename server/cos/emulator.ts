import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Bucket, CosEmulator, EmulatorOptions } from './bucket.ts'
import { createFormUpload } from './formUpload.ts'
import { createObjectReads } from './objects.ts'
import { CosError, cors, hostParts, sendError } from './reply.ts'
import { createMultipart, type Multipart } from './multipart.ts'

// A stand-in for the bucket, answering requests whose Host is `<bucket>.cos.<region>.<domain>`:
// the form upload (formUpload.ts), the stored objects read back (objects.ts), CORS preflights,
// and the service's refusals of everything else.

export type { CosEmulator, CosFault, EmulatorOptions, UploadLogEntry } from './bucket.ts'

export function createCosEmulator(opts: EmulatorOptions): CosEmulator {
  const { bucketName, region, store } = opts

  const emu: CosEmulator = {
    bucketName, region, store,
    faults: [],
    throttleBytesPerSec: 0,
    uploads: [],
    objectAt(address) {
      try {
        const url = new URL(address)
        const parts = hostParts(url.host)
        if (!parts || parts.bucket !== bucketName || parts.region !== region) return undefined
        return store.get(decodeURIComponent(url.pathname.slice(1)))
      } catch {
        // Not an address, or a malformed percent-encoding in its key: it names nothing.
        return undefined
      }
    },
    handle,
    multipart: undefined as unknown as Multipart,
  }
  const bucket: Bucket = {
    bucketName, region, store, now: opts.now, grants: opts.grants,
    log: opts.log ?? (() => {}),
    maxObjectBytes: opts.maxObjectBytes ?? 5 * 1024 ** 3,
    emulator: emu,
  }
  const formUpload = createFormUpload(bucket)
  const getObject = createObjectReads(store)
  emu.multipart = createMultipart(bucket)

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const parts = hostParts(req.headers.host)
    if (!parts) return false
    if (parts.bucket !== bucketName || parts.region !== region) {
      req.resume()
      sendError(req, res, new CosError(404, 'NoSuchBucket', 'The specified bucket does not exist.'), url.pathname)
      return true
    }
    if (await emu.multipart.handle(req, res, url)) return true
    if (req.method === 'OPTIONS') {
      const method = String(req.headers['access-control-request-method'] ?? '')
      if (!req.headers.origin || !['GET', 'HEAD', 'POST', 'PUT', 'DELETE'].includes(method)) {
        sendError(req, res, new CosError(403, 'AccessForbidden', 'CORSResponse: This CORS request is not allowed.'), url.pathname)
        return true
      }
      res.writeHead(200, {
        ...cors(req),
        'access-control-allow-methods': 'GET, HEAD, POST, PUT, DELETE',
        'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? ''),
        'access-control-max-age': '600',
        'content-length': 0,
      })
      res.end()
      return true
    }
    // Requests are told apart by method and path: a new kind of request (multipart upload, on the
    // object's own path with its query) is answered here, before the form upload and the reads.
    if (req.method === 'POST' && url.pathname === '/') {
      await formUpload(req, res)
      return true
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      getObject(req, res, url)
      return true
    }
    req.resume()
    sendError(req, res, new CosError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.'), url.pathname)
    return true
  }

  return emu
}
