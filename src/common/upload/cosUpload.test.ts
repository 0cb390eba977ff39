// @vitest-environment node
// The uploader against the demo office and its object-store emulator over real HTTP: the
// emulator checks the signature independently, so a wrong form fails here as it would in the cloud.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { request } from 'node:http'
import { createHash } from 'node:crypto'
import { signedForm } from '../../../server/cos/sign'
import { useTestOffice } from '../../../server/cos/testOffice'
import { applyConfig } from '@/config'
import { configureHttp, post } from '@/common/api/client'
import { pending } from '@/common/api/pending'
import { installHttp, type HttpResponse, type HttpTransport, type UploadProgress } from '@/platform/http'
import { installFiles, type FileStore } from '@/platform/files'
import { browserDigest, installDigest } from '@/platform/digest'
import { createCosUploader, fileExtension, postFormFields, type CosDeps, type CosUploader, type UploadOutcome } from './cosUpload'
import { defaultPartsDeps, type PartsProgress } from './multipart'
import { nodeRawHttp } from './nodeRawHttp'
import { memoryKvStore } from '@/platform/kvStore'

/**
 * One hand-set time for the office and the uploader alike. Both get it through a closure, so a
 * grant ages only when a test moves this variable. Months count from 0: this is 2 May 2024, 08:00
 * UTC.
 */
let clock = Date.UTC(2024, 4, 2, 8, 0, 0)
const o = useTestOffice({ accounts: { candidate: '13800000002' }, options: { now: () => clock } })
let session = { AuthCode: '', sessionId: '' }
/**
 * What the uploader did, for the tests to read back: its office calls, the alerts (from the HTTP
 * client as well as from the uploader) and the waits it asked for, in milliseconds.
 */
const posted: { path: string; fields: Record<string, unknown> }[] = []
const alerts: string[] = []
const sleeps: number[] = []

// ---- a Node transport and file store in place of the browser's -----------------------------

const temp = new Map<string, Blob>()
/**
 * Temporary files held in a map. Entries are never removed, so the map's size gives each new file
 * its own path. The path has no extension, which the naming tests below count on.
 */
const memoryFiles = {
  registerTemp(blob: Blob) {
    const path = `blob:http://127.0.0.1:${o.port}/${temp.size + 1}`
    temp.set(path, blob)
    return path
  },
  // A path that was never registered throws, which is how the missing-file case below is produced.
  async read(path: string) {
    const b = temp.get(path)
    if (!b) throw new Error('file not found')
    return b
  },
  async md5(path: string) {
    return browserDigest.md5Blob(await memoryFiles.read(path))
  },
} as unknown as FileStore

/**
 * One HTTP exchange. It connects to the loopback address whatever host the URL names and passes
 * that name on in the Host header, so a bucket's own host name needs no DNS entry.
 */
function send(url: string, method: string, headers: Record<string, string>, body: Buffer, onSent?: (n: number) => void) {
  const u = new URL(url)
  let abort = () => {}
  const done = new Promise<HttpResponse>((resolve) => {
    const req = request({ host: '127.0.0.1', port: Number(u.port), method, path: u.pathname, headers: { ...headers, host: u.host } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ statusCode: res.statusCode, data: Buffer.concat(chunks).toString(), header: res.headers as Record<string, string> }))
    })
    // The promise never rejects: a dropped connection, a refused one or an abort settles it with
    // no status code, and that absence is what tells "no reply" from an answer.
    req.on('error', () => resolve({ statusCode: undefined, data: '', header: {}, errMsg: 'uploadFile:fail' }))
    abort = () => req.destroy()
    // The callback runs once the body has been handed over, before any reply, so an attempt that
    // is then answered with 500 has still reported its progress.
    req.end(body, () => onSent?.(body.length))
  })
  return { done, abort: () => abort() }
}

const nodeHttp: HttpTransport = {
  async request(req) {
    const headers = { ...req.headers }
    return send(req.url, req.method, headers, Buffer.from(req.body ?? '')).done
  },
  // Hands back the task at once while the file is still being read, so that a caller can add
  // listeners or abort before a byte is sent.
  upload(req, readFile) {
    const listeners: ((p: UploadProgress) => void)[] = []
    let abort = () => {}
    let aborted = false
    const done = (async () => {
      const file = await readFile(req.filePath)
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
      // The file is appended after the signed fields and so comes last in the body; a form-upload
      // store reads the fields ahead of it.
      form.append(req.name, file, 'upload')
      // A Response does the multipart encoding. Its content type carries the boundary it chose, so
      // header and body have to come from this same object.
      const res = new Response(form)
      const body = Buffer.from(await res.arrayBuffer())
      // An abort during the reading or encoding has no request to destroy yet; the flag keeps the
      // request from being made at all.
      if (aborted) return { statusCode: undefined, data: '', header: {} }
      const headers: Record<string, string> = { 'content-type': res.headers.get('content-type')! }
      // The caller's Host header is left out because send() sets it from the URL.
      for (const [k, v] of Object.entries(req.header)) if (k.toLowerCase() !== 'host') headers[k] = v
      // Progress comes as a single report of 100 for the whole form body, so its byte count is
      // larger than the file's.
      const s = send(req.url, 'POST', headers, body, (n) => listeners.forEach((l) => l({ progress: 100, totalBytesSent: n, totalBytesExpectedToSend: n })))
      abort = s.abort
      return s.done
    })()
    // The abort goes through a closure because the variable behind it is replaced once the request
    // exists; passing its first value would hand out a function that does nothing.
    return { onProgressUpdate: (cb) => void listeners.push(cb), abort: () => ((aborted = true), abort()), done }
  },
}

// ---- set-up ----------------------------------------------------------------------------------

beforeAll(async () => {
  const h = o.as.candidate
  // The office's cookie is a whole "JSESSIONID=..." pair, while the client's session holds the
  // bare id.
  session = { AuthCode: h.AuthCode, sessionId: h.Cookie.replace('JSESSIONID=', '') }
  // With this domain the object addresses end in localhost and the office's port, so uploads reach
  // the emulator and the address check in the first photo test can name the host.
  applyConfig({ apiUrl: `http://127.0.0.1:${o.port}`, cosDomain: `localhost:${o.port}`, cosScheme: 'http' })
  installHttp(nodeHttp)
  installFiles(memoryFiles)
  configureHttp({
    session: () => session, clearLoginInfo: () => {}, openLogin: () => {}, alert: async () => {}, alertOne: (_k, m) => void alerts.push(m),
    showLoading: () => {}, hideLoading: () => {},
  })
})
beforeEach(() => {
  // Every test starts from the same time and empty queues. The arrays are emptied in place,
  // because the emulator and the closures above hold on to these very arrays. The multipart
  // switches are not reset here: a test that turns one has to turn it back itself.
  clock = Date.UTC(2024, 4, 2, 8, 0, 0)
  o.cos.emulator.faults.length = 0
  o.cos.emulator.uploads.length = 0
  o.cos.grants.ttlSeconds = 900
  posted.length = alerts.length = sleeps.length = 0
})

/**
 * An uploader on the real HTTP client, with its calls recorded and its waits returning at once.
 * `extra` is spread last, so a test that brings its own `post` replaces the recording too and must
 * fill `posted` itself if it wants to count calls.
 */
function uploader(extra: Partial<CosDeps> = {}): CosUploader {
  return createCosUploader({
    post: (path, fields, opts) => {
      posted.push({ path, fields: fields ?? {} })
      return post(path, fields, opts)
    },
    alert: (m) => void alerts.push(m),
    isLoggedIn: () => true,
    now: () => clock,
    sleep: async (ms) => void sleeps.push(ms),
    ...extra,
  })
}

/**
 * Repeatable content: seed 1 gives 1, 32, 63 and so on, modulo 256. Another seed shifts every
 * byte, so files of equal length still differ in their digest.
 */
const bytes = (n: number, seed = 1) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255))
const tempFile = (data: Buffer, type = 'image/jpeg') => memoryFiles.registerTemp(new Blob([new Uint8Array(data)], { type }))
/**
 * The path is compared whole, so requests to the guest endpoint, whose path is longer, are not
 * counted.
 */
const grantRequests = () => posted.filter((p) => p.path === '/app/sys/config/getCosCredential')
const stored = (url: string) => o.cos.emulator.objectAt(url)

// ---- behaviour -------------------------------------------------------------------------------

describe('the upload form', () => {
  it('is the form the store expects, field for field and in order', async () => {
    const c = { credentials: { tmpSecretId: 'AKIDa', tmpSecretKey: 'sk', sessionToken: 'tok' }, startTime: 1714636800, expiredTime: 1714637700, expiration: '2024-05-02T08:15:00Z' }
    // Thirty-two hex digits stand for 16 bytes of 0xab, which become 24 Base64 characters ending
    // in "==".
    const mine = await postFormFields('app/head/x.jpg', 'ab'.repeat(16), c)
    const theirs = signedForm({ key: 'app/head/x.jpg', secretId: 'AKIDa', secretKey: 'sk', sessionToken: 'tok', startTime: c.startTime, expiredTime: c.expiredTime, expiration: c.expiration, md5Hex: 'ab'.repeat(16) })
    // Comparing lists of entries checks the order too; toEqual on the two objects would accept the
    // same fields in any order.
    expect(Object.entries(mine)).toEqual(Object.entries(theirs))
    // The store reads the digest as RFC 1864 has it: Base64 of the 16 bytes, not their hex.
    expect(mine['Content-MD5']).toBe('q6urq6urq6urq6urq6urqw==')
    // The signing window is the grant's own, start and end in seconds: 1714637700 - 1714636800 =
    // 900 s, and the end is the same moment as the expiration text.
    expect(JSON.parse(atob(mine.policy))).toEqual({
      expiration: '2024-05-02T08:15:00Z',
      conditions: [{ 'q-sign-algorithm': 'sha1' }, { 'q-ak': 'AKIDa' }, { 'q-sign-time': '1714636800;1714637700' }],
    })
  })

  it.each([
    ['_doc/exam_video/g1_1.mp4', undefined, '.mp4'],
    ['blob:http://127.0.0.1:8080/3f2a-11', 'clip.MOV', '.MOV'],
    ['blob:http://127.0.0.1:8080/3f2a-11', undefined, ''],
    ['_doc/v1.2/recording', 'a.webm', '.webm'],
  ])('takes the extension of %s (name %s) as %j', (path, name, ext) => {
    // The name wins where there is one, and its case is kept. The dots in a blob address's host
    // are not taken for an extension.
    expect(fileExtension(path, name)).toBe(ext)
  })
})

describe('postObject', () => {
  it('uploads a photo under the key of its grant and returns the http address of the object', async () => {
    const up = uploader()
    const data = bytes(150 * 1024)
    const out = await up.postObject('13800000002', 1, { name: 'me.jpg', path: tempFile(data) }, '')
    expect(out.state).toBe(true)
    expect(out.url).toMatch(new RegExp(`^http://korvel-exam-1250000000\\.cos\\.ap-guangzhou\\.localhost:${o.port}/app/head/2/.+-13800000002\\.jpg$`))
    expect(stored(out.url!)?.md5).toBe(createHash('md5').update(data).digest('hex'))
    // Type 1 is the photo grant. The file name sent is the given id plus the extension of the
    // picked file's name, not that name itself.
    expect(grantRequests().map((p) => p.fields)).toEqual([{ type: 1, fileName: '13800000002.jpg' }])
    // The query made at creation serves the upload as well, so there is one in all.
    expect(posted.filter((p) => p.path.endsWith('getCosBaseInfo'))).toHaveLength(1)
  })

  it('asks for a photo grant with the name ".jpg" when no name is given, and a fresh grant for every photo', async () => {
    const up = uploader()
    const path = tempFile(bytes(1000))
    const a = await up.postObject('', 1, undefined, path)
    const b = await up.postObject('', 1, undefined, path)
    expect([a.state, b.state]).toEqual([true, true])
    // The same file sent twice must not land on the same object: the key comes from the grant, and
    // each photo gets its own.
    expect(a.url).not.toBe(b.url)
    expect(grantRequests().map((p) => p.fields.fileName)).toEqual(['.jpg', '.jpg'])
  })

  it('shares one video grant between videos within its lifetime, each under its own name', async () => {
    const up = uploader()
    const a = await up.postObject('g7_1', 2, null, tempFile(bytes(5000), 'video/mp4'))
    const b = await up.postObject('g7_2', 2, { name: 'g7_2.webm', path: tempFile(bytes(6000, 2), 'video/webm') }, '')
    expect([a.state, b.state]).toEqual([true, true])
    expect(grantRequests()).toHaveLength(1)
    // Neither the path nor a name gives the first video an extension, so its object is the bare
    // id. Cutting that off leaves the folder of the shared grant, in which the second video must
    // lie as well.
    const prefix = a.url!.replace(/g7_1$/, '')
    expect(a.url).toBe(prefix + 'g7_1')
    expect(b.url).toBe(prefix + 'g7_2.webm')
  })

  it('replaces a cached video grant 10 s before it runs out', async () => {
    const up = uploader()
    const path = tempFile(bytes(100), 'video/mp4')
    await up.postObject('v1', 2, { path, name: 'v1.mp4' }, path)
    // 889 s into a grant of 900 s leaves 11 s, so the held grant still serves. One more second
    // leaves 10 s, and the third video asks for a new one.
    clock += (900 - 11) * 1000
    await up.postObject('v2', 2, { path, name: 'v2.mp4' }, path)
    expect(grantRequests()).toHaveLength(1)
    clock += 1000
    const late = await up.postObject('v3', 2, { path, name: 'v3.mp4' }, path)
    expect(late.state).toBe(true)
    expect(grantRequests()).toHaveLength(2)
  })

  it('reports a refusal of the store as "上传失败 " and its status, without trying again', async () => {
    o.cos.emulator.faults.push({ kind: 'status', status: 403 })
    const out = await uploader().postObject('', 1, null, tempFile(bytes(100)))
    expect(out).toEqual({ state: false, message: '上传失败 403' })
    expect(o.cos.emulator.uploads).toHaveLength(1)
    expect(sleeps).toEqual([])
  })

  it('reports a form the store refuses (a grant it no longer honours) as 403', async () => {
    const up = uploader({ now: () => clock - 60_000 }) // the phone's clock runs a minute late
    const path = tempFile(bytes(100), 'video/mp4')
    await up.postObject('a', 2, { path, name: 'a.mp4' }, path)
    // The office is now 920 s on, 20 s past the grant's end. The phone's clock says 860 s, with 40
    // s seemingly left, so the uploader keeps the cached grant and the store turns it down.
    clock += 920_000
    const out = await up.postObject('b', 2, { path, name: 'b.mp4' }, path)
    expect(out).toEqual({ state: false, message: '上传失败 403' })
    expect(o.cos.emulator.uploads.at(-1)).toMatchObject({ status: 403, code: 'ExpiredToken' })
  })

  it('tries a failure on the way again after 1 s, 3 s and 10 s, and gives the last outcome', async () => {
    // Each queued fault spoils one attempt: a 503, then a dropped connection, then the third
    // attempt goes through after two waits. The grant has plenty of time left, so all three share
    // it.
    o.cos.emulator.faults.push({ kind: 'status', status: 503 }, { kind: 'drop' })
    const ok = await uploader().postObject('', 1, null, tempFile(bytes(100)))
    expect(ok.state).toBe(true)
    expect(sleeps).toEqual([1000, 3000])
    expect(grantRequests()).toHaveLength(1)

    sleeps.length = 0
    // Four faults use up the first attempt and its three retries; a fifth attempt would succeed
    // and hide a retry too many.
    for (let i = 0; i < 4; i++) o.cos.emulator.faults.push({ kind: 'status', status: 502 })
    const failed = await uploader().postObject('', 1, null, tempFile(bytes(100)))
    expect(failed).toEqual({ state: false, message: '上传失败 502' })
    expect(sleeps).toEqual([1000, 3000, 10000])
  })

  it('gives up an attempt that stalls and tries again', async () => {
    // The stall of 400 ms outlasts the 100 ms the uploader is given here, so the attempt is
    // dropped before the store replies.
    o.cos.emulator.faults.push({ kind: 'stall', ms: 400 })
    const out = await uploader({ stallMs: 100 }).postObject('', 1, null, tempFile(bytes(100)))
    expect(out.state).toBe(true)
    expect(sleeps).toEqual([1000])
  })

  it('asks for a fresh grant before a retry when the held one has less than a minute left', async () => {
    // 50 s is above the 10 s a cached grant needs for a first attempt but below the 60 s needed
    // for a retry, hence two requests although the clock stands still.
    o.cos.grants.ttlSeconds = 50
    o.cos.emulator.faults.push({ kind: 'status', status: 500 })
    const out = await uploader().postObject('v', 2, null, tempFile(bytes(100), 'video/mp4'))
    expect(out.state).toBe(true)
    expect(grantRequests()).toHaveLength(2)
  })

  it('hands the caller one task whose listeners follow every attempt, and whose abort ends the upload', async () => {
    o.cos.emulator.faults.push({ kind: 'status', status: 500 })
    const seen: number[] = []
    const out = await uploader().postObject('', 1, null, tempFile(bytes(100)), (task) => task.onProgressUpdate((p) => seen.push(p.progress)))
    expect(out.state).toBe(true)
    // One report for the attempt answered with 500 and one for the retry, both through the
    // listener that was added once.
    expect(seen).toEqual([100, 100])

    o.cos.emulator.faults.push({ kind: 'stall', ms: 300 })
    const stopped = await uploader().postObject('', 1, null, tempFile(bytes(100)), (task) => setTimeout(() => task.abort(), 50))
    expect(stopped).toEqual({ state: false, message: '上传失败' })
    // The 1000 is left over from the first upload in this test; the aborted one added no wait, so
    // it was not retried.
    expect(sleeps).toEqual([1000])

    const uploads = o.cos.emulator.uploads.length
    const early = await uploader().postObject('', 1, null, tempFile(bytes(100)), (task) => task.abort())
    expect(early).toEqual({ state: false, message: '上传失败' })
    // An abort from within the callback comes early enough that no request reaches the bucket.
    expect(o.cos.emulator.uploads).toHaveLength(uploads)
  })

  it('fails with the texts of each step', async () => {
    // Turns down only the grant request and passes the rest to the real office. An empty message
    // makes the uploader fall back on its own text.
    const refuse = (message: string): CosDeps['post'] => (path, f, o) =>
      path.endsWith('getCosCredential') ? pending(Promise.reject({ code: 30001, message })) : post(path, f, o)
    expect(await uploader({ post: refuse('今日上传次数已用完') }).postObject('', 1, null, tempFile(bytes(10))))
      .toEqual({ state: false, message: '今日上传次数已用完' })
    expect(await uploader({ post: refuse('') }).postObject('', 1, null, tempFile(bytes(10))))
      .toEqual({ state: false, message: '获取上传权限失败' })
    const noFile = await uploader().postObject('', 1, null, 'blob:http://127.0.0.1/gone')
    expect(noFile).toEqual({ state: false, message: '获取文件信息失败' })
  })

  it.each<[string, Partial<CosDeps>, () => void]>([
    ['signing fails (no WebCrypto outside a secure context)', {}, () => installDigest({ ...browserDigest, hmacSha1Hex: () => Promise.reject(new TypeError('crypto.subtle is undefined')) })],
    ['the transfer cannot even start', { upload: () => { throw new TypeError('XMLHttpRequest is not a constructor') } }, () => {}],
  ])('ends in an outcome, never an exception, when %s', async (_what, extra, breakIt) => {
    breakIt()
    try {
      const out = await uploader(extra).postObject('', 1, null, tempFile(bytes(10)))
      expect(out).toEqual({ state: false, message: '上传失败' })
      expect(o.cos.emulator.uploads).toHaveLength(0)
    } finally {
      // The digest is shared by the whole process, so it is put back even when an expectation
      // fails; otherwise each later upload would fail at signing.
      installDigest(browserDigest)
    }
  })

  describe('when the network gives no reply', () => {
    /** The office's endpoint `path` behind a port where nothing listens: no reply at all. */
    const unreachable = (path: string): CosDeps['post'] => (p, f, opts) => {
      // Recorded here because this `post` replaces the recording one. Only the chosen call goes to
      // the dead port; the others reach the office as usual.
      posted.push({ path: p, fields: f ?? {} })
      return post(p === path ? `http://127.0.0.1:1${p}` : p, f, opts)
    }

    it.each<[string, Partial<CosDeps>, () => void]>([
      ['the storage query', { post: unreachable('/app/sys/config/getCosBaseInfo') }, () => {}],
      ['the grant', { post: unreachable('/app/sys/config/getCosCredential') }, () => {}],
      ['the bucket', {}, () => void o.cos.emulator.faults.push(...Array.from({ length: 4 }, () => ({ kind: 'drop' as const })))],
    ])('to %s, the outcome says so and nothing is alerted on the way', async (_step, extra, cut) => {
      // Has to run before the upload, whose four attempts then meet one dropped connection each.
      cut()
      const up = uploader(extra)
      const out = await up.postObject('v', 2, null, tempFile(bytes(100), 'video/mp4'))
      expect(out).toMatchObject({ state: false, noReply: true })
      expect(alerts).toEqual([])
    })

    it.each<[string, CosDeps['post'], string]>([
      ['a refused grant', (p, f, opts) => (p.endsWith('getCosCredential') ? pending(Promise.reject({ code: 30001, message: '今日上传次数已用完' })) : post(p, f, opts)), '今日上传次数已用完'],
      ['a grant answered with an HTTP error', (p, f, opts) => post(p.endsWith('getCosCredential') ? `http://127.0.0.1:${o.port}/no/such/endpoint` : p, f, opts), '获取数据失败(httpCode=404)'],
    ])('%s is an answer: its text, once, and no such flag', async (_what, send, message) => {
      const out = await uploader({ post: send }).postObject('v', 2, null, tempFile(bytes(100), 'video/mp4'))
      // An exact match, so a `noReply: true` would fail it: a refusal and an HTTP error both prove
      // that the office was reached.
      expect(out).toEqual({ state: false, message })
      expect(alerts).toEqual([])
    })

    it('a storage query that fails on the way (an HTTP error) is tried again within the upload', async () => {
      // Counted down only for the storage query, since && skips the decrement for other paths. The
      // query at creation fails, then the upload's first one; the next, after 1 s, succeeds.
      let failing = 2
      const up = uploader({ post: (p, f, opts) => post(p.endsWith('getCosBaseInfo') && failing-- > 0 ? `http://127.0.0.1:${o.port}/no/such/endpoint` : p, f, opts) })
      expect((await up.postObject('v', 2, null, tempFile(bytes(100), 'video/mp4'))).state).toBe(true)
      expect(sleeps).toEqual([1000])
    })

    it('a storage query the office refuses on a later try ends the upload with its text instead of trying on', async () => {
      const up = uploader({ post: (p, f, opts) => (p.endsWith('getCosBaseInfo') ? pending(Promise.reject({ code: 30001, message: '存储未配置' })) : post(p, f, opts)) })
      // `ready` settles even when the query at creation failed, and waiting for it makes sure that
      // the alert has been given before it is checked.
      await up.ready
      expect(alerts).toEqual(['存储未配置'])
      expect(await up.postObject('v', 2, null, tempFile(bytes(100), 'video/mp4'))).toEqual({ state: false, message: '存储未配置' })
      expect(sleeps).toEqual([])
    })
  })

  it('alerts a failed storage query at creation and queries again at the next upload', async () => {
    let first = true
    const up = uploader({
      post: (path, f, o) => {
        if (path.endsWith('getCosBaseInfo') && first) {
          // Only the first storage query is refused, so the upload that follows can succeed only
          // by asking again.
          first = false
          return pending(Promise.reject({ code: 30001, message: '' }))
        }
        return post(path, f, o)
      },
    })
    await up.ready
    expect(alerts).toEqual(['获取cos信息失败'])
    expect((await up.postObject('', 1, null, tempFile(bytes(10)))).state).toBe(true)
  })
})

describe('getCosCredential', () => {
  it('asks as the user when logged in and as a guest otherwise', async () => {
    const spy = vi.fn(post)
    const asUser = await uploader({ post: spy }).getCosCredential(1, 'a.jpg')
    const asGuest = await uploader({ post: spy, isLoggedIn: () => false }).getCosCredential(1, 'a.jpg')
    expect(asUser).toMatchObject({ state: true, data: { key: expect.stringMatching(/^app\/head\/2\//) } })
    expect(asGuest).toMatchObject({ state: true, data: { key: expect.stringMatching(/^other\/head\/guest\//) } })
    // The third argument holds the call options: auth 2 goes with the signed-in endpoint, 0 with
    // the guest one. The filter leaves out the storage query each uploader makes at creation.
    expect(spy.mock.calls.filter((c) => c[0].includes('Credential')).map((c) => [c[0], c[2]?.custom?.auth])).toEqual([
      ['/app/sys/config/getCosCredential', 2], ['/app/sys/config/getCosCredentialOther', 0],
    ])
  })
})

describe('videos in parts', () => {
  // Builds the parts settings over a chosen link. Each call makes a new ledger, so no upload picks
  // up parts confirmed by an earlier one, and the retry delay is cut to 5 ms.
  const partsOver = (link: ReturnType<typeof nodeRawHttp>) => () => ({
    ...defaultPartsDeps(), http: link.http, ledger: memoryKvStore(), fileSize: async () => undefined, retryDelaysMs: [5],
  })

  it('sends a video of more than one part in parts, with progress that reaches the whole size', async () => {
    const link = nodeRawHttp(o.port)
    const data = bytes(2 * 1024 * 1024 + 7, 3)
    const seen: PartsProgress[] = []
    const out = await uploader({ parts: partsOver(link) }).postObject('KJ9_levelTwo', 2, null, tempFile(data, 'video/mp4'), (task) =>
      task.onProgressUpdate((p) => void seen.push(p)))
    expect(out.state).toBe(true)
    expect(out.url).toMatch(/\/KJ9_levelTwo$/)
    expect(stored(out.url!)).toMatchObject({ md5: createHash('md5').update(data).digest('hex'), contentType: 'video/mp4' })
    // The 2 MiB and 7 bytes must arrive as three accepted parts; the digest above shows that they
    // were joined in the right order.
    expect(o.cos.emulator.multipart.log.filter((e) => e.op === 'part' && e.status === 200)).toHaveLength(3)
    // Here progress counts the file's own bytes, so the last report equals its length exactly.
    expect(seen.at(-1)).toMatchObject({ progress: 100, totalBytesSent: data.length })
  })

  // what the bucket does; whether the outcome says that no reply came
  it.each<[string, () => number, () => void, UploadOutcome]>([
    ['never answers', () => 1, () => {}, { state: false, message: '上传失败', noReply: true }],
    ['answers 503 to every part past the budget', () => o.port, () => void o.cos.emulator.multipart.faults.failPartOnce.push(...Array(200).fill(1)), { state: false, message: '上传失败' }],
  ])('a bucket that %s: the outcome tells a network drop only where nothing answered', async (_what, port, arrange, outcome) => {
    arrange()
    // each retry's wait moves the uploader's clock on, so that the budget runs out
    const parts = () => ({ ...partsOver(nodeRawHttp(port()))(), budgetMs: 150, inFlight: 1, sleep: async (ms: number) => void (clock += ms) })
    const out = await uploader({ parts }).postObject('KJ9_levelTwo', 2, null, tempFile(bytes(2 * 1024 * 1024 + 7, 3), 'video/mp4'))
    // Faults the upload did not use up would spoil the first part of a later video, and beforeEach
    // does not clear this queue.
    o.cos.emulator.multipart.faults.failPartOnce.length = 0
    expect(out).toEqual(outcome)
  })

  it.each([
    ['a grant without the multipart actions', () => void (o.cos.limits.videoMultipart = false)],
    ['Initiate refused', () => void (o.cos.emulator.multipart.faults.refuseMultipart = true)],
  ])('%s: the video goes by the form upload', async (_what, arrange) => {
    arrange()
    // The tests above have logged parts of their own, which would break the count of zero below.
    o.cos.emulator.multipart.log.length = 0
    const data = bytes(2 * 1024 * 1024 + 7, 4)
    const out = await uploader({ parts: partsOver(nodeRawHttp(o.port)) }).postObject('KJ9_levelThree', 2, null, tempFile(data, 'video/mp4'))
    expect(out.state).toBe(true)
    expect(stored(out.url!)?.md5).toBe(createHash('md5').update(data).digest('hex'))
    expect(o.cos.emulator.multipart.log.filter((e) => e.op === 'part')).toHaveLength(0)
    // Both switches are put back whichever one was turned, since nothing else resets them between
    // tests.
    o.cos.limits.videoMultipart = true
    o.cos.emulator.multipart.faults.refuseMultipart = false
  })
})
