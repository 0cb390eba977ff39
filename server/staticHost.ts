import { existsSync, readFileSync, statSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join, normalize, resolve, sep } from 'node:path'
import { gzipSync } from 'node:zlib'
import { contentType, decodePath, sendBuffer } from './http.ts'

// The built app, served as a web server sends it to a phone: hashed assets cached for good, the
// shell revalidated, text compressed, ranges on the raw bytes, and every unknown path answered
// with the shell (the app's own routes live in its address).

/** Serves the files of the built app in `distDir`; without one, serves nothing (returns false). */
export function createStaticHost(dir: string | undefined): (req: IncomingMessage, res: ServerResponse, url: URL) => boolean {
  const distDir = dir ? resolve(dir) : undefined
  function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (!distDir) return false
    let rel = decodePath(url.pathname)
    if (rel === '/' || rel === '') rel = '/index.html'
    const full = normalize(join(distDir, rel))
    if (!full.startsWith(distDir + sep)) return false
    const target = existsSync(full) && statSync(full).isFile() ? full : join(distDir, 'index.html')
    if (!existsSync(target)) return false
    // Hashed assets may be cached for good; the shell and the worker must be revalidated.
    const immutable = target.includes(`${sep}assets${sep}`)
    const headers = { 'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache', vary: 'accept-encoding' }
    const type = contentType(target)
    // Text files go compressed, as any web server sends them to a phone; ranges stay on the raw bytes.
    if (/^(text\/|application\/(json|javascript|manifest))|svg/.test(type) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) && !req.headers.range) {
      const body = gzipped(target)
      res.writeHead(200, { ...headers, 'content-type': type, 'content-encoding': 'gzip', 'content-length': body.length })
      res.end(req.method === 'HEAD' ? undefined : body)
      return true
    }
    sendBuffer(req, res, readFileSync(target), type, headers)
    return true
  }

  const gzipCache = new Map<string, { mtimeMs: number; body: Buffer }>()
  function gzipped(file: string): Buffer {
    const mtimeMs = statSync(file).mtimeMs
    const hit = gzipCache.get(file)
    if (hit && hit.mtimeMs === mtimeMs) return hit.body
    const body = gzipSync(readFileSync(file), { level: 9 })
    gzipCache.set(file, { mtimeMs, body })
    return body
  }

  return serveStatic
}
