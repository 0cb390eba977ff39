// The one client through which every screen talks to the exam-office server.
// post(path, fields, { custom: { auth, loading } }) -> Envelope or failure; `.$result()` -> Result.
//
// AuthMode 0: no session headers. 1: AuthCode (+ JSESSIONID cookie); without a session the login
// screen opens and the request is refused. 2: like 1 but sent anyway, and an expired login only
// clears the session. Replies: HTTP 200 + code 20000 succeed; 30000/30002 clear the session;
// anything that is not HTTP 200 is reported once (alert key "httpError") as code -1.

import { $C } from '@/config'
import { http, type HttpResponse, type UploadProgress } from '@/platform/http'
import { files } from '@/platform/files'
import { pending, type Pending } from './pending'

export type AuthMode = 0 | 1 | 2

export interface PostOptions {
  custom?: { auth?: AuthMode; loading?: boolean | string }
  header?: Record<string, string>
}

export interface Envelope {
  code: number
  message?: string
  data?: any
  params?: Record<string, any>
  globalHandler?: boolean
}

export interface UploadTask {
  onProgressUpdate(cb: (p: UploadProgress) => void): void
  abort(): void
}

export type UploadResponse = HttpResponse

export interface UploadOptions {
  filePath: string
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  getTask?: (task: UploadTask) => void
}

/** What the client needs from the rest of the app; wired once at start-up. */
export interface HttpHooks {
  session(): { AuthCode: string; sessionId: string }
  clearLoginInfo(): void
  openLogin(): void
  alertOne(key: string, content: string): void
  showLoading(text: string): void
  hideLoading(): void
}

export const TIMEOUT_MS = 60000

let hooks: HttpHooks = {
  session: () => ({ AuthCode: '', sessionId: '' }),
  clearLoginInfo: () => undefined,
  openLogin: () => undefined,
  alertOne: () => undefined,
  showLoading: () => undefined,
  hideLoading: () => undefined,
}

export function configureHttp(h: HttpHooks): void {
  hooks = h
}

export function encodeForm(fields: Record<string, unknown> | undefined): string {
  if (!fields) return ''
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
    .join('&')
}

/** Requests to the object store bypass the Envelope: the caller reads the raw response. */
export function isObjectStoreUrl(url: string): boolean {
  try {
    const host = new URL(url).host
    return !!$C.cosDomain && (host === $C.cosDomain || host.endsWith('.' + $C.cosDomain)) && host.includes('.cos.')
  } catch {
    return false
  }
}

function loadingStep(loading: boolean | string | undefined) {
  if (!loading) return () => undefined
  const text = typeof loading === 'string' ? loading : '加载中'
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    timer = undefined
    hooks.showLoading(text)
  }, 100)
  return () => {
    if (timer) {
      clearTimeout(timer)
      timer = undefined
    } else hooks.hideLoading()
  }
}

function httpFailure(status: number | undefined): Envelope {
  const failure: Envelope = { globalHandler: true, code: -1, message: `获取数据失败(httpCode=${status})` }
  hooks.alertOne('httpError', failure.message!)
  return failure
}

export function post(path: string, fields?: Record<string, unknown>, opts: PostOptions = {}): Pending<Envelope> {
  const auth = opts.custom?.auth ?? 0
  const loading = opts.custom?.loading ?? false
  const url = /^https?:/i.test(path) ? path : $C.apiUrl + path
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', ...(opts.header ?? {}) }

  const run = async (): Promise<Envelope> => {
    if (auth === 1 || auth === 2) {
      const { AuthCode, sessionId } = hooks.session()
      headers.AuthCode = AuthCode ?? ''
      if (auth === 1 && (!AuthCode || !sessionId)) {
        hooks.openLogin()
        throw { globalHandler: true, code: 30000 } satisfies Envelope
      }
      if (sessionId) headers.Cookie = `JSESSIONID=${sessionId}`
    }
    const done = loadingStep(loading)
    const res = await http.request({ url, method: 'POST', headers, body: encodeForm(fields), timeoutMs: TIMEOUT_MS })
    done()
    if (isObjectStoreUrl(url)) return res as unknown as Envelope
    if (res.statusCode !== 200) throw httpFailure(res.statusCode)
    let body: any
    try {
      body = JSON.parse(res.data)
    } catch {
      // A 200 whose body is not JSON is no Envelope: a failure the caller reports.
      throw { code: 0, message: '' } satisfies Envelope
    }
    const code = body !== null && typeof body === 'object' ? Number(body.code ?? 0) : 0
    if (code === 20000) return body
    if (code === 30000 || code === 30002) {
      hooks.clearLoginInfo()
      body.globalHandler = true
      if (auth === 1) hooks.openLogin()
    }
    throw body
  }
  return pending(run())
}

/** Multipart upload of one file to a full URL (the object store). Resolves with the raw response. */
export function upload(url: string, opts: UploadOptions): Pending<UploadResponse> {
  const task = http.upload(
    { url, filePath: opts.filePath, name: opts.name, header: opts.header ?? {}, formData: opts.formData ?? {}, timeoutMs: TIMEOUT_MS },
    (p) => files.read(p),
  )
  opts.getTask?.({ onProgressUpdate: task.onProgressUpdate, abort: task.abort })
  return pending(
    task.done.then((res) => {
      if (isObjectStoreUrl(url)) return res
      if (res.statusCode !== 200) throw httpFailure(res.statusCode)
      return res
    }),
  )
}
