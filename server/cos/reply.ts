import { randomUUID } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'

// What every answer of the bucket shares: its errors as the service words them (an XML body with
// a code and a request id), its CORS headers, and the bucket and region a Host header names.

export class CosError extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message)
  }
}

export const xmlEscape = (s: string) => s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)

/** The bucket and region of a host such as `<bucket>.cos.<region>.<domain>`. */
export function hostParts(host: string | undefined): { bucket: string; region: string } | undefined {
  const name = (host ?? '').replace(/:\d+$/, '').toLowerCase()
  const m = /^([a-z0-9-]+)\.cos\.([a-z0-9-]+)\.[a-z0-9.-]+$/.exec(name)
  return m ? { bucket: m[1], region: m[2] } : undefined
}

export function cors(req: IncomingMessage): Record<string, string> {
  return {
    'access-control-allow-origin': String(req.headers.origin ?? '*'),
    'access-control-expose-headers': 'ETag, Location, Content-Length, Content-Range, Accept-Ranges, x-cos-request-id',
    vary: 'Origin',
  }
}

/**
 * The refusal of a request. A body refused before its end is not read on: the reply says that the
 * connection ends with it, so that no client sends its next request there, and the connection
 * ends a moment after the reply (the moment lets the client read it).
 */
export function sendRefusal(req: IncomingMessage, res: ServerResponse, err: CosError, resource: string) {
  const unread = !req.complete
  if (unread) res.setHeader('connection', 'close')
  sendError(req, res, err, resource)
  if (unread) res.once('finish', () => setTimeout(() => req.socket.destroy(), 500).unref())
}

export function sendError(req: IncomingMessage, res: ServerResponse, err: CosError, resource: string) {
  const requestId = randomUUID()
  const body = Buffer.from(
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>' +
      `<Code>${xmlEscape(err.code)}</Code><Message>${xmlEscape(err.message)}</Message>` +
      `<Resource>${xmlEscape(resource)}</Resource><RequestId>${requestId}</RequestId></Error>`,
  )
  res.writeHead(err.status, {
    ...cors(req), 'content-type': 'application/xml', 'content-length': body.length, 'x-cos-request-id': requestId,
  })
  res.end(body)
}
