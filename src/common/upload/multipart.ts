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
import { Stop, denied, failedOn, quoted, tag, transient, type PartsOutcome, type Reply } from './partsReply'
import { abortQuietly, completeUpload, keepListed, listParts, sweepStale, type ListedParts } from './partsResume'
import { PartPlan, nextPartSize, partSizeFor, type PartTime } from './partsPlan'
import { partSlots } from './partsSchedule'
import { loadUpload, dropUpload, keepUpload, type KeptUpload, type LedgerStore } from './uploadLedger'

export type { PartsOutcome } from './partsReply'
export { MiB, partSizeFor } from './partsPlan'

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

export function defaultPartsDeps(): PartsDeps {
  // A part is hashed on the page, which costs less than starting a worker for it, by one hasher
  // for the whole upload: a fresh one for each part costs its memory and instance every time.
  let hasher: Promise<import('@/platform/md5').Md5> | undefined
  return {
    http: rawHttp,
    ledger: kvStore,
    md5: async (bytes) => {
      hasher ??= import('@/platform/md5').then(({ Md5 }) => Md5.create())
      // Taken whole in one go, so that digests begun together never share the hasher's state.
      return (await hasher).init().update(bytes).digest()
    },
    fileSize: (path) => files.size(path),
    now: () => Date.now(),
    sleep: (ms) => new Promise((ok) => setTimeout(ok, ms)),
    retryDelaysMs: [500, 1000, 2000, 4000, 8000, 15000],
    budgetMs: 5 * 60 * 1000,
    inFlight: 3,
    idleTimeoutMs: 30000,
    failuresForOffline: 3,
  }
}

export async function sendInParts(job: PartsJob, deps: PartsDeps): Promise<PartsOutcome> {
  const size = job.file.size
  const smallest = partSizeFor(size)
  let plan = new PartPlan(size)
  const bounds = (n: number) => plan.bounds(n)
  const partLength = (n: number) => plan.length(n)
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
    record.ends = [...plan.ends]
    keepUpload(deps.ledger, job.path, record)
  }

  /**
   * Each part's digest, taken once and ahead of its turn (while the parts before it are on their
   * way), so that the link does not wait while a part is read and hashed. The part is read whole,
   * with a time limit: a kept file read as a stream was seen never to end.
   */
  const digests = new Map<number, Promise<string>>()
  function digestOf(n: number): Promise<string> {
    let d = digests.get(n)
    if (!d) {
      d = readPart(n).then((bytes) => deps.md5(bytes))
      // A failed read is tried again when the part's turn comes.
      d.catch(() => digests.delete(n))
      digests.set(n, d)
    }
    return d
  }
  const matchListed = (listed: ListedParts, known: Map<number, string>) => keepListed(listed, known, confirmed, { count: plan.count, partLength, digestOf })

  let key = job.key
  let uploadId: string | undefined

  async function begin(): Promise<PartsOutcome | undefined> {
    const kept = loadUpload(deps.ledger, job.path)
    const keptPlan = kept && kept.host === job.host && kept.size === size && kept.md5 === job.md5 ? PartPlan.kept(size, kept.ends, kept.partSize) : undefined
    if (kept && keptPlan) {
      const listed = await listParts(call, kept.key, kept.uploadId)
      if (listed instanceof Map) {
        key = kept.key
        uploadId = kept.uploadId
        record = kept
        plan = keptPlan
        await matchListed(listed, new Map(kept.parts.map(([n, , etag]) => [n, etag])))
        return undefined
      }
      if (transient(listed)) return failedOn(listed, true)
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
      return failedOn(r, transient(r))
    }
    uploadId = tag(r.body, 'UploadId')
    if (!uploadId) return { kind: 'failed', message: '上传失败 ' + r.status, again: true }
    record = { host: job.host, key, uploadId, size, md5: job.md5, partSize: smallest, ends: [], parts: [], savedAt: deps.now() }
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

  /**
   * Waits out a failure: the back-off step, or less once the network is back. Past the budget the
   * run ends, as a network drop when the failure got no reply or the phone is offline.
   */
  async function pause(attempt: number, unanswered: boolean) {
    const overBudget = (offline: boolean) =>
      new Stop(offline ? { kind: 'failed', message: '上传失败', again: false, noReply: true } : { kind: 'failed', message: '上传失败', again: false })
    if (deps.now() - lastGain > deps.budgetMs) throw overBudget(unanswered || !deps.http.online())
    if (!deps.http.online() || failuresInRow >= deps.failuresForOffline) {
      tally.notice = OFFLINE_NOTICE
      report()
    }
    const ms = deps.retryDelaysMs[Math.min(attempt, deps.retryDelaysMs.length - 1)]
    await Promise.race([deps.sleep(ms), woken()])
    // Offline, there is no sense in trying: wait for the network, within the budget.
    while (!deps.http.online() && !job.stopped() && !halted) {
      if (deps.now() - lastGain > deps.budgetMs) throw overBudget(true)
      await Promise.race([deps.sleep(1000), woken()])
    }
  }

  /** Set when one part has ended the run: the others stop where they are. */
  let halted: Stop | undefined
  let lastPart: PartTime | undefined
  const slots = partSlots({
    tally, partLength, smallest, inFlight: deps.inFlight, stopped: () => job.stopped(), halted: () => halted,
    now: () => deps.now(), pace: () => (lastPart ? lastPart.bytes / Math.max(1, lastPart.ms) : undefined),
  })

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
    if (r.code === 'NoSuchUpload') throw new Stop(failedOn(r, false), true)
    if (denied(r)) throw new Stop({ kind: 'denied' })
    if (!transient(r) && r.code !== 'BadDigest') throw new Stop(failedOn(r, false))
    return false
  }

  /** Sends part `n` until it is confirmed; `sending` is called once its bytes are on their way. */
  async function sendPart(n: number, sending: () => void) {
    // The part goes as a slice of the file, which the browser sends from the file without
    // copying it through the page.
    const slice = job.file.slice(...bounds(n))
    for (let attempt = 0; ; attempt++) {
      if (halted) throw halted
      if (job.stopped()) throw new Stop({ kind: 'failed', message: '上传失败', again: false })
      let md5: string
      try {
        md5 = await digestOf(n)
      } catch (err) {
        console.warn('part digest failed', err)
        failuresInRow++
        await pause(attempt, false)
        continue
      }
      await slots.take(n)
      inFlight.set(n, 0)
      const sentAt = deps.now()
      const sent = call('PUT', key, { partNumber: String(n), uploadId: uploadId! }, {
        body: slice, md5Hex: md5,
        onSent: (b) => {
          // Fewer bytes sent than before: the browser sends the part again on a new connection.
          if (b < (inFlight.get(n) ?? 0)) slots.calm()
          inFlight.set(n, Math.min(b, slice.size))
          report()
          slots.wake()
        },
      })
      sending()
      const r: Reply = await sent.finally(() => {
        inFlight.delete(n)
        slots.release(n)
      })
      if (r.status === undefined) slots.calm()
      if (settled(n, md5, r)) {
        lastPart = { bytes: slice.size, ms: deps.now() - sentAt }
        return
      }
      // No reply, a 5xx, a body spoilt on the way: this part alone is sent again.
      failuresInRow++
      report()
      await pause(attempt, r.status === undefined)
    }
  }

  /** The next part of the file, as large as the link has lately shown it carries. */
  function cutPart(): number | undefined {
    const n = plan.cut(nextPartSize(smallest, lastPart, slots.cleanRun(), plan.left))
    // Kept before it is sent: a part that lands while the page goes is matched after the reload.
    if (n !== undefined && keepable) save()
    return n
  }

  async function sendMissing() {
    const queue: number[] = []
    for (let n = 1; n <= plan.count; n++) if (!confirmed.has(n)) queue.push(n)
    halted = undefined
    const worker = async () => {
      for (let n = queue.shift() ?? cutPart(); n !== undefined && !halted; ) {
        // The part after this one is chosen, and its digest begun, as soon as this one goes.
        let next: number | undefined | null = null
        const pick = () => {
          if (next !== null || halted) return
          next = queue.shift() ?? cutPart()
          if (next !== undefined) void digestOf(next)
        }
        try {
          await sendPart(n, pick)
        } catch (err) {
          if (!halted) {
            halted = err instanceof Stop ? err : new Stop({ kind: 'failed', message: '上传失败', again: false })
            for (const c of calls) c.abort()
            slots.wake()
          }
        }
        pick()
        n = next ?? undefined
      }
    }
    await Promise.all(Array.from({ length: deps.inFlight }, worker))
    if (halted) throw halted
  }

  const complete = () => completeUpload(call, key, uploadId!, confirmed, deps.md5, (attempt, r) => {
    failuresInRow++
    return pause(attempt, r.status === undefined)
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
      return failedOn(r, false)
    }
  } finally {
    unwatch()
    for (const c of calls) c.abort()
  }
}

/** The file behind a path, for the uploader that reads its parts itself. */
export const readFile = (path: string): Promise<Blob> => files.read(path)
