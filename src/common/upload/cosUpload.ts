// The object-store uploader: photos and exam videos go straight from the phone into the bucket
// with the store's browser-form upload (POST Object), under a short-lived grant that the exam
// office issues per upload. One process-wide instance; every call ends in an outcome record.

import { $C } from '@/config'
import { failureMessage, messageOf, noReply, post, upload, type Failure, type PostFn, type UploadTask } from '@/common/api/client'
import type { UploadProgress } from '@/platform/http'
import { dialogApi } from '@/common/dialogs'
import { session } from '@/common/session'
import { md5File, strBase64Encrypt, type Md5Outcome } from '@/common/values/cryptoUtil'
import { postFormFields, type CosCredential } from './formFields'
import { goesInParts } from './partsPlan'
import { defaultPartsDeps, readFile, sendInParts, type PartsDeps, type PartsProgress } from './multipart'

export interface UploadOutcome {
  state: boolean
  url?: string
  message?: string
  /**
   * Nothing answered (the storage query, the grant or the bucket): the network went, neither the
   * office nor the store refused. Callers tell this in their own words, once.
   */
  noReply?: true
}

export interface FileRecord {
  name?: string
  path: string
}

/** The reply of the credential endpoints: `credential` is JSON text (see `CosCredential`). */
export interface CosGrant {
  key: string
  credential: string
}

export type CredentialOutcome = { state: true; data: CosGrant } | { state: false; message: string }

export const UPLOAD_VIDEO = 2

export { keyTimeOf, policySignature, policyText, postFormFields, type CosCredential } from './formFields'

/**
 * The extension of a file, the dot included, taken from the last part of its path only: a
 * temporary file's path is a `blob:` address whose host has dots of its own. A path without one
 * falls back to the picked file's name.
 */
export function fileExtension(path: string, name?: string): string {
  for (const p of [path, name]) {
    const last = (p ?? '').split(/[?#]/)[0].split(/[/\\]/).pop() ?? ''
    const i = last.lastIndexOf('.')
    if (i >= 0) return last.slice(i)
  }
  return ''
}

/** "上传失败 " and the store's HTTP status; an upload that got no reply has none to name. */
export const uploadFailed = (status?: number): UploadOutcome => ({ state: false, message: status === undefined ? '上传失败' : `上传失败 ${status}` })

const unanswered = (message: string): UploadOutcome => ({ state: false, message, noReply: true })

/** The object's type by its extension, for a kept file that has none of its own. */
export const videoType = (key: string): string =>
  ({ '.webm': 'video/webm', '.mov': 'video/quicktime' } as Record<string, string>)[fileExtension(key).toLowerCase()] ?? 'video/mp4'

/** Photos get their whole key from the grant; videos append the name and extension to its prefix. */
export function objectKey(type: number, grantKey: string, fileName: string, file: FileRecord): string {
  return type === UPLOAD_VIDEO ? grantKey + fileName + fileExtension(file.path, file.name) : grantKey
}

// ---- the uploader ----------------------------------------------------------------------------

export interface CosDeps {
  post: PostFn
  upload: typeof upload
  alert(message: string): void
  isLoggedIn(): boolean
  md5File(file: FileRecord): Promise<Md5Outcome>
  now(): number
  sleep(ms: number): Promise<void>
  domain(): string
  scheme(): string
  /** Waits before the 2nd, 3rd and 4th attempt of an upload that failed on the way. */
  retryDelaysMs: number[]
  /** An attempt with neither progress nor reply for this long is given up and retried. */
  stallMs: number
  /** What the multipart upload of videos works with. */
  parts(): PartsDeps
}

export interface CosUploader {
  /** Resolves once the creation-time storage query has ended, either way. */
  ready: Promise<void>
  postObject(
    fileName: string,
    type: number,
    fileRecord: FileRecord | undefined | null,
    path: string,
    taskCallback?: (task: UploadTask) => void,
  ): Promise<UploadOutcome>
  getCosCredential(type: number, fileName: string): Promise<CredentialOutcome>
  md5File(file: FileRecord): Promise<Md5Outcome>
  strBase64Encrypt(text: string): string
}

const defaultDeps = (): CosDeps => ({
  post,
  upload,
  alert: (m) => void dialogApi.alert(m),
  isLoggedIn: () => session.signedIn(),
  md5File,
  now: () => Date.now(),
  sleep: (ms) => new Promise((ok) => setTimeout(ok, ms)),
  domain: () => $C.cosDomain,
  scheme: () => $C.cosScheme,
  retryDelaysMs: [1000, 3000, 10000],
  stallMs: 30000,
  parts: defaultPartsDeps,
})

interface Attempt {
  outcome: UploadOutcome
  /** Worth another try: no reply, a 5xx or a stalled transfer. */
  transient: boolean
}

interface HeldGrant {
  key: string
  credential: CosCredential
}

/** The one task the caller holds across attempts: its progress listeners follow every retry. */
class TaskRelay implements UploadTask {
  private listeners: ((p: UploadProgress) => void)[] = []
  private current?: UploadTask
  aborted = false
  onProgressUpdate = (cb: (p: UploadProgress) => void) => void this.listeners.push(cb)
  emit = (p: PartsProgress) => this.listeners.forEach((l) => l(p))
  abort = () => {
    this.aborted = true
    this.current?.abort()
  }
  attach(task: UploadTask, onAnyProgress: () => void) {
    this.current = task
    task.onProgressUpdate((p) => {
      onAnyProgress()
      for (const l of this.listeners) l(p)
    })
    if (this.aborted) task.abort()
  }
}

export function createCosUploader(overrides: Partial<CosDeps> = {}): CosUploader {
  const deps: CosDeps = { ...defaultDeps(), ...overrides }
  let base: { bucketName: string; region: string } | undefined
  /** Type 2 only: the grant and when to stop using it (10 s before the store would refuse it). */
  const cache = new Map<number, { grant: HeldGrant; expiresAt: number }>()

  async function queryBase(): Promise<Failure | undefined> {
    // Its failures are told here (an office's refusal) or by the upload's outcome (no reply), once.
    const r = await deps.post('/app/sys/config/getCosBaseInfo', {}, { custom: { auth: 0, ownFailures: true } }).$result()
    if (!r.status) return r.data
    const d = r.data.data as { bucketName?: unknown; region?: unknown } | undefined
    if (!d?.bucketName || !d.region) return r.data
    base = { bucketName: String(d.bucketName), region: String(d.region) }
    return undefined
  }

  // No reply is no refusal: the upload waiting on it says that the network went.
  const ready = queryBase().then((failure) => {
    const text = failure === undefined || noReply(failure) ? undefined : failureMessage(failure, '获取cos信息失败')
    if (text) deps.alert(text)
  })

  function parseGrant(data: CosGrant | undefined): HeldGrant | undefined {
    try {
      const c = JSON.parse(String(data?.credential)) as CosCredential
      const cr = c?.credentials
      if (!data?.key || !cr?.tmpSecretId || !cr.tmpSecretKey || !cr.sessionToken || !Number.isFinite(Number(c.expiredTime))) return undefined
      return { key: String(data.key), credential: { ...c, startTime: Number(c.startTime), expiredTime: Number(c.expiredTime) } }
    } catch {
      return undefined
    }
  }

  async function requestGrant(type: number, fileName: string): Promise<HeldGrant | UploadOutcome> {
    const r = await deps
      .post('/app/sys/config/getCosCredential', { type, fileName: fileName + '.jpg' }, { custom: { auth: 2, ownFailures: true } })
      .$result()
    if (!r.status) {
      const message = messageOf(r.data) || '获取上传权限失败'
      return noReply(r.data) ? unanswered(message) : { state: false, message }
    }
    return parseGrant(r.data.data as CosGrant | undefined) ?? { state: false, message: '获取上传权限失败' }
  }

  function sendOnce(relay: TaskRelay, host: string, fields: Record<string, string>, path: string): Promise<Attempt> {
    return new Promise((resolve) => {
      let stalled = false
      let timer: ReturnType<typeof setTimeout> | undefined
      let task: UploadTask | undefined
      const arm = () => {
        if (timer) clearTimeout(timer)
        timer = setTimeout(() => {
          stalled = true
          task?.abort()
        }, deps.stallMs)
      }
      arm()
      const url = `${deps.scheme()}://${host}`
      deps
        .upload(url, {
          filePath: path,
          name: 'file',
          header: { Host: host },
          formData: fields,
          getTask: (t) => {
            task = t
            relay.attach(t, arm)
          },
        })
        .then(
          (res) => res,
          () => ({ statusCode: undefined, data: '', header: {} }),
        )
        .then((res) => {
          clearTimeout(timer)
          const status = stalled ? undefined : res.statusCode
          if (status === 200) return resolve({ outcome: { state: true, url: `http://${host}/${fields.key}` }, transient: false })
          const gone = status === undefined && !relay.aborted
          resolve({
            outcome: gone ? unanswered(uploadFailed().message!) : uploadFailed(status),
            transient: gone || (!relay.aborted && status !== undefined && status >= 500),
          })
        })
    })
  }

  const postObject: CosUploader['postObject'] = async (...args) => {
    // Callers only ever read an outcome: a signing step or transport that throws (no WebCrypto
    // outside a secure context, an upload that cannot even start) ends like an upload without a
    // reply instead of leaving their loading indicator up.
    try {
      return await uploadWithRetries(...args)
    } catch {
      return uploadFailed()
    }
  }

  const uploadWithRetries: CosUploader['postObject'] = async (fileName, type, fileRecord, path, taskCallback) => {
    const file: FileRecord = fileRecord ?? { name: path, path }
    const name = fileName ?? ''
    const relay = new TaskRelay()
    taskCallback?.(relay)
    await ready

    let grant: HeldGrant | undefined
    let md5: string | undefined
    /** Once the credential refused the multipart upload, the form carries the file. */
    let formOnly = type !== UPLOAD_VIDEO
    let last: UploadOutcome = uploadFailed()
    for (let attempt = 0; attempt <= deps.retryDelaysMs.length; attempt++) {
      if (attempt > 0) {
        await deps.sleep(deps.retryDelaysMs[attempt - 1])
        if (relay.aborted) return last
        // A retry may come long after the first try: keep a grant only with a minute to spare.
        if (grant && grant.credential.expiredTime * 1000 - deps.now() < 60_000) {
          grant = undefined
          cache.delete(type)
        }
      }
      // A storage query that failed at start-up is tried again here rather than never; a failure
      // on the way (no reply, an HTTP error) is worth another try, the office's refusal is not.
      const baseFailure = base ? undefined : await queryBase()
      if (baseFailure !== undefined) {
        const onTheWay = typeof baseFailure === 'object' && baseFailure?.code === -1
        if (!onTheWay) return { state: false, message: failureMessage(baseFailure, '获取cos信息失败') ?? '获取cos信息失败' }
        last = noReply(baseFailure) ? unanswered(uploadFailed().message!) : { state: false, message: messageOf(baseFailure) || uploadFailed().message }
        continue
      }
      if (!grant && type === UPLOAD_VIDEO) {
        const cached = cache.get(type)
        if (cached && cached.expiresAt > deps.now()) grant = cached.grant
      }
      if (!grant) {
        const got = await requestGrant(type, name)
        if (!('credential' in got)) return got
        grant = got
        if (type === UPLOAD_VIDEO) cache.set(type, { grant, expiresAt: (grant.credential.expiredTime - 10) * 1000 })
      }
      const key = objectKey(type, grant.key, name, file)
      if (md5 === undefined) {
        const digest = await deps.md5File(file)
        if (digest.state !== 0) return { state: false, message: '获取文件信息失败' }
        md5 = digest.md5
      }
      // Stopped by the caller while the file was digested or the grant fetched.
      if (relay.aborted) return uploadFailed()
      const host = `${base!.bucketName}.cos.${base!.region}.${deps.domain()}`
      const blob = formOnly ? undefined : await readFile(file.path).catch((err) => void console.warn('file not read for its parts, sent as a form', err))
      if (blob && goesInParts(blob.size)) {
        const held = grant
        const credential = async (fresh: boolean) => {
          if (fresh) {
            const got = await requestGrant(type, name)
            if (!('credential' in got)) return undefined
            grant = got
            cache.set(type, { grant: got, expiresAt: (got.credential.expiredTime - 10) * 1000 })
          }
          const c = (grant ?? held).credential
          return { secretId: c.credentials.tmpSecretId, secretKey: c.credentials.tmpSecretKey, token: c.credentials.sessionToken, startTime: c.startTime, expiredTime: c.expiredTime }
        }
        const sent = await sendInParts({
          scheme: deps.scheme(), host, key, path: file.path, file: blob, md5, contentType: blob.type || videoType(key),
          credential, onProgress: relay.emit, stopped: () => relay.aborted,
        }, { ...deps.parts(), now: deps.now })
        if (sent.kind === 'stored') return { state: true, url: `http://${host}/${sent.key}` }
        if (sent.kind === 'failed') {
          last = sent.noReply && !relay.aborted ? unanswered(sent.message) : { state: false, message: sent.message }
          if (sent.again && !relay.aborted) continue
          return last
        }
        formOnly = true
      }
      const fields = await postFormFields(key, md5, grant.credential)
      const result = await sendOnce(relay, host, fields, file.path)
      last = result.outcome
      if (!result.transient) return last
    }
    return last
  }

  async function getCosCredential(type: number, fileName: string): Promise<CredentialOutcome> {
    const r = deps.isLoggedIn()
      ? await deps.post('/app/sys/config/getCosCredential', { type, fileName }, { custom: { auth: 2 } }).$result()
      : await deps.post('/app/sys/config/getCosCredentialOther', { type, fileName }, { custom: { auth: 0 } }).$result()
    if (r.status) return { state: true, data: r.data.data as CosGrant }
    return { state: false, message: messageOf(r.data) || '获取上传权限失败' }
  }

  return { ready, postObject, getCosCredential, md5File: (f) => deps.md5File(f), strBase64Encrypt }
}

let instance: CosUploader | undefined
let nextDeps: Partial<CosDeps> = {}

/** The process-wide uploader, created (and its storage information queried) on first use. */
export function useCosUtil(): CosUploader {
  instance ??= createCosUploader(nextDeps)
  return instance
}

/** Test hook: the next use creates a fresh uploader, as a new process would (with `deps`, if given). */
export function resetCosUtil(deps: Partial<CosDeps> = {}): void {
  instance = undefined
  nextDeps = deps
}

export const cosUtil = {
  postObject: (...a: Parameters<CosUploader['postObject']>) => useCosUtil().postObject(...a),
  getCosCredential: (type: number, fileName: string) => useCosUtil().getCosCredential(type, fileName),
  md5File: (file: FileRecord) => md5File(file),
  strBase64Encrypt,
}
