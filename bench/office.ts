// The demo office under load, run as `npm start` runs it (its own process, a data folder): 200
// clients calling checkLogin and homeIndexData as fast as they are answered, first alone for a
// reference, then for 30 s beside 20 parallel uploads of 50 MB each into the bucket. Prints
// replies per second, p50/p99 latency, the loaded-to-reference ratios, errors and the office's
// peak memory. Then the cost of a write as the state grows: the same write (an examiner's remark)
// on the fresh office and once ordinary records (remarks of 500 characters) have grown the kept
// state to 100 MB. Loopback only; the number of clients, uploads, writes and seconds is fixed.
// The office's rate per client address is lifted: every client here comes from 127.0.0.1.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { COS_BUCKET, COS_REGION } from '../server/areas/cos'
import { passwordHash } from '../server/core'
import { signedForm } from '../server/cos/sign'

const CLIENTS = 200
const UPLOADERS = 20
const UPLOAD_BYTES = 50 * 1024 * 1024
const REFERENCE_S = Number(process.env.BENCH_REFERENCE_SECONDS ?? 10)
const LOADED_S = Number(process.env.BENCH_SECONDS ?? 30)
const ACCOUNTS = ['13800000001', '13800000002', '13800000003']
const WRITES = 300
const GROWN_BYTES = 100 * 1024 * 1024
const WRITERS = 64

const root = join(import.meta.dirname, '..')
const dataDir = mkdtempSync(join(tmpdir(), 'bench-office-'))
const office = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DEMO_DATA_DIR: dataDir, DEMO_DIST_DIR: join(dataDir, 'no-app'), DEMO_CLIENT_RATE: '1000000' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
const port = await new Promise<number>((ok, bad) => {
  let out = ''
  office.stdout!.on('data', (d: Buffer) => {
    out += d
    const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
    if (m) ok(Number(m[1]))
  })
  office.once('exit', (code) => bad(new Error(`office exited (${code})`)))
})
// Keep reading its log so that it never blocks on a full pipe.
office.stdout!.resume()
const bucketHost = `${COS_BUCKET}.cos.${COS_REGION}.localhost:${port}`

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS })

function post(path: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const body = new URLSearchParams(fields).toString()
  return new Promise((ok, bad) => {
    const req = request({
      host: '127.0.0.1', port, path, method: 'POST', agent,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...headers },
    }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: text }))
    })
    req.on('error', bad)
    req.end(body)
  })
}

async function login(i: number): Promise<Record<string, string>> {
  const authCode = `bench${i}x${Date.now()}`
  const r = await post('/app/user/login', { account: ACCOUNTS[i % ACCOUNTS.length], password: passwordHash('123456') }, { AuthCode: authCode })
  const sid = JSON.parse(r.body).data.sessionId as string
  return { AuthCode: authCode, Cookie: `JSESSIONID=${sid}` }
}

interface Tally { latencies: number[]; replies: number; errors: number }

/** Each client alternates the two calls until `until`, one request at a time, as a phone does. */
async function clientLoop(headers: Record<string, string>, until: number, t: Tally): Promise<void> {
  let n = 0
  while (Date.now() < until) {
    const path = n++ % 2 ? '/app/system/homeIndexData' : '/app/user/checkLogin'
    const start = performance.now()
    try {
      const r = await post(path, {}, headers)
      t.latencies.push(performance.now() - start)
      if (r.status === 200 && JSON.parse(r.body).code === 20000) t.replies++
      else t.errors++
    } catch {
      t.errors++
    }
  }
}

const payload = Buffer.alloc(UPLOAD_BYTES)
for (let i = 0; i < payload.length; i += 4096) payload.writeUInt32LE(i, i)
const payloadMd5 = createHash('md5').update(payload).digest('hex')

/** Uploads 50 MB again and again under one key (each replaces the last) until `until`. */
async function uploadLoop(headers: Record<string, string>, until: number, done: { ok: number; failed: number; bytes: number }): Promise<void> {
  while (Date.now() < until) {
    try {
      const g = JSON.parse((await post('/app/sys/config/getCosCredential', { type: '2', fileName: 'bench' }, headers)).body).data
      const c = JSON.parse(g.credential)
      const fields = signedForm({
        key: g.key + 'bench.mp4', secretId: c.credentials.tmpSecretId, secretKey: c.credentials.tmpSecretKey,
        sessionToken: c.credentials.sessionToken, startTime: c.startTime, expiredTime: c.expiredTime, expiration: c.expiration,
        md5Hex: payloadMd5,
      })
      const boundary = '----bench' + Math.random().toString(16).slice(2)
      const head = Buffer.from(Object.entries(fields).map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') +
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="bench.mp4"\r\ncontent-type: video/mp4\r\n\r\n`)
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
      const status = await new Promise<number>((ok, bad) => {
        const req = request({
          host: '127.0.0.1', port, path: '/', method: 'POST', agent: false,
          headers: { host: bucketHost, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + payload.length + tail.length },
        }, (res) => {
          res.resume()
          res.on('end', () => ok(res.statusCode ?? 0))
        })
        req.on('error', bad)
        req.write(head)
        req.write(payload)
        req.end(tail)
      })
      if (status < 300) {
        done.ok++
        done.bytes += payload.length
      } else done.failed++
    } catch (err) {
      if (!done.failed) console.error('upload failed:', (err as Error).stack)
      done.failed++
    }
  }
}

const REMARK = '音准良好，节奏稳定，'.repeat(50)

/** One remark saved by the examiner; the reply's latency in ms. */
async function writeRemark(examiner: Record<string, string>, seq: number): Promise<number> {
  const start = performance.now()
  const r = await post('/app/pmExaminerComment/saveorUpdate', { commentInfo: REMARK, seq: String(seq % 100000) }, examiner)
  if (r.status !== 200 || JSON.parse(r.body).code !== 20000) throw new Error(`remark not saved: ${r.status} ${r.body.slice(0, 200)}`)
  return performance.now() - start
}

/** p50 of `WRITES` remark writes, one after another. */
async function writeP50(examiner: Record<string, string>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < WRITES; i++) times.push(await writeRemark(examiner, i))
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]
}

/** What the data folder keeps: the snapshot and the journal of changes since. */
function keptBytes(): number {
  const size = (f: string) => { try { return statSync(join(dataDir, f)).size } catch { return 0 } }
  return size('state.json') + size('state.journal')
}

/** The office's peak resident memory so far (Linux). */
function peakMiB(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${office.pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

function summary(t: Tally, seconds: number) {
  const sorted = t.latencies.slice().sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
  return { perSecond: t.replies / seconds, p50: at(0.5), p99: at(0.99), errors: t.errors }
}

try {
  const sessions = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => login(i)))
  const uploaders = await Promise.all(Array.from({ length: UPLOADERS }, (_, i) => login(CLIENTS + i)))
  const examiner = await login(2)
  // The first round warms the office up (compiling, the first snapshot); the second is the figure.
  await writeP50(examiner)
  const freshWrite = await writeP50(examiner)

  const reference: Tally = { latencies: [], replies: 0, errors: 0 }
  let until = Date.now() + REFERENCE_S * 1000
  await Promise.all(sessions.map((h) => clientLoop(h, until, reference)))
  const ref = summary(reference, REFERENCE_S)

  const loaded: Tally = { latencies: [], replies: 0, errors: 0 }
  const uploads = { ok: 0, failed: 0, bytes: 0 }
  const started = Date.now()
  until = started + LOADED_S * 1000
  await Promise.all([
    ...sessions.map((h) => clientLoop(h, until, loaded)),
    ...uploaders.map((h) => uploadLoop(h, until, uploads)),
  ])
  const elapsed = (Date.now() - started) / 1000
  const load = summary(loaded, LOADED_S)

  const f = (n: number, d = 1) => n.toFixed(d)
  console.log(`office: ${CLIENTS} clients on checkLogin/homeIndexData, ${UPLOADERS} parallel uploads of ${UPLOAD_BYTES / 1024 / 1024} MB`)
  console.log(`  alone (${REFERENCE_S} s):      ${f(ref.perSecond, 0)} replies/s, p50 ${f(ref.p50)} ms, p99 ${f(ref.p99)} ms, ${ref.errors} errors`)
  console.log(`  with uploads (${LOADED_S} s): ${f(load.perSecond, 0)} replies/s, p50 ${f(load.p50)} ms, p99 ${f(load.p99)} ms, ${load.errors} errors`)
  console.log(`  uploads: ${uploads.ok} stored (${f(uploads.bytes / 1024 / 1024 / elapsed)} MB/s), ${uploads.failed} failed`)
  console.log(`  ratios with uploads / alone: replies/s ${f(load.perSecond / ref.perSecond, 2)}, p99 ${f(load.p99 / ref.p99, 2)}`)
  console.log(`  office peak memory: ${f(peakMiB(), 0)} MiB`)

  const growStart = Date.now()
  let written = 0
  await Promise.all(Array.from({ length: WRITERS }, async () => {
    while (keptBytes() < GROWN_BYTES) await writeRemark(examiner, written++)
  }))
  const grownWrite = await writeP50(examiner)
  console.log(`  state grown to ${f(keptBytes() / 1024 / 1024, 0)} MB by ${written} remarks in ${f((Date.now() - growStart) / 1000)} s; write p50 fresh ${f(freshWrite, 2)} ms, grown ${f(grownWrite, 2)} ms`)
  console.log(`office write p50 with a 100 MB state / fresh: ${f(grownWrite / freshWrite, 2)}`)
  console.log(`  office peak memory: ${f(peakMiB(), 0)} MiB`)
  if (load.errors || ref.errors || uploads.failed) process.exitCode = 1
} finally {
  agent.destroy()
  office.kill('SIGTERM')
  await new Promise((ok) => office.once('exit', ok))
  rmSync(dataDir, { recursive: true, force: true })
}
