// Compression speed of the phone's video module (mediabunny over WebCodecs, in Chromium) against
// ffmpeg with libx264 on one thread, on the same 60 s 720p recording, both to the settings the
// demo office gives for it. Prints both times, their real-time factors and the ratio, and where the
// app's time goes: decoding alone, decoding and scaling, the browser's H.264 encoder alone (both
// latency modes) and the converter with the encoder's hardware preference changed.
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
/**
 * Everything the run writes goes into this fresh folder: the source, both results, the page and
 * its build, so runs side by side don't overwrite each other.
 */
const work = mkdtempSync(join(tmpdir(), 'bench-compress-'))
/**
 * The recording's length feeds the settings, the real-time factors and the frame counts below, so
 * change it here only.
 */
const SECONDS = 60

// A camera-like source: 1280×720, 30 fps, about 4.6 Mbit/s H.264 with AAC sound.
const source = join(work, 'source.mp4')
// Both lavfi inputs are endless, so `-t` is what ends the recording. A failing ffmpeg makes
// `execFileSync` throw, and the benchmark stops before measuring anything.
execFileSync('ffmpeg', ['-loglevel', 'error', '-y',
  '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
  '-t', String(SECONDS), '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '4600k', '-pix_fmt', 'yuv420p',
  '-c:a', 'aac', '-b:a', '96k', source])
const size = statSync(source).size
const settings = compressParams(SECONDS, size)
console.log(`source: ${SECONDS} s 1280x720, ${(size / 1e6).toFixed(1)} MB; office settings ${JSON.stringify(settings)}`)
/**
 * `resolution` is a factor on each side. Halving, rounding and doubling gives an even number,
 * which 4:2:0 H.264 needs: a factor of 0.67 turns 1280 into 857.6, then 429 × 2 = 858, and 720
 * into 482.4, then 241 × 2 = 482.
 */
const outW = Math.round((1280 * settings.resolution) / 2) * 2
const outH = Math.round((720 * settings.resolution) / 2) * 2

// Reference: ffmpeg, one thread, same size, frame rate and bit rate, sound copied.
const ffOut = join(work, 'ffmpeg.mp4')
let t = performance.now()
// `-threads 1` stands twice because options before `-i` govern the decoder and those after it the
// encoder. The time around this call also holds ffmpeg's start and its file reading and writing.
execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-threads', '1', '-i', source,
  '-vf', `scale=${outW}:${outH}`, '-r', String(settings.fps), '-c:v', 'libx264', '-preset', 'veryfast', '-threads', '1',
  '-b:v', `${settings.bitrate}k`, '-c:a', 'copy', '-movflags', '+faststart', ffOut])
const ffmpegMs = performance.now() - t

// The app's module, bundled on its own into a page.
const page = join(work, 'page')
execFileSync('mkdir', ['-p', page])
writeFileSync(join(page, 'index.html'), '<!doctype html><script type="module" src="./main.ts"></script>')
// This is page code held as text: a dollar-brace expression or a backtick in it would be evaluated
// or end the string here in Node, which is why it joins strings with `+`. Each job hangs on
// `window` so that `tab.evaluate` can reach it, and `ready` is set last, once all are in place.
// The jobs fetch the source before starting their clocks, so loading is left out; `run` also stops
// its clock before it inspects and posts the result.
writeFileSync(join(page, 'main.ts'), `import { browserVideo } from '@/platform/video'
;(window as any).run = async (settings: any) => {
  const blob = await (await fetch('/source.mp4')).blob()
  const t0 = performance.now()
  const r = await browserVideo.compress(blob, settings)
  const ms = performance.now() - t0
  if (r.state) return { error: r.errMsg }
  const info = await browserVideo.info(r.blob)
  await fetch('/app-output.mp4', { method: 'POST', body: r.blob })
  return { ms, size: r.blob.size, info }
}
const source = async () => {
  const m = await import('mediabunny')
  const input = new m.Input({ source: new m.BlobSource(await (await fetch('/source.mp4')).blob()), formats: m.ALL_FORMATS })
  return { m, input, track: (await input.getPrimaryVideoTrack())! }
}
const timed = async (job: () => Promise<unknown>) => {
  const t0 = performance.now()
  await job()
  return performance.now() - t0
}
;(window as any).decode = async () => {
  const { m, track } = await source()
  return timed(async () => {
    for await (const s of new m.VideoSampleSink(track).samples()) s.close()
  })
}
;(window as any).decodeScale = async (w: number, h: number) => {
  const { m, track } = await source()
  return timed(async () => {
    for await (const _ of new m.CanvasSink(track, { width: w, height: h, fit: 'contain', poolSize: 2 }).canvases()) void _
  })
}
/** The encoder alone: frames of the source, scaled beforehand and held in memory, encoded in turn. */
;(window as any).encode = async (w: number, h: number, fps: number, kbps: number, frames: number, latencyMode: LatencyMode) => {
  const { m, track } = await source()
  const held: VideoFrame[] = []
  for await (const c of new m.CanvasSink(track, { width: w, height: h, fit: 'contain' }).canvases()) {
    held.push(new VideoFrame(c.canvas as OffscreenCanvas, { timestamp: 0 }))
    if (held.length === 150) break
  }
  let done = 0
  const encoder = new VideoEncoder({ output: () => void done++, error: (e) => { throw e } })
  encoder.configure({ codec: 'avc1.42001f', width: w, height: h, bitrate: kbps * 1000, framerate: fps, latencyMode, avc: { format: 'avc' } })
  const ms = await timed(async () => {
    for (let i = 0; i < frames; i++) {
      const f = new VideoFrame(held[i % held.length], { timestamp: Math.round((i * 1e6) / fps) })
      encoder.encode(f, { keyFrame: i % (fps * 5) === 0 })
      f.close()
      while (encoder.encodeQueueSize > 8) await new Promise((r) => setTimeout(r, 0))
    }
    await encoder.flush()
  })
  held.forEach((f) => f.close())
  encoder.close()
  return { ms, done }
}
/** Decoded frames straight into an encoder set to the smaller size: the browser scales them itself. */
;(window as any).encodeDecoded = async (w: number, h: number, fps: number, kbps: number) => {
  const { m, track } = await source()
  let done = 0
  let coded = ''
  const encoder = new VideoEncoder({
    output: (_c, meta) => {
      done++
      if (meta?.decoderConfig) coded = meta.decoderConfig.codedWidth + 'x' + meta.decoderConfig.codedHeight
    },
    error: (e) => { throw e },
  })
  encoder.configure({ codec: 'avc1.42001f', width: w, height: h, bitrate: kbps * 1000, framerate: fps, avc: { format: 'avc' } })
  let next = 0
  const ms = await timed(async () => {
    for await (const s of new m.VideoSampleSink(track).samples()) {
      // 30 → 25 frames a second: keep a frame whenever the output clock has reached it.
      if (s.timestamp + 1e-6 >= next / fps) {
        const f = s.toVideoFrame()
        encoder.encode(f, { keyFrame: next % (fps * 5) === 0 })
        f.close()
        next++
      }
      s.close()
      while (encoder.encodeQueueSize > 8) await new Promise((r) => setTimeout(r, 0))
    }
    await encoder.flush()
  })
  encoder.close()
  return { ms, done, coded }
}
/** The converter as the app runs it, with one of the encoder's own settings changed. */
;(window as any).convert = async (w: number, h: number, fps: number, kbps: number, hardwareAcceleration: HardwareAcceleration) => {
  const { m, input } = await source()
  const output = new m.Output({ format: new m.Mp4OutputFormat({ fastStart: 'in-memory' }), target: new m.BufferTarget() })
  const c = await m.Conversion.init({ input, output, tracks: 'primary', showWarnings: false,
    video: { width: w, height: h, fit: 'contain', codec: 'avc', forceTranscode: true, frameRate: fps, bitrate: kbps * 1000, hardwareAcceleration } })
  return timed(() => c.execute())
}
;(window as any).ready = true
`)
// The page lies in the temporary folder, where neither `@` nor `mediabunny` would resolve, so both
// are pointed back into the project. Vite starts from the `index.html` in `root` and follows its
// script tag to `main.ts`.
await build({
  root: page,
  logLevel: 'error',
  resolve: { alias: { '@': join(ROOT, 'src'), mediabunny: join(ROOT, 'node_modules', 'mediabunny') } },
  build: { outDir: join(work, 'dist'), target: 'es2022' },
})
const dist = join(work, 'dist')
const appOut = join(work, 'app.mp4')
/**
 * One server gives the page, the recording and a place to post the result, all on one origin, so
 * the page's fetches need no CORS headers.
 */
const server = createServer((req, res) => {
  if (req.method === 'POST' && req.url === '/app-output.mp4') {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    // The file is written before the reply goes out. The page awaits that reply inside `run`, so
    // `app.mp4` is complete by the time `run` returns and ffprobe reads it.
    req.on('end', () => {
      writeFileSync(appOut, Buffer.concat(parts))
      res.writeHead(204).end()
    })
    return
  }
  const path = req.url === '/' ? '/index.html' : (req.url ?? '/')
  // The recording is not part of the build, so its path is mapped by hand; every other path is
  // looked up in `dist`.
  const file = path === '/source.mp4' ? source : join(dist, path)
  // A path with no file, such as a favicon the browser asks for by itself, makes the read throw.
  // Answering 404 keeps that from ending the whole benchmark.
  try {
    const data = readFileSync(file)
    // Browsers refuse a module script that lacks a JavaScript content type, so the `.js` case is
    // needed for the page to start at all.
    res.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : file.endsWith('.html') ? 'text/html' : 'application/octet-stream' })
    res.end(data)
  } catch {
    res.writeHead(404).end()
  }
})
// Port 0 lets the system choose a free one, and `address()` gives it only once listening has
// begun. The loopback address counts as a secure context, which WebCodecs requires.
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
const port = (server.address() as { port: number }).port

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] })
try {
  const tab = await browser.newPage()
  await tab.goto(`http://127.0.0.1:${port}/`)
  // Without this wait, `evaluate` could call a function the module has not yet assigned.
  await tab.waitForFunction(() => (window as any).ready)
  t = performance.now()
  // The callback runs in the page and cannot see variables of this script, so the settings are
  // passed as an argument. `wallMs` around it also covers fetching the source, inspecting the
  // result and posting it back.
  const r = await tab.evaluate((s) => (window as any).run(s), settings)
  const wallMs = performance.now() - t
  // `run` hands a failed compression back as data. Throwing here stops the benchmark before it
  // prints figures for a result that doesn't exist.
  if (r.error) throw new Error(r.error)
  const appMs: number = r.ms
  console.log(`mediabunny in Chromium: ${(appMs / 1000).toFixed(1)} s (${(SECONDS / (appMs / 1000)).toFixed(1)}x real time, ${(r.size / 1e6).toFixed(2)} MB, ${r.info.info.width}x${r.info.info.height} ${r.info.info.fps} fps, sound ${r.info.info.hasAudio}; with reading ${(wallMs / 1000).toFixed(1)} s)`)
  console.log(`ffmpeg libx264 -threads 1: ${(ffmpegMs / 1000).toFixed(1)} s (${(SECONDS / (ffmpegMs / 1000)).toFixed(1)}x real time, ${(statSync(ffOut).size / 1e6).toFixed(2)} MB)`)
  // Below 1 the app is faster: 12 s against ffmpeg's 10 s gives 1.20, within the target. The
  // target is only printed; missing it does not fail the run.
  console.log(`ratio app / ffmpeg one thread: ${(appMs / ffmpegMs).toFixed(2)} (target <= 1.25)`)
  // The app's file as another program reads it: the office's size, frame rate and bit rate, with sound.
  const probe = (f: string) => JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries',
    'stream=codec_type,codec_name,width,height,avg_frame_rate,bit_rate:format=duration', '-of', 'json', f], { encoding: 'utf8' }))
  for (const [name, f] of [['app', appOut], ['ffmpeg', ffOut]] as const) {
    const p = probe(f)
    const v = p.streams.find((x: { codec_type: string }) => x.codec_type === 'video')
    const a = p.streams.find((x: { codec_type: string }) => x.codec_type === 'audio')
    // ffprobe writes bit rate and duration as JSON strings: the division converts the first by
    // itself, but `toFixed` needs the explicit `Number`.
    console.log(`  ${name.padEnd(6)} ${v.codec_name} ${v.width}x${v.height} ${v.avg_frame_rate} fps ${Math.round(v.bit_rate / 1000)} kbit/s, ${Number(p.format.duration).toFixed(1)} s, sound ${a ? a.codec_name : 'none'}`)
  }

  // Frames in the output, not the source: at 25 fps, 60 s gives 1500, so the encoder alone gets as
  // many as a full compression would produce.
  const frames = SECONDS * settings.fps
  const sec = (ms: number) => `${(ms / 1000).toFixed(1)} s`.padStart(7)
  // The measurements from here on run one after another, because jobs sharing the processor would
  // inflate each other's times.
  const decodeMs: number = await tab.evaluate(() => (window as any).decode())
  const scaleMs: number = await tab.evaluate(([w, h]) => (window as any).decodeScale(w, h), [outW, outH])
  // `evaluate` takes a single argument, hence the array spread in the page. The encoder gets at
  // most 150 prepared frames, used in rotation: 1500 frames pass each of them ten times. Decoding
  // and scaling happen before the clock starts.
  const enc = async (mode: string) => (await tab.evaluate((a) => (window as any).encode(...a), [outW, outH, settings.fps, settings.bitrate, frames, mode] as const)) as { ms: number; done: number }
  const quality = await enc('quality')
  const realtime = await enc('realtime')
  // Frames are picked by timestamp. From 30 to 25 fps the output clock stands at 0, 40, 80, 120
  // and 160 ms, so the frames at 0, 67, 100, 133 and 167 ms are kept and the one at 33 ms is
  // skipped: five of every six.
  const direct = (await tab.evaluate((a) => (window as any).encodeDecoded(...a), [outW, outH, settings.fps, settings.bitrate] as const)) as { ms: number; done: number; coded: string }
  const software: number = await tab.evaluate((a) => (window as any).convert(...a), [outW, outH, settings.fps, settings.bitrate, 'prefer-software'] as const)
  // A rejected conversion becomes NaN here, so a browser without a hardware encoder still gets the
  // rest of the report.
  const hardware: number = await tab.evaluate((a) => (window as any).convert(...a), [outW, outH, settings.fps, settings.bitrate, 'prefer-hardware'] as const).catch(() => NaN)
  console.log('where the app\'s time goes (same input, same settings):')
  console.log(`  decode ${SECONDS * 30} frames of 1280x720               ${sec(decodeMs)}`)
  console.log(`  decode and scale to ${outW}x${outH} (canvas)          ${sec(scaleMs)}`)
  // The share is taken against ffmpeg decoding, scaling and encoding together, so a value near 1
  // means the encoder alone already uses up that time. Fewer chunks than frames means the encoder
  // dropped some, which the "realtime" mode permits.
  console.log(`  H.264 encoder alone, ${frames} frames, latency "quality"  ${sec(quality.ms)} (${quality.done} chunks) = ${(quality.ms / ffmpegMs).toFixed(2)} of ffmpeg's whole job`)
  console.log(`  H.264 encoder alone, ${frames} frames, latency "realtime" ${sec(realtime.ms)} (${realtime.done} chunks) = ${(realtime.ms / ffmpegMs).toFixed(2)} of ffmpeg's whole job`)
  // The coded size comes from the encoder's own decoder configuration, showing that the chunks
  // really have the smaller size.
  console.log(`  decoded frames into the encoder, which scales them ${sec(direct.ms)} (${direct.done} chunks of ${direct.coded}; as the app does it)`)
  console.log(`  converter with its canvas resizing, "prefer-software"   ${sec(software)}`)
  console.log(`  converter with its canvas resizing, "prefer-hardware"   ${Number.isNaN(hardware) ? '   none (no hardware encoder in this browser)' : sec(hardware)}`)
} finally {
  // The browser goes first, since its kept-alive connections could hold the server open. Both are
  // closed after a failure too, or the listening server would keep the process running.
  await browser.close()
  server.close()
}
