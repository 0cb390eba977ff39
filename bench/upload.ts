// Upload throughput of the uploader in Chromium to the demo office's object-store emulator,
// against curl posting the same file as the same signed form to the same emulator in this run;
// and the time from "确认上传" of a kept 200 MB recording to the first byte of its upload at the
// bucket, with the digest kept with the file and with the file read for it first.
import { execFile } from 'node:child_process'
import { createServer } from 'node:http'
import { promisify } from 'node:util'
import { openSync, writeSync, closeSync, rmSync, mkdtempSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { createHash, randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { browserArgs, chromiumPath, PROFILES, startDemo } from '../tests/e2e/support'
import { COS_BUCKET, COS_REGION } from '../server/areas/cos'
import { formFor, grantFor, loginHeaders } from '../server/cos/testClient'
import { browserBundle } from './_browserBundle'
import { startLinkLab } from '../tests/e2e/linkLab'

const SIZE = 256 * 1024 * 1024
const RUNS = 9
const file = join(tmpdir(), `bench-upload-${process.pid}.mp4`)
const mib = (bytes: number) => bytes / 1024 / 1024

function makeFile(): string {
  const block = randomBytes(4 * 1024 * 1024)
  const hash = createHash('md5')
  const fd = openSync(file, 'w')
  for (let written = 0, i = 0; written < SIZE; written += block.length, i++) {
    block.writeUInt32LE(i, 0)
    writeSync(fd, block)
    hash.update(block)
  }
  closeSync(fd)
  return hash.digest('hex')
}

const md5 = makeFile()
const demo = await startDemo()
try {
  const cos = demo.demo.use('cos')
  const host = `${COS_BUCKET}.cos.${COS_REGION}.localhost:${demo.port}`

  // curl: the same signed form, fields in the uploader's order, the file last.
  const headers = await loginHeaders(demo.demo, '13800000001')
  const curlRuns: number[] = []
  async function curlRun(i: number) {
    const grant = await grantFor(demo.demo, headers, 2, 'bench.jpg')
    const fields = formFor(grant, `${grant.key}curl-${i}.mp4`, Buffer.alloc(0))
    fields['Content-MD5'] = Buffer.from(md5, 'hex').toString('base64')
    const args = ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-H', `Host: ${host}`]
    for (const [k, v] of Object.entries(fields)) args.push('--form-string', `${k}=${v}`)
    args.push('-F', `file=@${file};type=video/mp4`, `http://127.0.0.1:${demo.port}/`)
    const t0 = performance.now()
    // Asynchronously: the emulator answering curl runs in this very process.
    const { stdout: status } = await promisify(execFile)('curl', args, { encoding: 'utf8' })
    curlRuns.push(performance.now() - t0)
    if (status !== '200') throw new Error(`curl upload: HTTP ${status}`)
  }

  // First bytes of each upload as they reach the bucket's host.
  const arrivals: number[] = []
  const cosArea = demo.demo.areas.find((a) => a.name === 'cos')!
  const intercept = cosArea.intercept!
  cosArea.intercept = (req, res, url) => {
    if (req.method === 'POST' && req.headers.host?.startsWith(COS_BUCKET)) arrivals.push(performance.timeOrigin + performance.now())
    return intercept(req, res, url)
  }

  const code = await browserBundle('bench/_uploadEntry.ts', 'BenchUpload')
  // A profile on disk, as a phone's: a private window keeps permanent storage in memory.
  const profile = mkdtempSync(join(tmpdir(), 'bench-upload-profile-'))
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(), headless: true, args: browserArgs(), ...PROFILES.android, isMobile: true, hasTouch: true,
  })
  const page = ctx.pages()[0] ?? (await ctx.newPage())
  const session = { AuthCode: headers.AuthCode, sessionId: headers.Cookie.replace('JSESSIONID=', '') }
  // Any page of the office's origin: the upload crosses to the bucket's host as the app's does.
  await page.goto(`${demo.url}/config.json`)
  await page.setContent('<input type="file" id="f">')
  await page.addScriptTag({ content: code })
  await page.setInputFiles('#f', file)
  const pageRuns: number[] = []
  async function pageRun() {
    const r = await page.evaluate(async (s) => {
      const f = (document.getElementById('f') as HTMLInputElement).files![0]
      return (window as any).BenchUpload.upload(f, s)
    }, session)
    if (!r.out.state) throw new Error(`uploader: ${r.out.message}`)
    if (cos.emulator.objectAt(r.out.url)?.md5 !== md5) throw new Error('stored object differs')
    pageRuns.push(r.ms)
  }
  // Turn about, each side first in every other round: whatever else the machine is doing (the
  // disk writing out the last upload, above all) weighs on both alike. Each run's object is
  // dropped before the next, so the emulator's disk and memory stay flat.
  for (let i = 0; i < RUNS; i++) {
    for (const run of i % 2 ? [pageRun, () => curlRun(i)] : [() => curlRun(i), pageRun]) {
      cos.emulator.store.clear()
      await run()
    }
  }

  cos.emulator.store.clear()

  // Where the limit lies: the same form into a sink that reads and drops every byte, sent by the
  // browser's own XHR and by curl, with nothing of the app or the emulator in the way.
  const sink = createServer((req, res) => {
    req.resume()
    req.on('end', () => res.writeHead(200, { 'access-control-allow-origin': '*' }).end())
  }).listen(0, '127.0.0.1')
  await new Promise((r) => sink.once('listening', r))
  const sinkUrl = `http://127.0.0.1:${(sink.address() as { port: number }).port}/`
  const sinkRuns = { curl: [] as number[], browser: [] as number[] }
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now()
    await promisify(execFile)('curl', ['-s', '-o', '/dev/null', '-F', `file=@${file};type=video/mp4`, sinkUrl])
    sinkRuns.curl.push(performance.now() - t0)
    sinkRuns.browser.push(await page.evaluate((url) => new Promise<number>((ok, bad) => {
      const form = new FormData()
      form.append('file', (document.getElementById('f') as HTMLInputElement).files![0], 'bench.mp4')
      const xhr = new XMLHttpRequest()
      const t = performance.now()
      xhr.open('POST', url)
      xhr.onload = () => ok(performance.now() - t)
      xhr.onerror = () => bad(new Error('sink upload failed'))
      xhr.send(form)
    }), sinkUrl))
  }
  sink.close()

  const KEPT = 200 * 1024 * 1024
  const keptPath: string = await page.evaluate((n) => (window as any).BenchUpload.record(n, 640 * 1024), KEPT)
  const firstByte = { kept: [] as number[], read: [] as number[] }
  for (let i = 0; i < 3; i++) {
    for (const forget of [false, true]) {
      const before = arrivals.length
      const r = await page.evaluate(({ p, s, f }) => (window as any).BenchUpload.uploadKept(p, s, f), { p: keptPath, s: session, f: forget })
      if (!r.out.state) throw new Error(`uploader: ${r.out.message}`)
      if (arrivals.length <= before) throw new Error('expected an upload request')
      ;(forget ? firstByte.read : firstByte.kept).push(arrivals[before] - r.calledAt)
    }
  }

  // A phone's uplink in the link lab: a 64 MiB video over 40 Mbit/s with a 60 ms round trip,
  // against the link's own rate; and 32 MiB over a link that drops every connection each 8 MiB,
  // against the file's size.
  const shapedSize = 64 * 1024 * 1024
  const droppedSize = 32 * 1024 * 1024
  const linkRate = 40e6 / 8
  const lab = await startLinkLab(demo.port, { bytesPerSec: linkRate, rttMs: 60 })
  const labDomain = `localhost:${lab.port}`
  async function labRun(bytes: number): Promise<{ ms: number; sent: number }> {
    cos.emulator.store.clear()
    const labFile = join(tmpdir(), `bench-lab-${process.pid}.mp4`)
    const fd = openSync(labFile, 'w')
    for (let at = 0; at < bytes; at += 4 * 1024 * 1024) writeSync(fd, randomBytes(Math.min(4 * 1024 * 1024, bytes - at)))
    closeSync(fd)
    await page.setInputFiles('#f', labFile)
    lab.reset()
    const r = await page.evaluate(async ({ s, d }) => {
      const f = (document.getElementById('f') as HTMLInputElement).files![0]
      return (window as any).BenchUpload.upload(f, s, d)
    }, { s: session, d: labDomain })
    if (!r.out.state) throw new Error(`uploader over the link lab: ${r.out.message}`)
    if (cos.emulator.objectAt(r.out.url)?.size !== bytes) throw new Error('stored object differs')
    rmSync(labFile, { force: true })
    return { ms: r.ms, sent: lab.bytesUp }
  }
  const shaped = await labRun(shapedSize)
  lab.shape = { bytesPerSec: 0, rttMs: 0, dropEveryBytes: 8 * 1024 * 1024 }
  const dropped = await labRun(droppedSize)
  await lab.close()
  cos.emulator.store.clear()
  await ctx.close()
  rmSync(profile, { recursive: true, force: true })

  const curlBest = Math.min(...curlRuns)
  const pageBest = Math.min(...pageRuns)
  console.log(`file: ${mib(SIZE).toFixed(0)} MiB to ${host}`)
  console.log(`curl:     ${(mib(SIZE) / (curlBest / 1000)).toFixed(0)} MiB/s (${curlBest.toFixed(0)} ms, best of ${curlRuns.length})`)
  console.log(`uploader: ${(mib(SIZE) / (pageBest / 1000)).toFixed(0)} MiB/s (${pageBest.toFixed(0)} ms, best of ${pageRuns.length}, grant request included)`)
  console.log(`  each run, ms: curl ${curlRuns.map((t) => t.toFixed(0)).join(" ")}; uploader ${pageRuns.map((t) => t.toFixed(0)).join(" ")}`)
  console.log(`ratio uploader / curl throughput: ${(curlBest / pageBest).toFixed(2)} (target >= 0.9)`)
  const sinkCurl = Math.min(...sinkRuns.curl)
  const sinkBrowser = Math.min(...sinkRuns.browser)
  console.log(`the same form into a sink that drops it (best of ${sinkRuns.curl.length}), the most each sender can do here:`)
  console.log(`  curl ${(mib(SIZE) / (sinkCurl / 1000)).toFixed(0)} MiB/s, the browser's XHR ${(mib(SIZE) / (sinkBrowser / 1000)).toFixed(0)} MiB/s (${(sinkCurl / sinkBrowser).toFixed(2)} of curl)`)
  console.log(`64 MiB over 40 Mbit/s with 60 ms round trip: ${shaped.ms.toFixed(0)} ms, ${(mib(shapedSize) / (shaped.ms / 1000)).toFixed(2)} MiB/s (link ${mib(linkRate).toFixed(2)} MiB/s)`)
  // These two lines as they stand, the targets beside them on a line of their own.
  console.log(`ratio uploader / link rate on a shaped link: ${(shapedSize / (shaped.ms / 1000) / linkRate).toFixed(2)}`)
  console.log(`32 MiB over a link dropping every 8 MiB: ${mib(dropped.sent).toFixed(1)} MiB sent`)
  console.log(`bytes sent / file size over a link dropping every 8 MiB: ${(dropped.sent / droppedSize).toFixed(2)}`)
  console.log('  targets: shaped link >= 0.9, dropping link <= 1.3')
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  console.log(`kept ${mib(KEPT).toFixed(0)} MiB recording, call to first byte at the bucket (median of ${firstByte.kept.length}, grant request included):`)
  console.log(`  digest kept with the file:  ${med(firstByte.kept).toFixed(0)} ms (target <= 300 ms)`)
  console.log(`  file read for its digest:   ${med(firstByte.read).toFixed(0)} ms`)
} finally {
  await demo.close()
  ;demo.demo.use('cos').emulator.store.clear()
  rmSync(file, { force: true })
}
