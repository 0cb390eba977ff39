// @vitest-environment node
// The multipart uploader against the demo office's bucket over real HTTP: each fault the bucket
// can be switched to, and what the uploader does about it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { useTestOffice } from '../../../server/cos/testOffice'
import { grantFor } from '../../../server/cos/testClient'
import { memoryKvStore } from '@/platform/kvStore'
import { browserDigest } from '@/platform/digest'
import type { RawHttp } from '@/platform/rawHttp'
import { nodeRawHttp } from './nodeRawHttp'
import { MiB, OFFLINE_NOTICE, partSizeFor, sendInParts, type PartsDeps, type PartsJob, type PartsProgress, type StoreCredential } from './multipart'
import { MULTIPART_UPLOADS } from './uploadLedger'
import { CLEAN_RUN_BEFORE_GROWTH, LARGEST_PART, PartPlan, nextPartSize } from './partsPlan'
import { PartsTally } from './partsProgress'
import { partSlots } from './partsSchedule'

/**
 * One office serves all the tests here, so fault switches, limits and the request log outlive a
 * test until beforeEach puts them back.
 */
const o = useTestOffice({ accounts: { candidate: '13800000002' } })

/**
 * Counts the first grant too, so an upload that had to renew its credential once ends at 2.
 */
let grantCount = 0
/**
 * Takes the first grant at once and fixes the object key from it. A renewal swaps the credential
 * alone, so an upload under way goes on under the key it was begun with.
 */
async function credentialFor(): Promise<{ key: string; credential: (fresh: boolean) => Promise<StoreCredential> }> {
  const grant = async () => {
    grantCount++
    const g = await grantFor(o.demo, o.as.candidate, 2, 'v.jpg')
    const c = JSON.parse(g.credential)
    return { key: g.key, cred: { secretId: c.credentials.tmpSecretId, secretKey: c.credentials.tmpSecretKey, token: c.credentials.sessionToken, startTime: c.startTime, expiredTime: c.expiredTime } }
  }
  let held = await grant()
  return {
    key: held.key,
    credential: async (fresh) => {
      // The renewed credential replaces the held one, so later calls with `fresh` false get the
      // new one as well.
      if (fresh) held = await grant()
      return held.cred
    },
  }
}

/**
 * Repeatable test data: four neighbouring bytes are cut from one number made of their index and
 * the seed. With seed 1, byte 5 is bits 8 to 15 of 2654435762, which is 0x79. The same size and
 * seed give the same MD5, which a resumed upload depends on; another seed keeps the size and
 * changes the content.
 */
const bytes = (n: number, seed = 1) => {
  const b = Buffer.alloc(n)
  for (let i = 0; i < n; i++) b[i] = ((i >> 2) * 2654435761 + seed) >>> ((i & 3) * 8)
  return b
}
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex')

interface Run {
  outcome: Awaited<ReturnType<typeof sendInParts>>
  progress: PartsProgress[]
}

/**
 * Held outside `upload`, so two uploads in one test share it: that is how a reload is played, the
 * second run finding the record the first one left.
 */
let ledger = memoryKvStore()
let link = nodeRawHttp(0)
/**
 * Answers the uploader's `fileSize` by path. Deleting an entry plays a recording that is no longer
 * on the device.
 */
const present = new Map<string, number>()

/**
 * Runs one upload to its end with a grant of its own. Calls that leave out `path` share one ledger
 * record, so a second call resumes or replaces the first. `opts.deps` is spread last and overrides
 * the defaults below.
 */
async function upload(data: Buffer, opts: { path?: string; name?: string; deps?: Partial<PartsDeps>; stopAfterParts?: number } = {}): Promise<Run> {
  const { key, credential } = await credentialFor()
  const progress: PartsProgress[] = []
  const path = opts.path ?? '_doc/exam_video/a.mp4'
  present.set(path, data.length)
  const job: PartsJob = {
    scheme: 'http', host: o.cosHost, key: key + (opts.name ?? 'KJ1_levelOne') + '.mp4', path, file: new Blob([new Uint8Array(data)]), md5: md5(data),
    contentType: 'video/mp4', credential,
    onProgress: (p) => void progress.push(p),
    // Counts the bucket's confirmed parts since the log was last emptied, not those of this run
    // alone. With 2, the uploader gives up at its first check after two parts were answered 200.
    stopped: () => opts.stopAfterParts !== undefined && partsLogged('part', 200).length >= opts.stopAfterParts,
  }
  // The same dependencies as in real use, but with back-off steps of 5 to 20 ms and a budget of 5
  // s, so that retries and give-ups fit in a test.
  const deps: PartsDeps = {
    http: link.http, ledger, md5: (b) => browserDigest.md5Blob(new Blob([b as Uint8Array<ArrayBuffer>])), fileSize: async (p) => present.get(p),
    now: () => Date.now(), sleep: (ms) => new Promise((ok) => setTimeout(ok, ms)),
    retryDelaysMs: [5, 10, 20], budgetMs: 5000, inFlight: 3, idleTimeoutMs: 5000, failuresForOffline: 3,
    ...opts.deps,
  }
  return { outcome: await sendInParts(job, deps), progress }
}

const mp = () => o.cos.emulator.multipart
/**
 * Without a status this also counts failed attempts, which is how the tests below see a part sent
 * twice.
 */
const partsLogged = (op: string, status?: number) => mp().log.filter((e) => e.op === op && (status === undefined || e.status === status))
const storedAt = (key: string) => o.cos.emulator.store.get(key)

beforeEach(() => {
  // Changed in place, so whoever already holds the faults object sees the reset; `failPartOnce`
  // gets a new list, dropping numbers an earlier test pushed.
  Object.assign(mp().faults, { dropEveryBytes: 0, failPartOnce: [], hideEtag: false, expireCredential: false, forgetUpload: false, refuseMultipart: false })
  mp().log.length = 0
  o.cos.limits.videoMultipart = true
  o.cos.limits.videoBytes = 1024 ** 3
  ledger = memoryKvStore()
  link = nodeRawHttp(o.port)
  grantCount = 0
  present.clear()
})

describe('a video in parts', () => {
  it('sends 1 MiB parts, three at a time, and completes with every part once, ascending, as the bucket tagged it', async () => {
    const data = bytes(5 * MiB + 123)
    const { outcome, progress } = await upload(data)
    expect(outcome).toMatchObject({ kind: 'stored' })
    const key = (outcome as { key: string }).key
    expect(storedAt(key)).toMatchObject({ size: data.length, md5: md5(data), contentType: 'video/mp4' })
    // Three parts in flight may land in any order, hence the sort. It compares as text, which
    // suits single digits but would put 10 before 2.
    expect(partsLogged('part', 200).map((e) => e.partNumber).sort()).toEqual([1, 2, 3, 4, 5, 6])
    expect(partsLogged('complete', 200)).toHaveLength(1)
    // progress only ever grows, and ends at the whole size
    const sent = progress.map((p) => p.totalBytesSent)
    // Sorts a copy, since sort works in place: sorting `sent` itself would make the comparison
    // hold whatever the order was. Equal neighbours pass.
    expect(sent).toEqual([...sent].sort((a, b) => a - b))
    expect(progress.at(-1)).toMatchObject({ progress: 100, totalBytesSent: data.length, totalBytesExpectedToSend: data.length })
    // a finished upload leaves nothing to resume
    expect(ledger.get(MULTIPART_UPLOADS)).toEqual({})
  })

  // The edge lies at 10000 parts: 10000 MiB still fits in parts of 1 MiB, one MiB more needs 2
  // MiB. 50000 MiB would take 12500 parts of 4 MiB, but 6250 of 8 MiB.
  it.each([
    [1, 1 * MiB], [1024 * MiB, 1 * MiB], [10000 * MiB, 1 * MiB], [10001 * MiB, 2 * MiB], [50000 * MiB, 8 * MiB],
  ])('chooses the part size of a %i byte file from the ladder: %i', (size, part) => expect(partSizeFor(size)).toBe(part))

  // smallest part, the last part's bytes and milliseconds, bytes since the last drop, bytes left
  // of the file → next part
  const GiB = 1024 * MiB
  // The expected sizes lie on steps below the raw figure. A quarter of 20 MiB is 5 MiB and gives
  // 4; 1 MiB in 200 ms makes about 10 MiB in two seconds and gives 8.
  it.each([
    ['no part carried yet', MiB, undefined, 0, GiB, MiB],
    ['a link that has not gone 32 MiB without a drop', MiB, [MiB, 1], CLEAN_RUN_BEFORE_GROWTH - 1, GiB, MiB],
    ['a fast link past 32 MiB: half the clean run', MiB, [MiB, 1], CLEAN_RUN_BEFORE_GROWTH, GiB, LARGEST_PART],
    ['a fast link far past it: no more than the largest part', MiB, [16 * MiB, 5], GiB, GiB, LARGEST_PART],
    ['a fast link near the end: a quarter of what is left', MiB, [16 * MiB, 5], GiB, 20 * MiB, 4 * MiB],
    ['the last bytes: the smallest', MiB, [16 * MiB, 5], GiB, MiB / 2, MiB],
    ['a 40 Mbit/s link: what goes in about two seconds', MiB, [MiB, 200], 64 * MiB, GiB, 8 * MiB],
    ['a slow link: the smallest however long it ran', MiB, [MiB, 3000], GiB, GiB, MiB],
    ['a huge file: never under its smallest part', 8 * MiB, [8 * MiB, 1], GiB, GiB, LARGEST_PART],
    ['a huge file on a slow link', 8 * MiB, [8 * MiB, 60000], GiB, GiB, 8 * MiB],
  ] as [string, number, [number, number] | undefined, number, number, number][])('sizes the next part: %s', (_what, smallest, last, clean, left, want) => {
    expect(nextPartSize(smallest, last && { bytes: last[0], ms: last[1] }, clean, left)).toBe(want)
  })

  // Ends are running offsets, so a size of 10 in parts of 4 ends at 4, 8 and 10. A plan cut part
  // of the way is taken as it is and the rest cut later. Where the result is undefined, the
  // uploader drops the kept record and starts a new upload.
  it.each([
    ['the kept ends', 10, [4, 8, 10], 4, [4, 8, 10]],
    ['ends cut only part of the way', 10, [4], 4, [4]],
    ['an older record with one part size', 10, undefined, 4, [4, 8, 10]],
    ['ends that fall back', 10, [4, 3], 4, undefined],
    ['ends past the file', 10, [4, 12], 4, undefined],
  ] as [string, number, number[] | undefined, number, number[] | undefined][])('takes up a kept plan: %s', (_what, size, ends, partSize, want) => {
    expect(PartPlan.kept(size, ends, partSize)?.ends).toEqual(want)
  })

  it('grows the parts once the link has carried 32 MiB, each at least the smallest, and stores the object whole', async () => {
    const data = bytes(80 * MiB + 7)
    const { outcome } = await upload(data)
    expect(outcome).toMatchObject({ kind: 'stored' })
    expect(storedAt((outcome as { key: string }).key)?.md5).toBe(md5(data))
    // The log is in the order the bucket dealt with the parts, so they are sorted by number before
    // their sizes are compared by position.
    const sizes = partsLogged('part', 200).sort((a, b) => a.partNumber! - b.partNumber!).map((e) => e.bytes!)
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(data.length)
    // the first 32 MiB in the smallest parts, then larger ones
    expect(sizes.slice(0, 32)).toEqual(Array(32).fill(MiB))
    expect(Math.max(...sizes)).toBeGreaterThan(MiB)
    // At a fixed 1 MiB this file would take 81 parts. How far the parts grow depends on the
    // measured speed, so no exact count is expected.
    expect(sizes.length).toBeLessThan(80)
    // The last part is left out because it takes whatever remains and may be shorter than the
    // smallest size.
    expect(sizes.slice(0, -1).every((n) => n >= MiB)).toBe(true)
  })
})

describe('parts in flight', () => {
  // Fake timers left on would hang the later tests, which sleep and time out in real time.
  afterEach(() => void vi.useRealTimers())

  // the first part's length; the last part went at 1 MiB per 30 ms; the second part's turn comes
  // after this many ms with no word from the browser (undefined: not without it)
  it.each([
    ['a grown part: a third of it at the last part\'s pace', 3 * MiB, 30],
    ['a part of the smallest size: only once the browser tells', MiB, undefined],
  ])('a part starts once the one before is a third of the way: %s', async (_what, first, after) => {
    // Date is faked along with the timers because the tally and the slots read the time through
    // it; both must move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const tally = new PartsTally(64 * MiB, (n) => (n === 1 ? first : MiB), () => Date.now(), () => {})
    const slots = partSlots({
      tally, partLength: (n) => (n === 1 ? first : MiB), smallest: MiB, inFlight: 3, stopped: () => false, halted: () => undefined,
      now: () => Date.now(), pace: () => MiB / 30,
    })
    await slots.take(1)
    tally.inFlight.set(1, 0)
    let second = false
    // Not awaited: for a part of the smallest size this waits until `wake` below, and the test
    // would stop here.
    void slots.take(2).then(() => (second = true))
    // At 1 MiB per 30 ms, a third of 3 MiB is due at 30 ms: not yet at 25, but by 35. A third of a
    // 1 MiB part would be due after 10 ms, yet the second part still waits at 35, since pace alone
    // does not release it.
    await vi.advanceTimersByTimeAsync(25)
    expect(second).toBe(false)
    await vi.advanceTimersByTimeAsync(10)
    expect(second).toBe(after !== undefined)
    // the browser's word that the part is a third of the way lets the next one go in any case
    tally.inFlight.set(1, first / 3)
    // Same order as in the uploader's `onSent`: first the byte count, then the wake, so that the
    // waiting part looks at the new figure.
    slots.wake()
    await vi.advanceTimersByTimeAsync(0)
    expect(second).toBe(true)
  })
})

describe('bucket faults and what the uploader does', () => {
  it('503 once on a part: that part alone is sent again', async () => {
    mp().faults.failPartOnce.push(2)
    const data = bytes(3 * MiB)
    expect((await upload(data)).outcome).toMatchObject({ kind: 'stored' })
    const sends = partsLogged('part').map((e) => e.partNumber)
    expect(sends.filter((n) => n === 2)).toHaveLength(2)
    // Parts 1 and 3 went once each, so three parts took four requests.
    expect(sends.filter((n) => n !== 2)).toHaveLength(2)
  })

  it('the ETag hidden: an error, no Complete', async () => {
    mp().faults.hideEtag = true
    expect((await upload(bytes(3 * MiB))).outcome).toEqual({ kind: 'failed', message: '上传失败 ETag', again: false })
    expect(partsLogged('complete')).toHaveLength(0)
  })

  it('the credential expired: a new one from the office, the same upload goes on', async () => {
    mp().faults.expireCredential = true
    const data = bytes(3 * MiB)
    const { outcome } = await upload(data)
    expect(outcome).toMatchObject({ kind: 'stored' })
    // One grant to begin with and one when the uploader asked for a fresh credential. The upload
    // id outlives the change, hence the single Initiate below.
    expect(grantCount).toBe(2)
    expect(partsLogged('initiate', 200)).toHaveLength(1)
  })

  it('the upload id forgotten mid-way: a new upload, and the object whole', async () => {
    const data = bytes(4 * MiB)
    mp().faults.forgetUpload = true
    const { outcome } = await upload(data)
    expect(outcome).toMatchObject({ kind: 'stored' })
    expect(storedAt((outcome as { key: string }).key)?.md5).toBe(md5(data))
    // The second Initiate clears the confirmed parts but keeps the plan, so the parts already cut
    // are queued again from the first.
    expect(partsLogged('initiate', 200)).toHaveLength(2)
  })

  it.each([
    ['multipart refused by the bucket', () => void (mp().faults.refuseMultipart = true)],
    ['a grant without the multipart actions', () => void (o.cos.limits.videoMultipart = false)],
  ])('%s: denied, for the form upload to carry', async (_what, arrange) => {
    // The table is built before beforeEach runs, so a switch set there directly would be reset; as
    // a function it is set inside the test.
    arrange()
    expect((await upload(bytes(2 * MiB))).outcome).toEqual({ kind: 'denied' })
    expect(partsLogged('part')).toHaveLength(0)
  })

  it('an object over the grant\'s size: refused with the store\'s code', async () => {
    o.cos.limits.videoBytes = 2 * MiB
    expect((await upload(bytes(3 * MiB))).outcome).toEqual({ kind: 'failed', message: '上传失败 EntityTooLarge', again: false })
  })

  it('every connection dropped each 4 MiB: finished, with little sent twice, one part in flight after a drop', async () => {
    mp().faults.dropEveryBytes = 4 * MiB
    const data = bytes(16 * MiB)
    const { outcome } = await upload(data)
    expect(outcome).toMatchObject({ kind: 'stored' })
    expect(storedAt((outcome as { key: string }).key)?.md5).toBe(md5(data))
    // The file stays under 32 MiB, so it goes in 16 parts of 1 MiB; more than 16 requests means
    // some were sent again.
    expect(partsLogged('part').length).toBeGreaterThan(16)
    const received = partsLogged('part').reduce((sum, e) => sum + (e.bytes ?? 0), 0)
    // after the first drop at most the one part in flight is lost on each
    expect(received / data.length).toBeLessThan(1.5)
  })

  it('the network gone: paused with the notice, and on by itself once it is back', async () => {
    const data = bytes(4 * MiB)
    const run = upload(data, {
      deps: {
        http: {
          ...link.http,
          send(req) {
            // the link goes away as the third part leaves, and comes back a moment later
            if (req.method === 'PUT' && req.url.includes('partNumber=3') && !wentAway) {
              // Set before the link is cut, so that part 3, when sent again, does not cut it a
              // second time.
              wentAway = true
              link.net.setOnline(false)
              setTimeout(() => link.net.setOnline(true), 300)
            }
            return link.http.send(req)
          },
        },
      },
    })
    // Declared after `upload` is called, yet in time: `upload` first waits for its grant, so
    // `send` runs after this line.
    let wentAway = false
    const { outcome, progress } = await run
    expect(outcome).toMatchObject({ kind: 'stored' })
    const notices = progress.map((p) => p.notice)
    expect(notices).toContain(OFFLINE_NOTICE)
    // A confirmed part clears the notice before it reports, so the last report carries none.
    expect(notices.at(-1)).toBeUndefined()
  })

  it('the network away past the budget: failed, and kept for "重新上传"', async () => {
    const path = '_doc/exam_video/away.mp4'
    const awayAfterFirst: RawHttp = {
      ...link.http,
      send(req) {
        if (req.method === 'PUT' && partsLogged('part', 200).length >= 1) link.net.setOnline(false)
        return link.http.send(req)
      },
    }
    // With one part in flight, exactly one is confirmed before the link goes. The 200 ms budget
    // runs from that confirmation, not from the start.
    const { outcome, progress } = await upload(bytes(4 * MiB), { path, deps: { http: awayAfterFirst, budgetMs: 200, inFlight: 1 } })
    expect(outcome).toEqual({ kind: 'failed', message: '上传失败', again: false, noReply: true })
    expect(progress.at(-1)?.notice).toBe(OFFLINE_NOTICE)
    const kept = ledger.get<Record<string, { parts: unknown[] }>>(MULTIPART_UPLOADS) ?? {}
    expect(Object.keys(kept)).toEqual([path])
    expect(kept[path].parts).toHaveLength(1)
  })

  it('no reply to Initiate: failed, for the caller\'s own retries', async () => {
    link.net.setOnline(false)
    // Unlike a part that ran out of its budget, a lost Initiate gives `again: true`: nothing has
    // been begun that a retry could damage or duplicate in the ledger.
    expect((await upload(bytes(2 * MiB))).outcome).toEqual({ kind: 'failed', message: '上传失败', again: true, noReply: true })
  })
})

describe('an upload that goes on after a reload', () => {
  // the file's size, the parts confirmed before the page goes, the parts of the whole upload
  it.each([
    ['parts of the smallest size', 6 * MiB + 5, 2, 7],
    ['parts grown past the smallest, taken up where they were cut', 120 * MiB + 9, 38, undefined],
  ])('lists the parts, sends only the missing ones and completes with all of them: %s', async (_what, size, stopAfterParts, count) => {
    const data = bytes(size)
    const first = await upload(data, { stopAfterParts })
    expect(first.outcome).toMatchObject({ kind: 'failed' })
    // Read before the log is emptied below, to check that the second run completes this same
    // upload.
    const [{ uploadId }] = partsLogged('initiate', 200)
    // what was on its way when the page went lets the bucket settle
    await new Promise((ok) => setTimeout(ok, 200))
    // Taken from the bucket and not from the ledger: a part may have landed without the page
    // seeing its reply, so there can be more than `stopAfterParts`.
    const done = mp().uploads().find((u) => u.uploadId === uploadId)!.parts
    expect(done.length).toBeGreaterThanOrEqual(stopAfterParts)
    // Makes sure the case is what it claims: 38 parts reach past the first 32 MiB, so a larger
    // part was confirmed before the stop.
    if (count === undefined) expect(partsLogged('part', 200).some((e) => e.bytes! > MiB)).toBe(true)
    mp().log.length = 0

    const again = await upload(data)
    expect(again.outcome).toMatchObject({ kind: 'stored' })
    expect(partsLogged('initiate')).toHaveLength(0)
    expect(partsLogged('list', 200)).toHaveLength(1)
    const resent = partsLogged('part', 200).map((e) => e.partNumber!)
    const all = [...done, ...resent].sort((a, b) => a - b)
    // Together the two runs give 1 to n with no gap and no repeat. For grown parts n depends on
    // the speed, so the length found is used.
    expect(all).toEqual(Array.from({ length: count ?? all.length }, (_, i) => i + 1))
    expect(resent.filter((n) => done.includes(n))).toEqual([])
    expect(partsLogged('complete', 200)[0].uploadId).toBe(uploadId)
    expect(storedAt((again.outcome as { key: string }).key)?.md5).toBe(md5(data))
  })

  it.each([
    ['a changed file aborts the old upload and starts anew', async () => ({ data: bytes(6 * MiB, 9), aborts: 1 })],
    ['an upload the bucket forgot starts anew', async () => {
      // Switched on after the first run, so it is the listing of the kept upload that fails. The
      // record is then dropped without an abort, hence 0.
      mp().faults.forgetUpload = true
      return { data: bytes(6 * MiB), aborts: 0 }
    }],
  ])('%s', async (_what, arrange) => {
    // three parts in flight finish, the rest wait for "重新上传"
    await upload(bytes(6 * MiB), { stopAfterParts: 1 })
    const { data, aborts } = await arrange()
    mp().log.length = 0
    const { outcome } = await upload(data)
    expect(outcome).toMatchObject({ kind: 'stored' })
    expect(partsLogged('abort', 204)).toHaveLength(aborts)
    expect(partsLogged('initiate', 200)).toHaveLength(1)
    expect(storedAt((outcome as { key: string }).key)?.md5).toBe(md5(data))
  })

  it('a recording discarded since: its upload is aborted with the next upload', async () => {
    await upload(bytes(6 * MiB), { path: '_doc/exam_video/old.mp4', stopAfterParts: 1 })
    present.delete('_doc/exam_video/old.mp4')
    await upload(bytes(2 * MiB + 1), { path: '_doc/exam_video/new.mp4' })
    // The uploader does not wait for this sweep, so the abort may reach the log after the upload
    // has returned.
    await expect.poll(() => partsLogged('abort', 204).length).toBe(1)
    // The old record went with the sweep, the new one when its upload completed.
    expect(Object.keys(ledger.get<Record<string, unknown>>(MULTIPART_UPLOADS) ?? {})).toEqual([])
  })
})

