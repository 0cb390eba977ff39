// For tests in Node: the store's REST requests over node:http in place of the browser's XHR.
import { request } from 'node:http'
import type { RawHttp, RawReply } from '@/platform/rawHttp'

/** With an online switch, and a count of the body bytes handed to the sockets. */
export function nodeRawHttp(port: number) {
  const watchers = new Set<(on: boolean) => void>()
  const net = {
    isOnline: true,
    bytesSent: 0,
    // Watchers run synchronously, after `isOnline` has changed, so one that reads `online()` sees
    // the new state. A request already on its socket is not cut by going offline.
    setOnline(on: boolean) {
      net.isOnline = on
      for (const w of watchers) w(on)
    },
  }
  const http: RawHttp = {
    send(req) {
      const sent: ((n: number) => void)[] = []
      // `abort` looks this up when called, so it reaches the request once `destroy` has been
      // replaced below.
      let destroy = () => {}
      const done = (async (): Promise<RawReply> => {
        // Bytes are needed rather than text, because `content-length` must count them: '张' is one
        // character but three bytes.
        const body = req.body === undefined ? Buffer.alloc(0) : (typeof req.body === 'string' ? Buffer.from(req.body) : req.body instanceof Uint8Array ? Buffer.from(req.body) : Buffer.from(new Uint8Array(await req.body.arrayBuffer())))
        if (!net.isOnline) return { status: undefined, body: '', headers: {} }
        const u = new URL(req.url)
        return new Promise((resolve) => {
          // Connects to the loopback port whatever host the URL names; a `host` header given by
          // the caller still goes out as it stands.
          const r = request({ host: '127.0.0.1', port, method: req.method, path: u.pathname + u.search, headers: { ...req.headers, origin: 'http://127.0.0.1', 'content-length': body.length } }, (res) => {
            const chunks: Buffer[] = []
            res.on('data', (c: Buffer) => chunks.push(c))
            res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString(), headers: res.headers as Record<string, string> }))
            res.on('error', () => resolve({ status: undefined, body: '', headers: {} }))
          })
          r.on('error', () => resolve({ status: undefined, body: '', headers: {} }))
          destroy = () => r.destroy()
          let at = 0
          // Each piece waits for the previous write's callback, so listeners hear running totals:
          // a 600 KiB body reports 256, 512 and 600 KiB, then the request ends.
          const next = () => {
            if (at >= body.length) return void r.end()
            const piece = body.subarray(at, at + 256 * 1024)
            at += piece.length
            // Counted before the write finishes, so a piece cut off midway counts whole.
            net.bytesSent += piece.length
            r.write(piece, () => {
              sent.forEach((l) => l(at))
              next()
            })
          }
          next()
        })
      })()
      return { onSent: (cb) => void sent.push(cb), abort: () => destroy(), done }
    },
    online: () => net.isOnline,
    watchOnline(cb) {
      watchers.add(cb)
      return () => void watchers.delete(cb)
    },
  }
  return { http, net }
}
