// Compression speed of the phone's video module (mediabunny over WebCodecs, in Chromium) against
// ffmpeg with libx264 on one thread, on the same 60 s 720p recording, both to the settings the
// demo office gives for it. Prints both times, their real-time factors and the ratio.
//   npx tsx bench/compress.ts
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { compressParams } from '../server/areas/examVideo.ts'

const ROOT = resolve(import.meta.dirname, '..')
const work = mkdtempSync(join(tmpdir(), 'bench-compress-'))
const SECONDS = 60

// A camera-like source: 1280×720, 30 fps, about 4.6 Mbit/s H.264 with AAC sound.
const source = join(work, 'source.mp4')
execFileSync('ffmpeg', ['-loglevel', 'error', '-y',
  '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
  '-t', String(SECONDS), '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '4600k', '-pix_fmt', 'yuv420p',
  '-c:a', 'aac', '-b:a', '96k', source])
const size = statSync(source).size
const settings = compressParams(SECONDS, size)
console.log(`source: ${SECONDS} s 1280x720, ${(size / 1e6).toFixed(1)} MB; office settings ${JSON.stringify(settings)}`)
const outW = Math.round((1280 * settings.resolution) / 2) * 2
const outH = Math.round((720 * settings.resolution) / 2) * 2

// Reference: ffmpeg, one thread, same size, frame rate and bit rate, sound copied.
const ffOut = join(work, 'ffmpeg.mp4')
let t = performance.now()
execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-threads', '1', '-i', source,
  '-vf', `scale=${outW}:${outH}`, '-r', String(settings.fps), '-c:v', 'libx264', '-preset', 'veryfast', '-threads', '1',
  '-b:v', `${settings.bitrate}k`, '-c:a', 'copy', '-movflags', '+faststart', ffOut])
const ffmpegMs = performance.now() - t

// The app's module, bundled on its own into a page.
const page = join(work, 'page')
execFileSync('mkdir', ['-p', page])
writeFileSync(join(page, 'index.html'), '<!doctype html><script type="module" src="./main.ts"></script>')
writeFileSync(join(page, 'main.ts'), `import { browserVideo } from '@/platform/video'
;(window as any).run = async (settings: any) => {
  const blob = await (await fetch('/source.mp4')).blob()
  const t0 = performance.now()
  const r = await browserVideo.compress(blob, settings)
  const ms = performance.now() - t0
  if (r.state) return { error: r.errMsg }
  const info = await browserVideo.info(r.blob)
  return { ms, size: r.blob.size, info }
}
;(window as any).ready = true
`)
await build({
  root: page,
  logLevel: 'error',
  resolve: { alias: { '@': join(ROOT, 'src') } },
  build: { outDir: join(work, 'dist'), target: 'es2022' },
})
const dist = join(work, 'dist')
const server = createServer((req, res) => {
  const path = req.url === '/' ? '/index.html' : (req.url ?? '/')
  const file = path === '/source.mp4' ? source : join(dist, path)
  try {
    const data = readFileSync(file)
    res.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : file.endsWith('.html') ? 'text/html' : 'application/octet-stream' })
    res.end(data)
  } catch {
    res.writeHead(404).end()
  }
})
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
const port = (server.address() as { port: number }).port

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] })
try {
  const tab = await browser.newPage()
  await tab.goto(`http://127.0.0.1:${port}/`)
  await tab.waitForFunction(() => (window as any).ready)
  t = performance.now()
  const r = await tab.evaluate((s) => (window as any).run(s), settings)
  const wallMs = performance.now() - t
  if (r.error) throw new Error(r.error)
  const appMs: number = r.ms
  console.log(`mediabunny in Chromium: ${(appMs / 1000).toFixed(1)} s (${(SECONDS / (appMs / 1000)).toFixed(1)}x real time, ${(r.size / 1e6).toFixed(2)} MB, ${r.info.info.width}x${r.info.info.height} ${r.info.info.fps} fps, sound ${r.info.info.hasAudio}; with reading ${(wallMs / 1000).toFixed(1)} s)`)
  console.log(`ffmpeg libx264 -threads 1: ${(ffmpegMs / 1000).toFixed(1)} s (${(SECONDS / (ffmpegMs / 1000)).toFixed(1)}x real time, ${(statSync(ffOut).size / 1e6).toFixed(2)} MB)`)
  console.log(`ratio app / ffmpeg one thread: ${(appMs / ffmpegMs).toFixed(2)}`)
} finally {
  await browser.close()
  server.close()
}
