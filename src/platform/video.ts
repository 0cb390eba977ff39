// Video information and compression (mediabunny over WebCodecs).
//
// Units, used as they stand by the exam office's compression settings and by the demo server:
//   quality     "low" | "medium" | "high" — encoder quality preset, used when no bitrate is given
//   bitrate     kbit/s of the video stream; wins over `quality` when given
//   fps         frames per second of the output
//   resolution  scale factor of the source frame size, 0 < r <= 1 (0.5 turns 1280×720 into 640×360)
//   size / fileSize   bytes
//   duration    seconds (fractional)
// The information's `bitrate` is in kbit/s too (whole file: size × 8 / duration / 1000).

import type { ConversionVideoOptions, Quality } from 'mediabunny'
import { PlatformError, told } from './failure'

// The converter is large: load it on first use, not with the app.
const lib = () => import('mediabunny')

export interface VideoInfo {
  duration: number
  size: number
  width: number
  height: number
  bitrate: number
  fps: number
  hasAudio: boolean
}

export type VideoQuality = 'low' | 'medium' | 'high'

export interface CompressOptions {
  quality?: VideoQuality | string
  bitrate?: number | string
  fps?: number | string
  resolution?: number | string
}

export type InfoResult = { state: 0; info: VideoInfo } | { state: 1; errMsg: string }
export type CompressResult = { state: 0; blob: Blob; width: number; height: number } | { state: 1; errMsg: string; cancelled?: true }

/** The outcome of a compression stopped through its signal. */
export const COMPRESS_CANCELLED: CompressResult = { state: 1, errMsg: '已取消压缩', cancelled: true }

export interface VideoTools {
  info(file: Blob): Promise<InfoResult>
  /** Converts to MP4 (H.264, sound kept); `onProgress` gets 0…1; an aborted `signal` stops it (`cancelled`). */
  compress(file: Blob, opts: CompressOptions, onProgress?: (p: number) => void, signal?: AbortSignal): Promise<CompressResult>
}

const QUALITY_NAMES: VideoQuality[] = ['low', 'medium', 'high']

async function qualityOf(q: VideoQuality): Promise<Quality> {
  const m = await lib()
  return { low: m.QUALITY_LOW, medium: m.QUALITY_MEDIUM, high: m.QUALITY_HIGH }[q]
}

/** Blank values ("" or null from a form or JSON) mean "not given". */
function num(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) ? n : NaN
}

/** Checks settings as the server sends them; a text in the app's own words when they cannot be used. */
export function checkCompressOptions(opts: CompressOptions): { state: 0; quality?: VideoQuality; kbps?: number; fps?: number; scale?: number } | { state: 1; errMsg: string } {
  const kbps = num(opts.bitrate)
  const fps = num(opts.fps)
  const scale = num(opts.resolution)
  const q = opts.quality === undefined || opts.quality === null || opts.quality === '' ? undefined : String(opts.quality)
  if (q !== undefined && !QUALITY_NAMES.includes(q as VideoQuality)) return { state: 1, errMsg: `压缩参数无效：quality ${q}` }
  if (kbps !== undefined && !(kbps > 0)) return { state: 1, errMsg: `压缩参数无效：bitrate ${opts.bitrate}` }
  if (fps !== undefined && !(fps > 0 && fps <= 120)) return { state: 1, errMsg: `压缩参数无效：fps ${opts.fps}` }
  if (scale !== undefined && !(scale > 0 && scale <= 1)) return { state: 1, errMsg: `压缩参数无效：resolution ${opts.resolution}` }
  return { state: 0, quality: q as VideoQuality | undefined, kbps, fps, scale }
}

const even = (n: number) => Math.max(2, Math.round(n / 2) * 2)

async function readInfo(file: Blob): Promise<VideoInfo> {
  const { Input, BlobSource, ALL_FORMATS } = await lib()
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS })
  try {
    const track = await input.getPrimaryVideoTrack()
    if (!track) throw new PlatformError('文件中没有视频')
    // WebM recordings carry no duration in their header: read it from the packets.
    const duration = await input.computeDuration()
    const stats = await track.computePacketStats(120)
    const audio = await input.getPrimaryAudioTrack()
    return {
      duration,
      size: file.size,
      width: track.displayWidth,
      height: track.displayHeight,
      bitrate: duration > 0 ? Math.round((file.size * 8) / duration / 1000) : 0,
      fps: Number.isFinite(stats.averagePacketRate) ? Math.round(stats.averagePacketRate * 100) / 100 : 0,
      hasAudio: !!audio,
    }
  } finally {
    input.dispose()
  }
}

/**
 * Decoded frames go to the encoder at their own size, and the browser's encoder scales them
 * itself. The converter's own resizing draws every frame on a canvas first, which on a phone
 * without a GPU canvas took four times as long as decoding and encoding together. Used when the
 * picture needs no turning and the sound can be copied as it is; undefined leaves the job to
 * the converter.
 */
async function compressDirect(
  file: Blob,
  out: { width: number; height: number; fps?: number; kbps?: number; quality?: VideoQuality },
  onProgress?: (p: number) => void,
  signal?: AbortSignal,
): Promise<Blob | undefined> {
  const m = await lib()
  const input = new m.Input({ source: new m.BlobSource(file), formats: m.ALL_FORMATS })
  try {
    const track = await input.getPrimaryVideoTrack()
    if (!track || (await track.getRotation()) !== 0 || !(await track.canDecode())) return undefined
    const audio = await input.getPrimaryAudioTrack()
    const audioCodec = audio ? await audio.getCodec() : null
    const audioConfig = audio ? await audio.getDecoderConfig() : null
    if (audio && ((audioCodec !== 'aac' && audioCodec !== 'opus') || !audioConfig)) return undefined
    const duration = await input.computeDuration()
    const target = new m.BufferTarget()
    const output = new m.Output({ format: new m.Mp4OutputFormat({ fastStart: 'in-memory' }), target })
    const video = new m.VideoSampleSource({
      codec: 'avc',
      ...(out.kbps ? { bitrate: Math.round(out.kbps * 1000) } : { quality: await qualityOf(out.quality ?? 'medium') }),
      keyFrameInterval: 5,
      sizeChangeBehavior: 'passThrough',
      transform: out.fps ? { frameRate: out.fps } : undefined,
      onEncoderConfig: (config) => {
        config.width = out.width
        config.height = out.height
      },
    })
    output.addVideoTrack(video, out.fps ? { frameRate: out.fps } : undefined)
    const sound = audio && audioCodec ? new m.EncodedAudioPacketSource(audioCodec) : undefined
    if (sound) output.addAudioTrack(sound)
    await output.start()
    const pictures = async () => {
      for await (const sample of new m.VideoSampleSink(track).samples()) {
        if (signal?.aborted) {
          sample.close()
          throw new Error('cancelled')
        }
        try {
          await video.add(sample)
        } finally {
          sample.close()
        }
        if (duration > 0) onProgress?.(Math.min(1, Math.max(0, (sample.timestamp + sample.duration) / duration)))
      }
      video.close()
    }
    const sounds = async () => {
      if (!sound || !audio || !audioConfig) return
      let first = true
      for await (const packet of new m.EncodedPacketSink(audio).packets()) {
        if (signal?.aborted) throw new Error('cancelled')
        await sound.add(packet, first ? { decoderConfig: audioConfig } : undefined)
        first = false
      }
      sound.close()
    }
    try {
      await Promise.all([pictures(), sounds()])
      await output.finalize()
    } catch (err) {
      await output.cancel().catch(() => undefined)
      throw err
    }
    return target.buffer ? new Blob([target.buffer], { type: 'video/mp4' }) : undefined
  } finally {
    input.dispose()
  }
}

export const browserVideo: VideoTools = {
  async info(file) {
    try {
      return { state: 0, info: await readInfo(file) }
    } catch (err) {
      return { state: 1, errMsg: told('读取视频信息失败', err) }
    }
  },
  async compress(file, opts, onProgress, signal) {
    const checked = checkCompressOptions(opts)
    if (checked.state) return checked
    if (signal?.aborted) return COMPRESS_CANCELLED
    const { Input, BlobSource, ALL_FORMATS, BufferTarget, Output, Mp4OutputFormat, Conversion } = await lib()
    const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS })
    try {
      const track = await input.getPrimaryVideoTrack()
      if (!track) return { state: 1, errMsg: '文件中没有视频' }
      const hadAudio = !!(await input.getPrimaryAudioTrack())
      const scale = checked.scale ?? 1
      const width = even(track.displayWidth * scale)
      const height = even(track.displayHeight * scale)
      const direct = await compressDirect(file, { width, height, fps: checked.fps, kbps: checked.kbps, quality: checked.quality }, onProgress, signal).catch((err: unknown) => {
        // The full conversion below still does the job; the log says why it had to.
        if (!signal?.aborted) console.warn('video: direct compression failed, converting in full', err)
        return undefined
      })
      if (signal?.aborted) return COMPRESS_CANCELLED
      if (direct) return { state: 0, blob: direct, width, height }
      const video: ConversionVideoOptions = { width, height, fit: 'contain', codec: 'avc', forceTranscode: true }
      if (checked.fps) video.frameRate = checked.fps
      if (checked.kbps) video.bitrate = Math.round(checked.kbps * 1000)
      else video.quality = await qualityOf(checked.quality ?? 'medium')
      const target = new BufferTarget()
      const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target })
      // No audio codec is asked for: mediabunny copies AAC/Opus into the MP4 and otherwise picks
      // one it can encode (Opus here; Chromium has no AAC encoder and asking for it drops the sound).
      const conversion = await Conversion.init({ input, output, video, tracks: 'primary', showWarnings: false })
      const lost = conversion.discardedTracks.filter((d) => d.reason !== 'discarded_by_user')
      if (lost.some((d) => d.track.isVideoTrack())) return { state: 1, errMsg: '视频无法转换' }
      if (hadAudio && lost.some((d) => d.track.isAudioTrack())) return { state: 1, errMsg: '视频的声音无法保留' }
      if (!conversion.isValid) return { state: 1, errMsg: '视频无法转换' }
      if (onProgress) conversion.onProgress = (p) => onProgress(Math.min(1, Math.max(0, p)))
      const stop = () => void conversion.cancel()
      signal?.addEventListener('abort', stop)
      try {
        await conversion.execute()
      } finally {
        signal?.removeEventListener('abort', stop)
      }
      if (!target.buffer) return { state: 1, errMsg: '压缩失败' }
      return { state: 0, blob: new Blob([target.buffer], { type: 'video/mp4' }), width, height }
    } catch (err) {
      if (signal?.aborted) return COMPRESS_CANCELLED
      return { state: 1, errMsg: told('压缩失败', err) }
    } finally {
      input.dispose()
    }
  },
}

export let video: VideoTools = browserVideo

export function installVideo(impl: VideoTools): void {
  video = impl
}

/** Screen tests: a "video" is a Blob holding its own information as JSON (see `fakeVideoFile`). */
export function fakeVideoFile(info: Partial<VideoInfo>, type = 'video/mp4'): Blob {
  return new Blob([JSON.stringify(info)], { type })
}

/**
 * Screen tests: reads `fakeVideoFile` blobs; `compressFails` makes compressions fail with that text;
 * `hold` keeps each compression at half way until `release()` or its signal.
 */
export function fakeVideo(opts: { compressFails?: string; infoFails?: boolean; hold?: boolean } = {}): VideoTools & {
  compressions: CompressOptions[]
  opts: typeof opts
  release(): void
} {
  const compressions: CompressOptions[] = []
  let held: (() => void)[] = []
  const read = async (file: Blob): Promise<VideoInfo> => {
    const base = { duration: 0, width: 1280, height: 720, bitrate: 0, fps: 30, hasAudio: true }
    try {
      return { ...base, ...JSON.parse(await file.text()), size: file.size }
    } catch {
      // a recording of the fake camera: one second per chunk
      const chunks = (await file.text()).split('chunk').length - 1
      return { ...base, duration: chunks, size: file.size }
    }
  }
  return {
    compressions,
    opts,
    async info(file) {
      if (opts.infoFails) return { state: 1, errMsg: 'Input has an unsupported or unrecognizable format.' }
      return { state: 0, info: await read(file) }
    },
    release() {
      const waiting = held
      held = []
      waiting.forEach((go) => go())
    },
    async compress(file, o, onProgress, signal) {
      compressions.push(o)
      onProgress?.(0.5)
      if (opts.hold && !signal?.aborted) {
        await new Promise<void>((go) => {
          held.push(go)
          signal?.addEventListener('abort', () => go())
        })
      }
      if (signal?.aborted) return COMPRESS_CANCELLED
      if (opts.compressFails !== undefined) return { state: 1, errMsg: opts.compressFails }
      const info = await read(file)
      const scale = Number(o.resolution ?? 1)
      const out = { ...info, width: Math.round(info.width * scale), height: Math.round(info.height * scale), fps: Number(o.fps ?? info.fps), compressed: true }
      onProgress?.(1)
      return { state: 0, blob: fakeVideoFile(out), width: out.width, height: out.height }
    },
  }
}
