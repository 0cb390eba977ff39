// Exam videos go to the bucket in parts (the store's multipart upload): three parts in flight,
// each with its Content-MD5 and its ETag checked, each retried on its own, the whole upload paused
// while the network is away and resumed where it stopped, also after a reload, from the parts the
// bucket lists. A credential without the multipart actions sends the file back to the form upload.
import { hexToBase64 } from '@/common/values/cryptoUtil'
import { rawHttp, type RawCall, type RawHttp, type RawReply } from '@/platform/rawHttp'
import type { UploadProgress } from '@/platform/http'
import { files } from '@/platform/files'
import { kvStore } from '@/platform/kvStore'
import { headersToSign, signStoreRequest, storeEncode } from './headerSign'
import { loadUpload, dropUpload, keepUpload, keptUploads, type KeptUpload, type LedgerStore } from './uploadLedger'

export const MiB = 1024 * 1024
const PART_LADDER_MIB = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 2048, 4096, 5120]
const MAX_PARTS = 10000
/** How much is sent one part at a time after a dropped connection. */
const DROP_CALM_BYTES = 16 * MiB

/**
 * The smallest step of the ladder that keeps within 10000 parts. 1 MiB, the store's minimum, is
 * also what a dropping phone link wants: a drop costs the parts in flight, so small parts lose
 * little, while three of them in flight keep a 40 Mbit/s link with 60 ms round trips busy.
 */
export function partSizeFor(size: number): number {
  for (const mib of PART_LADDER_MIB) if (Math.ceil(size / (mib * MiB)) <= MAX_PARTS) return mib * MiB
  return PART_LADDER_MIB[PART_LADDER_MIB.length - 1] * MiB
}

/** What the progress listeners get: the task's fields, and what the line under the bar shows. */
export interface PartsProgress extends UploadProgress {
  /** Bytes per second over the last seconds, once known. */
  bytesPerSecond?: number
  secondsLeft?: number
  /** Set while the upload waits for the network. */
  notice?: string
}

export const OFFLINE_NOTICE = '网络中断，视频已保存在本机，恢复后将自动继续上传'

export interface StoreCredential {
  secretId: string
  secretKey: string
  token: string
  startTime: number
  expiredTime: number
}

export interface PartsJob {
  scheme: string
  host: string
  /** The key of a new upload; a resumed one keeps the key it was begun under. */
  key: string
  /** The file's path: a kept file (`_doc/…`) is resumable after a reload. */
  path: string
  file: Blob
  /** The whole file's MD5 hex: tells an unchanged kept file from a changed one. */
  md5: string
  contentType: string
  /** The credential to sign with; `fresh` asks the office for a new one. */
  credential(fresh: boolean): Promise<StoreCredential | undefined>
  onProgress(p: PartsProgress): void
  /** True once the caller has given up the upload. */
  stopped(): boolean
}

export type PartsOutcome =
  | { kind: 'stored'; key: string }
  /** The credential does not allow the multipart upload: the form upload is to carry the file. */
  | { kind: 'denied' }
  /** `again`: nothing was sent yet and the caller's own retries may try again. */
  | { kind: 'failed'; message: string; again: boolean }

export interface PartsDeps {
  http: RawHttp
  ledger: LedgerStore
  md5(bytes: Uint8Array): Promise<string>
  fileSize(path: string): Promise<number | undefined>
  now(): number
  sleep(ms: number): Promise<void>
  /** Waits before the retries of a part, the last one repeated. */
  retryDelaysMs: number[]
  /** With no part confirmed for this long the upload gives up (the slot offers "重新上传"). */
  budgetMs: number
  inFlight: number
  idleTimeoutMs: number
  /** Failed parts in a row after which the link counts as gone. */
  failuresForOffline: number
}

export const defaultPartsDeps = (): PartsDeps => ({
  http: rawHttp,
  ledger: kvStore,
  // A part is small: hashed on the page, which costs less than starting a worker for it.
  md5: async (bytes) => (await import('@/platform/md5')).md5Hex(bytes),
  fileSize: (path) => files.size(path),
  now: () => Date.now(),
  sleep: (ms) => new Promise((ok) => setTimeout(ok, ms)),
  retryDelaysMs: [500, 1000, 2000, 4000, 8000, 15000],
  budgetMs: 5 * 60 * 1000,
  inFlight: 3,
  idleTimeoutMs: 30000,
  failuresForOffline: 3,
})

interface Reply extends RawReply {
  code?: string
  message?: string
}

const tag = (body: string, name: string) => new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(body)?.[1]
const xmlText = (s: string) => s.replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')
const quoted = (etag: string) => (/^".*"$/.test(etag) ? etag : `"${etag}"`)
const transient = (r: Reply) => r.status === undefined || r.status >= 500
const expired = (r: Reply) => r.code === 'ExpiredToken' || (r.code === 'AccessDenied' && /Request has expired/.test(r.message ?? ''))
const denied = (r: Reply) => r.status === 403 && r.code === 'AccessDenied' && !expired(r)
/** "上传失败 " and the store's code or status; a request that got no reply has neither to name. */
const failure = (r: Reply) => (r.code ? `上传失败 ${r.code}` : r.status === undefined ? '上传失败' : `上传失败 ${r.status}`)

/** Ends the run of parts; `gone`: the bucket no longer knows the upload id. */
class Stop extends Error {
  constructor(readonly outcome: PartsOutcome, readonly gone = false) {
    super('stop')
  }
}

export async function sendInParts(job: PartsJob, deps: PartsDeps): Promise<PartsOutcome> {
  const size = job.file.size
  const partSize = partSizeFor(size)
  const count = Math.max(1, Math.ceil(size / partSize))
  const bounds = (n: number) => [(n - 1) * partSize, Math.min(n * partSize, size)] as const
  const partLength = (n: number) => bounds(n)[1] - bounds(n)[0]
  const keepable = job.path.startsWith('_doc/')

  let cred = await job.credential(false)
  const calls = new Set<RawCall>()

  async function call(method: 'GET' | 'PUT' | 'POST' | 'DELETE', key: string, query: Record<string, string>, opts: {
    body?: Blob | string; md5Hex?: string; contentType?: string; onSent?: (n: number) => void
  } = {}): Promise<Reply> {
    for (let round = 0; ; round++) {
      // A credential with under a minute left is renewed before it is used (same key, new grant).
      if (!cred || cred.expiredTime * 1000 - deps.now() < 60_000) cred = (await job.credential(true)) ?? cred
      if (!cred) return { status: undefined, body: '', headers: {}, code: undefined }
      const length = opts.body === undefined ? 0 : typeof opts.body === 'string' ? new TextEncoder().encode(opts.body).length : opts.body.size
      const headers: Record<string, string> = { host: job.host }
      if (opts.body !== undefined) headers['content-length'] = String(length)
      if (opts.md5Hex) headers['content-md5'] = hexToBase64(opts.md5Hex)
      const keyTime = `${cred.startTime};${cred.expiredTime}`
      const signed = await signStoreRequest({
        secretId: cred.secretId, secretKey: cred.secretKey, keyTime, method, key, query, headers: headersToSign(headers),
      })
      const sent: Record<string, string> = { ...headers, authorization: signed.authorization, 'x-cos-security-token': cred.token }
      if (opts.contentType) sent['content-type'] = opts.contentType
      const q = Object.entries(query).map(([n, v]) => (v === '' ? storeEncode(n) : `${storeEncode(n)}=${storeEncode(v)}`)).join('&')
      const url = `${job.scheme}://${job.host}/${storeEncode(key).replace(/%2F/g, '/')}?${q}`
      const c = deps.http.send({ method, url, headers: sent, body: opts.body, idleTimeoutMs: deps.idleTimeoutMs })
      calls.add(c)
      if (opts.onSent) c.onSent(opts.onSent)
      const raw = await c.done
      calls.delete(c)
      const text = raw.body.trimStart()
      const error = text.startsWith('<?xml') || text.startsWith('<Error>') ? /<Error>[\s\S]*<\/Error>/.exec(text)?.[0] : undefined
      const reply: Reply = { ...raw, code: error ? tag(error, 'Code') : undefined, message: error ? tag(error, 'Message') : undefined }
      if (expired(reply) && round < 2) {
        cred = (await job.credential(true)) ?? cred
        continue
      }
      return reply
    }
  }

  // ---- progress: confirmed bytes and bytes in flight, never backwards ----------------------
  const confirmed = new Map<number, string>()
  const inFlight = new Map<number, number>()
  let shown = 0
  let notice: string | undefined
  const samples: [number, number][] = []
  function report() {
    let now = 0
    for (const n of confirmed.keys()) now += partLength(n)
    for (const b of inFlight.values()) now += b
    shown = Math.max(shown, Math.min(now, size))
    const t = deps.now()
    samples.push([t, shown])
    while (samples.length > 2 && t - samples[0][0] > 5000) samples.shift()
    const [t0, b0] = samples[0]
    const rate = t - t0 >= 500 ? ((shown - b0) * 1000) / (t - t0) : undefined
    job.onProgress({
      progress: size ? Math.floor((shown / size) * 100) : 100,
      totalBytesSent: shown,
      totalBytesExpectedToSend: size,
      bytesPerSecond: rate,
      secondsLeft: rate ? Math.ceil((size - shown) / rate) : undefined,
      notice,
    })
  }

  // ---- the kept record, so that a reload or a new start goes on where this one stopped --------
  let record: KeptUpload | undefined
  function save() {
    if (!record) return
    record.parts = [...confirmed.entries()].sort(([a], [b]) => a - b).map(([n, etag]) => [n, partLength(n), etag])
    keepUpload(deps.ledger, job.path, record)
  }

  async function abortQuietly(key: string, uploadId: string) {
    await call('DELETE', key, { uploadId }).catch(() => undefined)
  }

  /** Listed parts, every page; undefined when the id is gone. */
  async function listParts(key: string, uploadId: string): Promise<Map<number, { size: number; etag: string }> | Reply> {
    const out = new Map<number, { size: number; etag: string }>()
    let marker = '0'
    for (let page = 0; page < 20; page++) {
      const r = await call('GET', key, { uploadId, 'part-number-marker': marker })
      if (r.status !== 200) return r
      for (const m of r.body.matchAll(/<Part>([\s\S]*?)<\/Part>/g)) {
        const n = Number(tag(m[1], 'PartNumber'))
        out.set(n, { size: Number(tag(m[1], 'Size')), etag: quoted(xmlText(tag(m[1], 'ETag') ?? '').trim()) })
      }
      if (tag(r.body, 'IsTruncated') !== 'true') break
      marker = tag(r.body, 'NextPartNumberMarker') ?? marker
    }
    return out
  }

  /** Keeps the listed parts that are what this file holds there: same size, same ETag. */
  async function keepListed(listed: Map<number, { size: number; etag: string }>, known: Map<number, string>) {
    for (const [n, p] of listed) {
      if (n < 1 || n > count || p.size !== partLength(n)) continue
      const etag = known.get(n) ?? `"${await deps.md5(await readPart(n))}"`
      if (p.etag === etag) confirmed.set(n, etag)
    }
  }

  /** Uploads of kept recordings that are gone or changed since: their parts are dropped. */
  async function sweepStale() {
    for (const [path, r] of Object.entries(keptUploads(deps.ledger))) {
      if (path === job.path) continue
      if ((await deps.fileSize(path)) === r.size) continue
      dropUpload(deps.ledger, path)
      await abortQuietly(r.key, r.uploadId)
    }
  }

  let key = job.key
  let uploadId: string | undefined

  async function begin(): Promise<PartsOutcome | undefined> {
    const kept = loadUpload(deps.ledger, job.path)
    if (kept && kept.host === job.host && kept.size === size && kept.md5 === job.md5 && kept.partSize === partSize) {
      const listed = await listParts(kept.key, kept.uploadId)
      if (listed instanceof Map) {
        key = kept.key
        uploadId = kept.uploadId
        record = kept
        await keepListed(listed, new Map(kept.parts.map(([n, , etag]) => [n, etag])))
        return undefined
      }
      if (transient(listed)) return { kind: 'failed', message: failure(listed), again: true }
      dropUpload(deps.ledger, job.path)
    } else if (kept) {
      // The recording was replaced under the same path: its old parts are of no use.
      dropUpload(deps.ledger, job.path)
      await abortQuietly(kept.key, kept.uploadId)
    }
    return initiate()
  }

  async function initiate(): Promise<PartsOutcome | undefined> {
    key = job.key
    confirmed.clear()
    const r = await call('POST', key, { uploads: '' }, { contentType: job.contentType })
    if (r.status !== 200) {
      if (denied(r)) return { kind: 'denied' }
      return { kind: 'failed', message: failure(r), again: transient(r) }
    }
    uploadId = tag(r.body, 'UploadId')
    if (!uploadId) return { kind: 'failed', message: '上传失败 ' + r.status, again: true }
    record = { host: job.host, key, uploadId, size, md5: job.md5, partSize, parts: [], savedAt: deps.now() }
    if (keepable) save()
    return undefined
  }

  // ---- the parts ----------------------------------------------------------------------------
  let lastGain = deps.now()
  let failuresInRow = 0
  const wakers = new Set<() => void>()
  const woken = () => new Promise<void>((ok) => wakers.add(ok))
  const unwatch = deps.http.watchOnline((online) => {
    if (online) {
      for (const w of wakers) w()
      wakers.clear()
    } else {
      notice = OFFLINE_NOTICE
      report()
    }
  })

  /** Waits out a failure: the back-off step, or less once the network is back. */
  async function pause(attempt: number) {
    if (deps.now() - lastGain > deps.budgetMs) throw new Stop({ kind: 'failed', message: '上传失败', again: false })
    if (!deps.http.online() || failuresInRow >= deps.failuresForOffline) {
      notice = OFFLINE_NOTICE
      report()
    }
    const ms = deps.retryDelaysMs[Math.min(attempt, deps.retryDelaysMs.length - 1)]
    await Promise.race([deps.sleep(ms), woken()])
    // Offline, there is no sense in trying: wait for the network, within the budget.
    while (!deps.http.online() && !job.stopped() && !halted) {
      if (deps.now() - lastGain > deps.budgetMs) throw new Stop({ kind: 'failed', message: '上传失败', again: false })
      await Promise.race([deps.sleep(1000), woken()])
    }
  }

  // Parts in flight: three, a third of a part apart, and one alone for a while after a dropped
  // connection. Parts that start together share the link alike and end together, and then wait
  // out their round trips together with the link idle; and a drop costs every part in flight,
  // so that on a link that drops every few MiB three parts in step lose much of what they send.
  let running = 0
  let calmUntil = 0
  /** Set when one part has ended the run: the others stop where they are. */
  let halted: Stop | undefined
  const confirmedBytes = () => [...confirmed.keys()].reduce((sum, n) => sum + partLength(n), 0)
  const limit = () => (confirmedBytes() < calmUntil ? 1 : deps.inFlight)
  const apart = () => [...inFlight.entries()].every(([n, sent]) => sent >= Math.min(partSize / 3, partLength(n)))
  const calm = () => void (calmUntil = confirmedBytes() + DROP_CALM_BYTES)
  const queued: (() => void)[] = []
  const wakeQueued = () => {
    for (const wake of queued.splice(0)) wake()
  }
  async function slot() {
    while ((running >= limit() || !apart()) && !job.stopped() && !halted) await new Promise<void>((ok) => queued.push(ok))
    if (halted) throw halted
    running++
  }
  function release() {
    running--
    wakeQueued()
  }

  const digests = new Map<number, string>()
  async function readPart(n: number): Promise<Uint8Array> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<never>((_ok, bad) => (timer = setTimeout(() => bad(new Error('read timed out')), deps.idleTimeoutMs)))
    try {
      return new Uint8Array(await Promise.race([job.file.slice(...bounds(n)).arrayBuffer(), late]))
    } finally {
      clearTimeout(timer)
    }
  }
  async function sendPart(n: number) {
    // The digest is taken from the part read whole, with a time limit: a kept file read as a
    // stream was seen never to end. The part itself goes as a slice of the file, which the
    // browser sends from the file without copying it through the page.
    const slice = job.file.slice(...bounds(n))
    let md5 = digests.get(n)
    for (let attempt = 0; ; attempt++) {
      if (halted) throw halted
      if (job.stopped()) throw new Stop({ kind: 'failed', message: '上传失败', again: false })
      try {
        md5 ??= await deps.md5(await readPart(n))
      } catch {
        failuresInRow++
        await pause(attempt)
        continue
      }
      digests.set(n, md5)
      await slot()
      inFlight.set(n, 0)
      const r: Reply = await call('PUT', key, { partNumber: String(n), uploadId: uploadId! }, {
        body: slice, md5Hex: md5,
        onSent: (b) => {
          // Fewer bytes sent than before: the browser sends the part again on a new connection.
          if (b < (inFlight.get(n) ?? 0)) calm()
          inFlight.set(n, Math.min(b, slice.size))
          report()
          wakeQueued()
        },
      }).finally(() => {
        inFlight.delete(n)
        release()
      })
      if (r.status === undefined) calm()
      if (r.status === 200) {
        const etag: string | undefined = r.headers.etag
        // Without the ETag exposed by the bucket's CORS rule, Complete cannot name the part.
        if (!etag) throw new Stop({ kind: 'failed', message: '上传失败 ETag', again: false })
        const hex: string | undefined = /^"?([0-9a-f]{32})"?$/i.exec(etag)?.[1]
        if (!hex || hex.toLowerCase() === md5) {
          confirmed.set(n, quoted(etag))
          lastGain = deps.now()
          failuresInRow = 0
          notice = undefined
          if (keepable) save()
          report()
          return
        }
      } else if (r.code === 'NoSuchUpload') {
        throw new Stop({ kind: 'failed', message: failure(r), again: false }, true)
      } else if (denied(r)) {
        throw new Stop({ kind: 'denied' })
      } else if (!transient(r) && r.code !== 'BadDigest') {
        throw new Stop({ kind: 'failed', message: failure(r), again: false })
      }
      // No reply, a 5xx, a body spoilt on the way: this part alone is sent again.
      failuresInRow++
      report()
      await pause(attempt)
    }
  }

  async function sendMissing() {
    const queue: number[] = []
    for (let n = 1; n <= count; n++) if (!confirmed.has(n)) queue.push(n)
    halted = undefined
    const worker = async () => {
      while (!halted && queue.length) {
        const n = queue.shift()!
        try {
          await sendPart(n)
        } catch (err) {
          if (!halted) {
            halted = err instanceof Stop ? err : new Stop({ kind: 'failed', message: '上传失败', again: false })
            for (const c of calls) c.abort()
            wakeQueued()
          }
        }
      }
    }
    await Promise.all(Array.from({ length: Math.min(deps.inFlight, queue.length) }, worker))
    if (halted) throw halted
  }

  async function complete(): Promise<Reply> {
    const body = '<CompleteMultipartUpload>' +
      [...confirmed.entries()].sort(([a], [b]) => a - b).map(([n, etag]) => `<Part><PartNumber>${n}</PartNumber><ETag>${etag}</ETag></Part>`).join('') +
      '</CompleteMultipartUpload>'
    const md5 = await deps.md5(new TextEncoder().encode(body))
    for (let attempt = 0; ; attempt++) {
      const r = await call('POST', key, { uploadId: uploadId! }, { body, md5Hex: md5, contentType: 'application/xml' })
      // The reply is a 200 at once; the merge's outcome is its final XML, which may be an <Error>.
      if (r.status === 200 && !r.code && /<CompleteMultipartUploadResult>/.test(r.body)) return r
      if (!transient(r) && !(r.status === 200 && r.code === 'InternalError')) return r
      failuresInRow++
      await pause(attempt)
    }
  }

  try {
    report()
    let outcome = await begin()
    if (outcome) return outcome
    if (keepable) void sweepStale()
    for (let round = 0; ; round++) {
      try {
        await sendMissing()
      } catch (err) {
        if (!(err instanceof Stop)) throw err
        if (err.gone && round < 2) {
          // The bucket forgot the upload (aborted elsewhere, swept): start it again.
          dropUpload(deps.ledger, job.path)
          outcome = await initiate()
          if (outcome) return outcome
          continue
        }
        if (err.outcome.kind === 'denied') {
          // Initiate was allowed but a part was not: the form upload is to carry the file.
          await abortQuietly(key, uploadId!)
          dropUpload(deps.ledger, job.path)
        }
        // A failed upload stays kept: "重新上传" goes on from the parts the bucket has.
        return err.outcome
      }
      const r = await complete()
      if (r.status === 200 && !r.code) {
        dropUpload(deps.ledger, job.path)
        return { kind: 'stored', key }
      }
      if ((r.code === 'InvalidPart' || r.code === 'InvalidPartOrder') && round < 2) {
        // Some part is not what the bucket holds: list again, send what is missing, complete again.
        const listed = await listParts(key, uploadId!)
        const known = new Map(confirmed)
        confirmed.clear()
        if (listed instanceof Map) await keepListed(listed, known)
        continue
      }
      if (r.code === 'NoSuchUpload' && round < 2) {
        dropUpload(deps.ledger, job.path)
        outcome = await initiate()
        if (outcome) return outcome
        continue
      }
      if (denied(r)) {
        await abortQuietly(key, uploadId!)
        dropUpload(deps.ledger, job.path)
        return { kind: 'denied' }
      }
      return { kind: 'failed', message: failure(r), again: false }
    }
  } finally {
    unwatch()
    for (const c of calls) c.abort()
  }
}

/**
 * Whether a file goes in parts: a video of more than one part. A smaller one gains nothing from
 * three requests where the form upload needs one, and a photo is never resumed.
 */
export const goesInParts = (size: number): boolean => size > partSizeFor(size)

/** The file behind a path, for the uploader that reads its parts itself. */
export const readFile = (path: string): Promise<Blob> => files.read(path)
