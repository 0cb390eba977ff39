// HTTP for the API client: fetch with a time-out, and XHR for uploads (it reports upload progress).
// The session cookie: a page may not set a `Cookie` header, so a request that carries one has it
// written as the JSESSIONID cookie of this origin and goes with credentials; every other request
// goes with this origin's cookies only, and carries no session since it has no AuthCode.
import { yieldToBrowser } from './system'

export interface HttpRequest {
  url: string
  method: 'POST' | 'GET'
  headers: Record<string, string>
  body?: string
  timeoutMs: number
}

/** `statusCode` is undefined when no reply arrived (no connection, time-out). */
export interface HttpResponse {
  statusCode?: number
  data: string
  header: Record<string, string>
  errMsg?: string
}

export interface UploadProgress {
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadRequest {
  url: string
  filePath: string
  name: string
  header: Record<string, string>
  formData: Record<string, string>
  timeoutMs: number
}

export interface UploadHandle {
  onProgressUpdate(cb: (p: UploadProgress) => void): void
  abort(): void
  done: Promise<HttpResponse>
}

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest, readFile: (path: string) => Promise<Blob>): UploadHandle
}

function splitCookie(headers: Record<string, string>): { headers: Record<string, string>; sessionId?: string } {
  const rest: Record<string, string> = {}
  let sessionId: string | undefined
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() === 'cookie') {
      const m = /JSESSIONID=([^;]*)/.exec(v)
      sessionId = m ? m[1] : undefined
    } else rest[k] = v
  }
  return { headers: rest, sessionId }
}

/** Whether `url` is on another origin than the page, whose cookies only that server can set. */
export function isCrossOrigin(url: string): boolean {
  try {
    return new URL(url, location.href).origin !== location.origin
  } catch {
    return false
  }
}

function writeSessionCookie(url: string, sessionId: string): void {
  const path = '/'
  if (isCrossOrigin(url)) return
  document.cookie = `JSESSIONID=${encodeURIComponent(sessionId)}; path=${path}; SameSite=Strict`
}

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((v, k) => (out[k] = v))
  return out
}

/**
 * A reply that index.html asked for while the app's code was still loading (the settings and the
 * home data), taken once by the first identical request that carries no session.
 */
function earlyReply(req: HttpRequest): Promise<HttpResponse> | undefined {
  const early = (window as { __korvelEarly?: Record<string, Promise<HttpResponse> | undefined> }).__korvelEarly
  if (!early || Object.keys(req.headers).some((k) => /^(authcode|cookie)$/i.test(k))) return undefined
  let key: string
  try {
    key = `${req.method} ${new URL(req.url, location.href).href} ${req.method === 'POST' ? (req.body ?? '') : ''}`
  } catch {
    return undefined
  }
  const reply = early[key]
  delete early[key]
  return reply
}

export const browserHttp: HttpTransport = {
  async request(req) {
    const early = earlyReply(req)
    if (early) {
      // The early request has no time-out of its own: it gets this request's, as a fetch would.
      let timer: ReturnType<typeof setTimeout> | undefined
      const res = await Promise.race([
        early.catch(() => undefined),
        new Promise<'timeout'>((done) => (timer = setTimeout(() => done('timeout'), req.timeoutMs))),
      ])
      clearTimeout(timer)
      if (res === 'timeout') return { statusCode: undefined, data: '', header: {}, errMsg: 'request:fail timeout' }
      if (res) {
        // An early reply is there at once: whatever it makes the screen render goes in a task of its own.
        await yieldToBrowser()
        return res
      }
    }
    const { headers, sessionId } = splitCookie(req.headers)
    if (sessionId) writeSessionCookie(req.url, sessionId)
    const ctl = new AbortController()
    const timer = setTimeout(() => ctl.abort(), req.timeoutMs)
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers,
        body: req.method === 'POST' ? (req.body ?? '') : undefined,
        // A login (it carries an AuthCode) goes with credentials too: a server on another origin
        // answers it with its own session cookie, which the browser keeps only for such a request.
        // Any other request still keeps the office's own cookies of this origin: a second phone
        // with no login is known by the cookie it got when it scanned an exam's hand-over code.
        // A session needs the AuthCode header as well, which such a request does not carry.
        credentials: sessionId || Object.keys(headers).some((k) => k.toLowerCase() === 'authcode') ? 'include' : 'same-origin',
        signal: ctl.signal,
        cache: 'no-store',
      })
      const data = await res.text()
      return { statusCode: res.status, data, header: headersOf(res.headers) }
    } catch (err) {
      return { statusCode: undefined, data: '', header: {}, errMsg: (err as Error).name === 'AbortError' ? 'request:fail timeout' : 'request:fail' }
    } finally {
      clearTimeout(timer)
    }
  },

  upload(req, readFile) {
    const xhr = new XMLHttpRequest()
    const listeners: ((p: UploadProgress) => void)[] = []
    let aborted = false
    const done = (async (): Promise<HttpResponse> => {
      let file: Blob
      try {
        file = await readFile(req.filePath)
      } catch {
        return { statusCode: undefined, data: '', header: {}, errMsg: 'uploadFile:fail file not found' }
      }
      if (aborted) return { statusCode: undefined, data: '', header: {}, errMsg: 'uploadFile:fail abort' }
      return new Promise<HttpResponse>((resolve) => {
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
        const fileName = req.filePath.split('/').pop()?.split('?')[0] || 'file'
        form.append(req.name, file, fileName)
        xhr.open('POST', req.url)
        for (const [k, v] of Object.entries(req.header)) {
          // Host and Cookie belong to the browser; the URL already names the host.
          if (/^(host|cookie|content-length)$/i.test(k)) continue
          xhr.setRequestHeader(k, v)
        }
        // The time-out counts from the last sign of life, not from the start: a large exam video
        // on a phone network takes far longer than one time-out to send, and must not fail for it.
        let idle: ReturnType<typeof setTimeout> | undefined
        let timedOut = false
        const alive = () => {
          if (idle) clearTimeout(idle)
          idle = setTimeout(() => {
            timedOut = true
            xhr.abort()
          }, req.timeoutMs)
        }
        const end = (res: HttpResponse) => {
          if (idle) clearTimeout(idle)
          resolve(res)
        }
        xhr.upload.onprogress = (e) => {
          alive()
          const total = e.lengthComputable ? e.total : file.size
          const p = { progress: total ? Math.floor((e.loaded / total) * 100) : 0, totalBytesSent: e.loaded, totalBytesExpectedToSend: total }
          for (const l of listeners) l(p)
        }
        xhr.onprogress = alive
        const header = () => {
          const out: Record<string, string> = {}
          for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
            const i = line.indexOf(':')
            if (i > 0) out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim()
          }
          return out
        }
        xhr.onload = () => end({ statusCode: xhr.status, data: String(xhr.responseText ?? ''), header: header() })
        xhr.onerror = () => end({ statusCode: undefined, data: '', header: {}, errMsg: 'uploadFile:fail' })
        xhr.onabort = () => end({ statusCode: undefined, data: '', header: {}, errMsg: timedOut ? 'uploadFile:fail timeout' : 'uploadFile:fail abort' })
        alive()
        xhr.send(form)
      })
    })()
    return {
      onProgressUpdate: (cb) => void listeners.push(cb),
      abort: () => {
        aborted = true
        xhr.abort()
      },
      done,
    }
  },
}

export let http: HttpTransport = browserHttp

export function installHttp(impl: HttpTransport): void {
  http = impl
}
