// Requests to the object store's REST interface (the multipart upload): any method, a Blob or text
// body, upload progress and every response header, over XHR; and whether the phone has a network.

export interface RawRequest {
  method: 'GET' | 'PUT' | 'POST' | 'DELETE'
  url: string
  headers: Record<string, string>
  body?: Blob | Uint8Array | string
  /** Given up after this long without a sign of life (a byte sent or received). */
  idleTimeoutMs: number
}

/** `status` is undefined when no reply arrived (a dropped connection, no network, a time-out). */
export interface RawReply {
  status?: number
  body: string
  headers: Record<string, string>
}

export interface RawCall {
  /** Bytes of the body sent so far, as the browser reports them. */
  onSent(cb: (bytes: number) => void): void
  abort(): void
  done: Promise<RawReply>
}

export interface RawHttp {
  send(req: RawRequest): RawCall
  online(): boolean
  /** Calls back on each change between online and offline; returns the unsubscribe. */
  watchOnline(cb: (online: boolean) => void): () => void
}

function replyHeaders(xhr: XMLHttpRequest): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
    const i = line.indexOf(':')
    if (i > 0) out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim()
  }
  return out
}

export const browserRawHttp: RawHttp = {
  send(req) {
    const xhr = new XMLHttpRequest()
    const listeners: ((n: number) => void)[] = []
    const done = new Promise<RawReply>((resolve) => {
      let idle: ReturnType<typeof setTimeout> | undefined
      const alive = () => {
        if (idle) clearTimeout(idle)
        idle = setTimeout(() => xhr.abort(), req.idleTimeoutMs)
      }
      const end = (r: RawReply) => {
        if (idle) clearTimeout(idle)
        resolve(r)
      }
      xhr.open(req.method, req.url)
      for (const [k, v] of Object.entries(req.headers)) {
        // The browser writes these itself from the URL and the body.
        if (!/^(host|content-length)$/i.test(k)) xhr.setRequestHeader(k, v)
      }
      xhr.upload.onprogress = (e) => {
        alive()
        for (const l of listeners) l(e.loaded)
      }
      // A long Complete keeps its connection alive with spaces: each of them counts as life.
      xhr.onprogress = alive
      xhr.onload = () => end({ status: xhr.status, body: String(xhr.responseText ?? ''), headers: replyHeaders(xhr) })
      xhr.onerror = () => end({ status: undefined, body: '', headers: {} })
      xhr.onabort = () => end({ status: undefined, body: '', headers: {} })
      alive()
      xhr.send((req.body as XMLHttpRequestBodyInit | undefined) ?? null)
    })
    return { onSent: (cb) => void listeners.push(cb), abort: () => xhr.abort(), done }
  },
  online: () => navigator.onLine !== false,
  watchOnline(cb) {
    const on = () => cb(true)
    const off = () => cb(false)
    window.addEventListener('online', on)
    window.addEventListener('offline', off)
    return () => {
      window.removeEventListener('online', on)
      window.removeEventListener('offline', off)
    }
  },
}

export let rawHttp: RawHttp = browserRawHttp

export function installRawHttp(impl: RawHttp): void {
  rawHttp = impl
}
