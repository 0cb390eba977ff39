/*
 * Answers a read of one stored object: looks it up by the key in the URL path, sends its headers
 * and streams its bytes from the store. The byte range is settled before the headers go out, since
 * status, `content-range` and `content-length` all follow from it. HEAD takes the same path and
 * stops short of the body.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { decodePath } from '../http.ts'
import { CosError, cors, sendError } from './reply.ts'
import type { ObjectStore } from './store.ts'

// Reading stored objects back: GET and HEAD, whole or by one byte range, as the service answers them.

export function createObjectReads(store: ObjectStore): (req: IncomingMessage, res: ServerResponse, url: URL) => void {
  function getObject(req: IncomingMessage, res: ServerResponse, url: URL) {
    const key = decodePath(url.pathname.slice(1))
    const obj = store.get(key)
    if (!obj) return sendError(req, res, new CosError(404, 'NoSuchKey', 'The specified key does not exist.'), '/' + key)
    const head: Record<string, string | number> = {
      ...cors(req), 'content-type': obj.contentType, 'accept-ranges': 'bytes', etag: `"${obj.md5}"`,
      'last-modified': new Date(obj.lastModified).toUTCString(),
    }
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''))
    let start = 0, end = obj.size - 1, status = 200
    if (range && (range[1] || range[2])) {
      // For 1000 bytes, `bytes=200-` gives 200-999, `bytes=-300` gives 700-999 and
      // `bytes=900-5000` is cut to 900-999; `end` is inclusive.
      start = range[1] ? Number(range[1]) : Math.max(0, obj.size - Number(range[2]))
      end = range[1] && range[2] ? Math.min(Number(range[2]), obj.size - 1) : obj.size - 1
      if (start > end || start >= obj.size) {
        res.writeHead(416, { ...cors(req), 'content-range': `bytes */${obj.size}` })
        return res.end()
      }
      status = 206
      head['content-range'] = `bytes ${start}-${end}/${obj.size}`
    }
    head['content-length'] = obj.size === 0 ? 0 : end - start + 1
    res.writeHead(status, head)
    // An empty object leaves `end` at -1, which createReadStream would reject.
    if (req.method === 'HEAD' || obj.size === 0) return res.end()
    store.read(key, { start, end }).pipe(res)
  }

  return getObject
}
