// MD5 of a 500 MB file with the uploader's streaming digest in Chromium, against `md5sum` of the
// same file in the same run, with the page's peak memory (JS heap + ArrayBuffer backing stores)
// while it hashes: the digest reads 8 MiB slices, so memory must stay far below the file size.
import { execFileSync } from 'node:child_process'
import { openSync, writeSync, closeSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchBrowser } from '../tests/e2e/support'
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
  const code = await browserBundle('src/platform/digest.ts', 'BenchDigest')
  const browser = await launchBrowser()
  const page = await browser.newPage()
  await page.setContent('<input type="file" id="f">')
  await page.addScriptTag({ content: code })
  await page.setInputFiles('#f', file)
  const cdp = await page.context().newCDPSession(page)

  let peak = 0
  let polling = true
  const poll = (async () => {
    while (polling) {
      const h = await cdp.send('Runtime.getHeapUsage')
      peak = Math.max(peak, h.usedSize + (h.backingStorageSize ?? 0))
      await new Promise((r) => setTimeout(r, 20))
    }
  })()
  const runs: { md5: string; ms: number }[] = []
  for (let i = 0; i < 3; i++) {
    runs.push(await page.evaluate(async () => {
      const f = (document.getElementById('f') as HTMLInputElement).files![0]
      const t0 = performance.now()
      const md5 = await (window as any).BenchDigest.browserDigest.md5Blob(f)
      return { md5, ms: performance.now() - t0 }
    }))
  }
  polling = false
  await poll
  await browser.close()

  const best = Math.min(...runs.map((r) => r.ms))
  if (runs.some((r) => r.md5 !== reference.md5)) throw new Error(`digest differs: ${runs.map((r) => r.md5)} vs ${reference.md5}`)
  console.log(`file: ${mb(SIZE).toFixed(0)} MiB, md5 ${reference.md5}`)
  console.log(`md5sum:          ${(mb(SIZE) / (reference.ms / 1000)).toFixed(0)} MiB/s (${reference.ms.toFixed(0)} ms)`)
  console.log(`uploader digest: ${(mb(SIZE) / (best / 1000)).toFixed(0)} MiB/s (${best.toFixed(0)} ms, best of ${runs.length})`)
  console.log(`ratio digest / md5sum throughput: ${(reference.ms / best).toFixed(2)}`)
  console.log(`page peak memory while hashing: ${mb(peak).toFixed(1)} MiB (ratio to file size ${(peak / SIZE).toFixed(3)})`)
} finally {
  rmSync(file, { force: true })
}
