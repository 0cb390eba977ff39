// The one client through which every screen talks to the exam-office server.
//
// How a screen posts and reports a failure (copy this):
//
//   interface Notice { articleTitle: string; articleContent: string }
//   const r = await post<Notice>('/app/sys/article/getByKey', { key }, { custom: { auth: 0, loading: '加载中' } }).$result()
//   if (!r.status) return void reportFailure(r.data, '获取内容失败')
//   title.value = r.data.data?.articleTitle ?? ''
//
// - The type parameters name what the reply carries: `post<Data, Params>`; `r.data` is then the
//   Envelope with `data?: Data` and `params?: Params`. Name the fields after the server's.
// - `reportFailure(failure, fallback)` shows the server's `message`, or the screen's fallback
//   text when it sent none, in an alert titled "提示" — and nothing when the client has already
//   reported the failure (`globalHandler`: login opened, transport failure alerted). Never write
//   that test again in a screen. It resolves when the alert is closed, with whether one was shown,
//   so "alert, then back" is `if (await reportFailure(r.data, '…')) void $pageUtil.back()`.
//   Where the screen's text must be shown whatever the server said, pass `{ fixed: true }`.
// - A screen never catches: every request ends in a Result. Branch on `r.status` only.
//
// AuthMode 0: no session headers. 1: AuthCode (+ JSESSIONID cookie); without a session the login
// screen opens and the request is refused. 2: like 1 but sent anyway, and an expired login only
// clears the session. Replies: HTTP 200 + code 20000 succeed; 30000/30002 clear the session;
// anything that is not HTTP 200 is reported once (alert key "httpError") as code -1, unless the
// caller tells such failures itself (`custom.ownFailures`).

import { $C } from '@/config'
import { http, type HttpResponse, type UploadProgress } from '@/platform/http'
import { files } from '@/platform/files'
import { pending, type Pending } from './pending'

export type AuthMode = 0 | 1 | 2

export interface PostOptions {
  /**
   * `ownFailures`: the caller tells transport failures itself, under its own rule (a poll that
   * fails every few seconds on a dropped network); they come back unreported, like the office's.
   */
  custom?: { auth?: AuthMode; loading?: boolean | string; ownFailures?: boolean }
  header?: Record<string, string>
}

/** Named payload values of a reply (`params.sysUser`, `params.examPicUrl`, ...). */
export type Params = Record<string, unknown>

/** The JSON body of every successful reply; `D` and `P` are what the endpoint puts in it. */
export interface Envelope<D = unknown, P = Params> {
  code: number
  message?: string
  data?: D
  params?: P
  globalHandler?: boolean
  /** Made by the client: nothing answered (no network, a time-out), nobody refused. */
  noReply?: true
}

/**
 * What a failed request carries: the failed Envelope, or a record the client made (-1 for a
 * transport failure, 30000 for a request refused without a login). A reply whose body is a bare
 * boolean fails with that boolean.
 */
export type Failure = Partial<Envelope<unknown, unknown>> | boolean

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
  alert(content: string): Promise<void>
  alertOne(key: string, content: string): void
  showLoading(text: string): void
  hideLoading(): void
}

export const TIMEOUT_MS = 60000

let hooks: HttpHooks = {
  session: () => ({ AuthCode: '', sessionId: '' }),
  clearLoginInfo: () => undefined,
  openLogin: () => undefined,
  alert: async () => undefined,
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

function httpFailure(status: number | undefined, report = true): Envelope {
  // With no reply there is no status to name: the text stops before it instead of reading "undefined".
  const failure: Envelope = status === undefined ? { code: -1, message: '获取数据失败', noReply: true } : { code: -1, message: `获取数据失败(httpCode=${status})` }
  if (!report) return failure
  hooks.alertOne('httpError', failure.message!)
  return { ...failure, globalHandler: true }
}

/** The shape of `post` for code that is handed it (the uploader's tests give their own). */
export type PostFn = (path: string, fields?: Record<string, unknown>, opts?: PostOptions) => Pending<Envelope<unknown, unknown>, Failure>

export function post<D = unknown, P = Params>(path: string, fields?: Record<string, unknown>, opts: PostOptions = {}): Pending<Envelope<D, P>, Failure> {
  const auth = opts.custom?.auth ?? 0
  const loading = opts.custom?.loading ?? false
  const url = /^https?:/i.test(path) ? path : $C.apiUrl + path
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', ...(opts.header ?? {}) }

  const run = async (): Promise<Envelope<D, P>> => {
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
    // The object store's reply is no Envelope: its caller reads the raw response.
    if (isObjectStoreUrl(url)) return res as unknown as Envelope<D, P>
    if (res.statusCode !== 200) throw httpFailure(res.statusCode, !opts.custom?.ownFailures)
    let body: unknown
    try {
      body = JSON.parse(res.data)
    } catch {
      // A 200 whose body is not JSON is no Envelope: a failure the caller reports.
      throw { code: 0, message: '' } satisfies Envelope
    }
    if (body === null || typeof body !== 'object') throw body
    const env = body as Envelope<D, P>
    const code = Number(env.code ?? 0)
    if (code === 20000) return env
    if (code === 30000 || code === 30002) {
      hooks.clearLoginInfo()
      env.globalHandler = true
      if (auth === 1) hooks.openLogin()
    }
    throw env
  }
  return pending(run())
}

/** The request got no reply at all: the network went, neither the office nor a store refused. */
export const noReply = (f: Failure): boolean => typeof f === 'object' && f.noReply === true

/**
 * The text to show for a failed request: the server's message, else the fallback (always the
 * fallback with `fixed`); undefined when the client has already reported the failure.
 */
export function failureMessage(failure: Failure, fallback: string, opts: ReportOptions = {}): string | undefined {
  if (typeof failure === 'object' && failure?.globalHandler && !(opts.showExpired && isExpiredLogin(failure))) return undefined
  return (!opts.fixed && messageOf(failure)) || fallback
}

export interface ReportOptions {
  /** Always the fallback text, whatever the server says. */
  fixed?: boolean
  /**
   * Tell an expired login (30000/30002) too: an AuthMode 2 request opens no login screen, so a
   * screen that loads with it shows that message like any other failure.
   */
  showExpired?: boolean
}

function isExpiredLogin(failure: { code?: number }): boolean {
  return failure.code === 30000 || failure.code === 30002
}

/** The server's message on a failure, if it sent one (whether or not it was reported). */
export function messageOf(failure: Failure): string | undefined {
  return (typeof failure === 'object' && failure?.message) || undefined
}

/** Shows a failed request's message in an alert unless already reported (see the header). */
export async function reportFailure(failure: Failure, fallback: string, opts: ReportOptions = {}): Promise<boolean> {
  const text = failureMessage(failure, fallback, opts)
  if (text === undefined) return false
  await hooks.alert(text)
  return true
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
