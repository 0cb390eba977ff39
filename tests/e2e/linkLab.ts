// A phone's uplink between the browser and the bucket, as a TCP proxy on loopback: it carries the
// upstream bytes at a set rate (one link shared by every connection), adds a round trip, and drops
// every open connection each time a set number of bytes has gone up. The browser's own network
// emulation cannot do the last: going "offline" leaves an upload already handed to the network
// stack running.
import { createServer, connect, type Server, type Socket } from 'node:net'
import type { BrowserContext } from 'playwright-core'

export interface LinkShape {
  /** Upstream bytes per second; 0: as fast as loopback. */
  bytesPerSec: number
  /** Added round trip, half on the way up and half on the way down. */
  rttMs: number
  /** Drop every open connection each time this many bytes went up; 0: never. */
  dropEveryBytes: number
}

export interface LinkLab {
  port: number
  shape: LinkShape
  /** Bytes carried upstream (browser to bucket) since the start or the last reset. */
  bytesUp: number
  drops: number
  reset(): void
  close(): Promise<void>
}

const PIECE = 16 * 1024
/** What a connection may have waiting for the link before its sender is held back. */
const HIGH_WATER = 64 * 1024

interface Pipe {
  client: Socket
  upstream: Socket
  closed: boolean
}

export async function startLinkLab(targetPort: number, shape: Partial<LinkShape> = {}): Promise<LinkLab> {
  const pipes = new Set<Pipe>()
  // The one uplink: pieces of every connection in the order they came.
  const queue: { pipe: Pipe; data: Buffer }[] = []
  let queuedBytes = new Map<Pipe, number>()
  let pumping = false
  let sinceDrop = 0

  const lab: LinkLab = {
    port: 0,
    shape: { bytesPerSec: 0, rttMs: 0, dropEveryBytes: 0, ...shape },
    bytesUp: 0,
    drops: 0,
    reset() {
      lab.bytesUp = 0
      lab.drops = 0
      sinceDrop = 0
    },
    close: () => new Promise((ok) => {
      for (const p of pipes) end(p)
      server.close(() => ok())
    }),
  }

  const later = (ms: number, fn: () => void) => (ms > 0 ? void setTimeout(fn, ms) : fn())

  function end(p: Pipe) {
    if (p.closed) return
    p.closed = true
    pipes.delete(p)
    queuedBytes.delete(p)
    p.client.destroy()
    p.upstream.destroy()
  }

  function dropAll() {
    lab.drops++
    sinceDrop = 0
    for (const p of [...pipes]) end(p)
    queue.length = 0
    queuedBytes = new Map()
  }

  /** When the link is free again: pieces are timed against it, not slept one by one. */
  let linkFreeAt = 0
  async function pump() {
    if (pumping) return
    pumping = true
    while (queue.length) {
      const { pipe, data } = queue.shift()!
      if (pipe.closed) continue
      const rate = lab.shape.bytesPerSec
      if (rate > 0) {
        const now = performance.now()
        // A timer that fires late must not slow the link: the link's clock runs on from where it
        // was, unless the link stood idle.
        if (now - linkFreeAt > 20) linkFreeAt = now
        linkFreeAt += (data.length / rate) * 1000
        if (linkFreeAt - now > 2) await new Promise((ok) => setTimeout(ok, linkFreeAt - now))
      }
      if (pipe.closed) continue
      const left = (queuedBytes.get(pipe) ?? 0) - data.length
      queuedBytes.set(pipe, left)
      if (left < HIGH_WATER) pipe.client.resume()
      lab.bytesUp += data.length
      sinceDrop += data.length
      later(lab.shape.rttMs / 2, () => {
        if (!pipe.closed) pipe.upstream.write(data)
      })
      if (lab.shape.dropEveryBytes > 0 && sinceDrop >= lab.shape.dropEveryBytes) dropAll()
    }
    pumping = false
  }

  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1')
    const pipe: Pipe = { client, upstream, closed: false }
    pipes.add(pipe)
    client.on('data', (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += PIECE) queue.push({ pipe, data: chunk.subarray(at, at + PIECE) })
      const waiting = (queuedBytes.get(pipe) ?? 0) + chunk.length
      queuedBytes.set(pipe, waiting)
      if (waiting >= HIGH_WATER) client.pause()
      void pump()
    })
    upstream.on('data', (chunk: Buffer) => later(lab.shape.rttMs / 2, () => {
      if (!pipe.closed) client.write(chunk)
    }))
    for (const s of [client, upstream]) {
      s.on('error', () => end(pipe))
      s.on('close', () => later(lab.shape.rttMs / 2, () => end(pipe)))
    }
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  lab.port = (server.address() as { port: number }).port
  return lab
}

/** Points a phone's app at the bucket through the lab: its config.json names the lab's port. */
export async function bucketThrough(ctx: BrowserContext, lab: LinkLab): Promise<void> {
  await ctx.route('**/config.json', async (route) => {
    const res = await route.fetch()
    await route.fulfill({ response: res, json: { ...(await res.json()), cosDomain: `localhost:${lab.port}` } })
  })
}
