// MD5 of a 500 MB file with the app's digest in Chromium, against `md5sum` of the same file in the
// same run: a picked file (a File from the chooser) and a kept file in permanent storage (read in
// the files worker through a sync access handle, as an upload of a kept recording whose digest is
// no longer valid reads it). With the page's peak memory (JS heap + ArrayBuffer backing stores)
// while it hashes: the digest reads 8 MiB slices, so memory must stay far below the file size.
import { execFileSync } from 'node:child_process'
import { openSync, writeSync, closeSync, rmSync, mkdtempSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { browserArgs, chromiumPath, startDemo } from '../tests/e2e/support'
import { browserBundle } from './_browserBundle'

const SIZE = 500 * 1024 * 1024
const file = join(tmpdir(), `bench-md5-${process.pid}.bin`)
const mb = (bytes: number) => bytes / 1024 / 1024

function makeFile() {
  const block = randomBytes(4 * 1024 * 1024)
  const fd = openSync(file, 'w')
  for (let written = 0, i = 0; written < SIZE; written += block.length, i++) {
    block.writeUInt32LE(i, 0)
    writeSync(fd, block)
  }
  closeSync(fd)
}

function md5sum(): { md5: string; ms: number } {
  let best = Infinity
  let md5 = ''
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now()
    md5 = execFileSync('md5sum', [file], { encoding: 'utf8' }).split(' ')[0]
    best = Math.min(best, performance.now() - t0)
  }
  return { md5, ms: best }
}

makeFile()
try {
  const reference = md5sum()
  const code = await browserBundle('bench/_digestEntry.ts', 'BenchDigest')
  const demo = await startDemo()
  // A profile on disk, as a phone's: a private window keeps permanent storage in memory.
  const profile = mkdtempSync(join(tmpdir(), 'bench-md5-profile-'))
  const browser = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: browserArgs() })
  const page = await browser.newPage()
  // A page of a secure origin: workers and permanent storage as the app has them.
  await page.goto(`${demo.url}/config.json`)
  await page.setContent('<input type="file" id="f">')
  await page.addScriptTag({ content: code })
  await page.setInputFiles('#f', file)
  const cdp = await browser.newCDPSession(page)

  let peak = 0
  let polling = true
  const poll = (async () => {
    while (polling) {
      const h = await cdp.send('Runtime.getHeapUsage')
      peak = Math.max(peak, h.usedSize + (h.backingStorageSize ?? 0))
      await new Promise((r) => setTimeout(r, 20))
    }
  })()
  const picked: { md5: string; ms: number }[] = []
  for (let i = 0; i < 3; i++) {
    picked.push(await page.evaluate(async () => {
      const f = (document.getElementById('f') as HTMLInputElement).files![0]
      const t0 = performance.now()
      const md5 = await (window as any).BenchDigest.digest.md5Blob(f)
      return { md5, ms: performance.now() - t0 }
    }))
  }
  const pickedPeak = peak
  peak = 0
  await page.evaluate(async () => {
    const f = (document.getElementById('f') as HTMLInputElement).files![0]
    const files = (window as any).BenchDigest.files
    ;(window as any).kept = await files.saveFile(f, 'bench/kept.bin')
    // Forget the digest taken while it was written: the benchmark is about reading it.
    localStorage.clear()
  })
  const kept: { md5: string; ms: number }[] = []
  for (let i = 0; i < 3; i++) {
    kept.push(await page.evaluate(async () => {
      const files = (window as any).BenchDigest.files
      localStorage.clear()
      const t0 = performance.now()
      const md5 = await files.md5((window as any).kept)
      return { md5, ms: performance.now() - t0 }
    }))
  }
  const keptPeak = peak
  polling = false
  await poll
  const hashOnly: number[] = []
  for (let i = 0; i < 3; i++) hashOnly.push(await page.evaluate((m) => (window as any).BenchDigest.hashOnly(m), mb(SIZE)))
  await page.evaluate(() => (window as any).BenchDigest.files.remove((window as any).kept))
  await browser.close()
  await demo.close()
  rmSync(profile, { recursive: true, force: true })

  const runs = [...picked, ...kept]
  if (runs.some((r) => r.md5 !== reference.md5)) throw new Error(`digest differs: ${runs.map((r) => r.md5)} vs ${reference.md5}`)
  const bestPicked = Math.min(...picked.map((r) => r.ms))
  const bestKept = Math.min(...kept.map((r) => r.ms))
  const rate = (t: number) => `${(mb(SIZE) / (t / 1000)).toFixed(0)} MiB/s (${t.toFixed(0)} ms`
  console.log(`file: ${mb(SIZE).toFixed(0)} MiB, md5 ${reference.md5}`)
  console.log(`md5sum:                ${rate(reference.ms)})`)
  console.log(`digest of a picked file: ${rate(bestPicked)}, best of ${picked.length})`)
  console.log(`digest of a kept file:   ${rate(bestKept)}, best of ${kept.length})`)
  console.log(`MD5 module alone over memory: ${rate(Math.min(...hashOnly))}, best of ${hashOnly.length}) = ${(reference.ms / Math.min(...hashOnly)).toFixed(2)} of md5sum: the most any read can reach`)
  console.log(`ratio digest / md5sum throughput: picked ${(reference.ms / bestPicked).toFixed(2)}, kept ${(reference.ms / bestKept).toFixed(2)} (target >= 0.8)`)
  console.log(`page peak memory while hashing: picked ${mb(pickedPeak).toFixed(1)} MiB, kept ${mb(keptPeak).toFixed(1)} MiB (ratio to file size ${(Math.max(pickedPeak, keptPeak) / SIZE).toFixed(3)})`)
} finally {
  rmSync(file, { force: true })
}
