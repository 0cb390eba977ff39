// Exam videos go to the bucket in parts (the store's multipart upload): three parts in flight,
// each with its Content-MD5 and its ETag checked, each retried on its own, the whole upload paused
// while the network is away and resumed where it stopped, also after a reload, from the parts the
// bucket lists. A credential without the multipart actions sends the file back to the form upload.
import { rawHttp, type RawHttp } from '@/platform/rawHttp'
import type { UploadProgress } from '@/platform/http'
import { files } from '@/platform/files'
import { kvStore } from '@/platform/kvStore'
import { storeCaller } from './partsCall'
import { PartsTally } from './partsProgress'
import { Stop, denied, failure, quoted, tag, transient, type PartsOutcome, type Reply } from './partsReply'
import { abortQuietly, completeUpload, keepListed, listParts, sweepStale, type ListedParts } from './partsResume'
import { partSlots } from './partsSchedule'
import { loadUpload, dropUpload, keepUpload, type KeptUpload, type LedgerStore } from './uploadLedger'

export type { PartsOutcome } from './partsReply'

export const MiB = 1024 * 1024
const PART_LADDER_MIB = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 2048, 4096, 5120]
const MAX_PARTS = 10000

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

export async function sendInParts(job: PartsJob, deps: PartsDeps): Promise<PartsOutcome> {
  const size = job.file.size
  const partSize = partSizeFor(size)
  const count = Math.max(1, Math.ceil(size / partSize))
  const bounds = (n: number) => [(n - 1) * partSize, Math.min(n * partSize, size)] as const
  const partLength = (n: number) => bounds(n)[1] - bounds(n)[0]
  const keepable = job.path.startsWith('_doc/')

  const { call, calls } = await storeCaller(job, deps)
  const tally = new PartsTally(size, partLength, () => deps.now(), (p) => job.onProgress(p))
  const { confirmed, inFlight } = tally
  const report = () => tally.report()

  // ---- the kept record, so that a reload or a new start goes on where this one stopped --------
  let record: KeptUpload | undefined
  function save() {
    if (!record) return
    record.parts = [...confirmed.entries()].sort(([a], [b]) => a - b).map(([n, etag]) => [n, partLength(n), etag])
    keepUpload(deps.ledger, job.path, record)
  }

  const digestOf = async (n: number) => deps.md5(await readPart(n))
  const matchListed = (listed: ListedParts, known: Map<number, string>) => keepListed(listed, known, confirmed, { count, partLength, digestOf })

  let key = job.key
  let uploadId: string | undefined

  async function begin(): Promise<PartsOutcome | undefined> {
    const kept = loadUpload(deps.ledger, job.path)
    if (kept && kept.host === job.host && kept.size === size && kept.md5 === job.md5 && kept.partSize === partSize) {
      const listed = await listParts(call, kept.key, kept.uploadId)
      if (listed instanceof Map) {
        key = kept.key
        uploadId = kept.uploadId
        record = kept
        await matchListed(listed, new Map(kept.parts.map(([n, , etag]) => [n, etag])))
        return undefined
      }
      if (transient(listed)) return { kind: 'failed', message: failure(listed), again: true }
      dropUpload(deps.ledger, job.path)
    } else if (kept) {
      // The recording was replaced under the same path: its old parts are of no use.
      dropUpload(deps.ledger, job.path)
      await abortQuietly(call, kept.key, kept.uploadId)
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
      tally.notice = OFFLINE_NOTICE
      report()
    }
  })

  /** Waits out a failure: the back-off step, or less once the network is back. */
  async function pause(attempt: number) {
    if (deps.now() - lastGain > deps.budgetMs) throw new Stop({ kind: 'failed', message: '上传失败', again: false })
    if (!deps.http.online() || failuresInRow >= deps.failuresForOffline) {
      tally.notice = OFFLINE_NOTICE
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

  /** Set when one part has ended the run: the others stop where they are. */
  let halted: Stop | undefined
  const slots = partSlots({ tally, partSize, partLength, inFlight: deps.inFlight, stopped: () => job.stopped(), halted: () => halted })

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

  /** Whether the part is confirmed; a reply that ends the run throws its Stop. */
  function settled(n: number, md5: string, r: Reply): boolean {
    if (r.status === 200) {
      const etag: string | undefined = r.headers.etag
      // Without the ETag exposed by the bucket's CORS rule, Complete cannot name the part.
      if (!etag) throw new Stop({ kind: 'failed', message: '上传失败 ETag', again: false })
      const hex: string | undefined = /^"?([0-9a-f]{32})"?$/i.exec(etag)?.[1]
      if (hex && hex.toLowerCase() !== md5) return false
      confirmed.set(n, quoted(etag))
      lastGain = deps.now()
      failuresInRow = 0
      tally.notice = undefined
      if (keepable) save()
      report()
      return true
    }
    if (r.code === 'NoSuchUpload') throw new Stop({ kind: 'failed', message: failure(r), again: false }, true)
    if (denied(r)) throw new Stop({ kind: 'denied' })
    if (!transient(r) && r.code !== 'BadDigest') throw new Stop({ kind: 'failed', message: failure(r), again: false })
    return false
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
      await slots.take()
      inFlight.set(n, 0)
      const r: Reply = await call('PUT', key, { partNumber: String(n), uploadId: uploadId! }, {
        body: slice, md5Hex: md5,
        onSent: (b) => {
          // Fewer bytes sent than before: the browser sends the part again on a new connection.
          if (b < (inFlight.get(n) ?? 0)) slots.calm()
          inFlight.set(n, Math.min(b, slice.size))
          report()
          slots.wake()
        },
      }).finally(() => {
        inFlight.delete(n)
        slots.release()
      })
      if (r.status === undefined) slots.calm()
      if (settled(n, md5, r)) return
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
            slots.wake()
          }
        }
      }
    }
    await Promise.all(Array.from({ length: Math.min(deps.inFlight, queue.length) }, worker))
    if (halted) throw halted
  }

  const complete = () => completeUpload(call, key, uploadId!, confirmed, deps.md5, (attempt) => {
    failuresInRow++
    return pause(attempt)
  })

  try {
    report()
    let outcome = await begin()
    if (outcome) return outcome
    if (keepable) void sweepStale(call, deps, job.path)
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
          await abortQuietly(call, key, uploadId!)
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
        const listed = await listParts(call, key, uploadId!)
        const known = new Map(confirmed)
        confirmed.clear()
        if (listed instanceof Map) await matchListed(listed, known)
        continue
      }
      if (r.code === 'NoSuchUpload' && round < 2) {
        dropUpload(deps.ledger, job.path)
        outcome = await initiate()
        if (outcome) return outcome
        continue
      }
      if (denied(r)) {
        await abortQuietly(call, key, uploadId!)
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
