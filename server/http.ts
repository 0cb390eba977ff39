import type { IncomingMessage, ServerResponse } from 'node:http'

/** A refusal of the request itself, answered with its status (and the connection closed when `close`). */
export class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly close = false) {
    super(message)
  }
}

/** Form bodies are small; anything slower than this is a stalled or dripping client. */
export const BODY_DEADLINE_MS = 30_000

/**
 * Reads a whole body of at most `limit` bytes. A declared or received size over it, or a body
 * that takes longer than `deadlineMs`, is refused without reading on (the connection is closed).
 */
export function readBody(req: IncomingMessage, limit = 2 * 1024 * 1024, deadlineMs = BODY_DEADLINE_MS): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0)
  if (declared > limit) return Promise.reject(new HttpError(413, 'body too large', true))
  return new Promise((ok, bad) => {
    const chunks: Buffer[] = []
    let size = 0
    const stop = (err: HttpError) => {
      clearTimeout(timer)
      req.removeListener('data', onData)
      req.pause()
      bad(err)
    }
    const timer = setTimeout(() => stop(new HttpError(408, 'body too slow', true)), deadlineMs)
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) return stop(new HttpError(413, 'body too large', true))
      chunks.push(chunk)
    }
    req.on('data', onData)
    req.once('end', () => {
      clearTimeout(timer)
      ok(Buffer.concat(chunks))
    })
    req.once('error', (err) => {
      clearTimeout(timer)
      bad(err)
    })
    req.once('aborted', () => {
      clearTimeout(timer)
      bad(new HttpError(400, 'aborted', true))
    })
  })
}

/** `decodeURIComponent` that answers a malformed percent-encoding with 400 instead of throwing a URIError. */
export function decodePath(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    throw new HttpError(400, 'malformed percent-encoding')
  }
}

export function parseForm(body: string): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(body)) fields[k] = v
  return fields
}

/** Cookies of the office's own are decoded strictly (400 when malformed); others, set by anyone on the host, are kept raw. */
const OWN_COOKIES = ['JSESSIONID', 'KORVEL_HANDOVER']

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = Object.create(null)
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=')
    if (i < 0) continue
    const name = part.slice(0, i).trim()
    const raw = part.slice(i + 1).trim()
    try {
      out[name] = decodeURIComponent(raw)
    } catch {
      if (OWN_COOKIES.includes(name)) throw new HttpError(400, `malformed cookie ${name}`)
      out[name] = raw
    }
  }
  return out
}

export function sendJson(res: ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}): void {
  const body = Buffer.from(JSON.stringify(value))
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-store', ...extra })
  res.end(body)
}

/** Text as it may stand in an HTML page, in an attribute value too. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  const body = Buffer.from(text)
  res.writeHead(status, { 'content-type': type, 'content-length': body.length })
  res.end(body)
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.ico': 'image/x-icon', '.mp4': 'video/mp4', '.webm': 'video/webm', '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4', '.wasm': 'application/wasm', '.txt': 'text/plain; charset=utf-8', '.zip': 'application/zip',
}

export function contentType(path: string): string {
  const i = path.lastIndexOf('.')
  return (i >= 0 && TYPES[path.slice(i).toLowerCase()]) || 'application/octet-stream'
}

/** Sends a buffer, honouring a single byte range so that audio and video elements can seek. */
export function sendBuffer(req: IncomingMessage, res: ServerResponse, data: Buffer, type: string, extra: Record<string, string> = {}): void {
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '')
  const head = { 'content-type': type, 'accept-ranges': 'bytes', ...extra }
  if (range && (range[1] || range[2])) {
    let start = range[1] ? Number(range[1]) : data.length - Number(range[2])
    let end = range[1] && range[2] ? Number(range[2]) : data.length - 1
    start = Math.max(0, start)
    end = Math.min(end, data.length - 1)
    if (start > end) {
      res.writeHead(416, { 'content-range': `bytes */${data.length}` })
      res.end()
      return
    }
    res.writeHead(206, { ...head, 'content-range': `bytes ${start}-${end}/${data.length}`, 'content-length': end - start + 1 })
    res.end(req.method === 'HEAD' ? undefined : data.subarray(start, end + 1))
    return
  }
  res.writeHead(200, { ...head, 'content-length': data.length })
  res.end(req.method === 'HEAD' ? undefined : data)
}
