/*
 * Builds test videos with ffmpeg, hands them to the video module through a file input and checks
 * what its compression returns. In the first group the result comes back from the page as base64,
 * is written to disk and is measured by ffprobe. The second group aborts from within the progress
 * callback and looks only at the returned state. The tests share one module page and one work
 * folder, so clips are told apart by file name.
 */
import { describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { useModulePage } from './support'

// The video module's compression in Chromium, read back by ffprobe: the office's size, frame
// rate and bit rate, the sound kept, and a phone video filmed upright still upright.

const work = mkdtempSync(join(tmpdir(), 'korvel-compress-'))

/**
 * Describes just the part of the page's global that these tests call. A state of 0 together with a
 * blob is taken as success.
 */
interface VideoPage {
  Video: { browserVideo: { compress(f: Blob, o: Record<string, unknown>, onProgress?: (p: number) => void, signal?: AbortSignal): Promise<{ state: number; errMsg?: string; blob?: Blob; cancelled?: boolean }> } }
}

/**
 * Works in two passes: the first encodes a test picture and a tone, the second copies both streams
 * unchanged while applying the extra options. A rotation thus stays metadata, and the stored
 * picture still lies flat.
 */
function clip(name: string, extra: string[] = [], seconds = 4): string {
  const raw = join(work, `raw-${name}.mp4`)
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', raw])
  const out = join(work, `${name}.mp4`)
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', raw, '-c', 'copy', ...extra, out])
  return out
}

function probe(file: string) {
  const p = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,avg_frame_rate,bit_rate:stream_side_data=rotation:format=duration',
    '-of', 'json', file], { encoding: 'utf8' }))
  const v = p.streams.find((s: { codec_type: string }) => s.codec_type === 'video')
  const a = p.streams.find((s: { codec_type: string }) => s.codec_type === 'audio')
  // A quarter turn either way swaps the sides: 90, -90 and 270 all give 90 here, while 0 and 180
  // give 0. A 320x180 picture with rotation -90 is therefore shown as 180x320. Missing side data
  // counts as no turn.
  const turned = Math.abs(Number(v.side_data_list?.[0]?.rotation ?? 0)) % 180 === 90
  return {
    codec: v.codec_name,
    shown: turned ? `${v.height}x${v.width}` : `${v.width}x${v.height}`,
    fps: v.avg_frame_rate,
    kbps: Math.round(Number(v.bit_rate) / 1000),
    sound: a?.codec_name,
    seconds: Math.round(Number(p.format.duration)),
  }
}

const m = useModulePage('src/platform/video.ts', 'Video', '<input type="file" id="f">')

describe('compression', () => {
  it.each([
    ['filmed lying', [], '320x180'],
    ['filmed upright (turned by its metadata)', ['-metadata:s:v:0', 'rotate=90'], '180x320'],
  ])('keeps a video %s at the office\'s size, frame rate and bit rate, with its sound', async (name, extra, shown) => {
    // The second word of the case name, "lying" or "upright", names the files, so the cases do not
    // overwrite each other.
    const file = clip(name.split(' ')[1], extra as string[])
    await m.page.setInputFiles('#f', file)
    const r = await m.page.evaluate(async () => {
      const f = (document.getElementById('f') as HTMLInputElement).files![0]
      // Half of 640x360 gives the expected 320x180, or 180x320 when turned.
      const out = await (window as unknown as VideoPage).Video.browserVideo.compress(f, { quality: 'medium', bitrate: 300, fps: 15, resolution: 0.5 })
      if (out.state || !out.blob) return { error: out.errMsg }
      const bytes = new Uint8Array(await out.blob.arrayBuffer())
      let text = ''
      // Converts 32768 bytes at a time, because spreading a whole video into one call could exceed
      // the engine's limit on arguments. btoa needs one character per byte.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return { base64: btoa(text) }
    })
    expect(r.error).toBeUndefined()
    const out = join(work, `out-${name.split(' ')[1]}.mp4`)
    writeFileSync(out, Buffer.from(r.base64!, 'base64'))
    const got = probe(out)
    expect(got).toMatchObject({ codec: 'h264', shown, fps: '15/1', sound: 'aac', seconds: 4 })
    // An encoder meets its target only roughly, so 300 kbps asked may come out between 200 and
    // 400.
    expect(got.kbps).toBeGreaterThan(200)
    expect(got.kbps).toBeLessThan(400)
  })

  // Both ways through the converter: the direct one, and the full conversion that a turned picture takes.
  it.each([
    ['filmed lying', []],
    ['filmed upright', ['-metadata:s:v:0', 'rotate=90']],
  ])('a compression of a video %s stops when cancelled, and says so', async (name, extra) => {
    // Thirty seconds of video leave plenty of work after the first tenth, so there is still
    // something to cancel.
    const file = clip(`long-${name.split(' ')[1]}`, extra as string[], 30)
    await m.page.setInputFiles('#f', file)
    const r = await m.page.evaluate(async () => {
      const f = (document.getElementById('f') as HTMLInputElement).files![0]
      const stop = new AbortController()
      let last = 0
      const out = await (window as unknown as VideoPage).Video.browserVideo.compress(f, { quality: 'medium', resolution: 1 }, (p) => {
        last = p
        // Progress runs as a fraction, so this aborts at the first report of 10% or more. Later
        // reports still update last, which would show a conversion that carried on regardless.
        if (p >= 0.1 && !stop.signal.aborted) stop.abort()
      }, stop.signal)
      return { state: out.state, errMsg: out.errMsg, cancelled: out.cancelled, blob: !!out.blob, last }
    })
    // Cancelling resolves the promise with a failed state and no blob; it does not reject.
    expect(r).toMatchObject({ state: 1, errMsg: '已取消压缩', cancelled: true, blob: false })
    // Stopped near where it was cancelled, not run to the end.
    expect(r.last).toBeLessThan(0.5)
  })
})
