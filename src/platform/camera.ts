// The phone's camera and microphone as a live preview plus a recorder (the custom camera screen).
// Recording hands a chunk to a sink every second as it goes, so that a crash of the app while
// recording loses at most the last second: the caller's sink writes it to a permanent file.

import { told } from './failure'

export interface RecordingSink {
  append(data: Blob): Promise<void>
  close(): Promise<void>
}

export type Outcome<T = object> = ({ state: 0 } & T) | { state: 1; errMsg: string }

export interface RecordOptions {
  sink: RecordingSink
  /** Video bit rate in bits per second; the browser's own choice when absent. */
  videoBitsPerSecond?: number
}

export interface CameraSession {
  /** The live stream, for a `<video>` preview (`srcObject`). */
  readonly stream: MediaStream
  readonly width: number
  readonly height: number
  /** Resolves once the recorder runs (the "start" report of the camera). */
  start(opts: RecordOptions): Promise<Outcome>
  /** Ends the recording; resolves once every chunk is in the sink and the sink is closed. */
  stop(): Promise<Outcome<{ mimeType: string; bytes: number }>>
  readonly recording: boolean
  /** Stops the recording (if any) and every track. The sink is closed as it stands. */
  release(): Promise<void>
}

export interface OpenOptions {
  /** Requested frame size in pixels. */
  width?: number
  height?: number
}

export interface Camera {
  open(opts?: OpenOptions): Promise<Outcome<{ session: CameraSession }>>
  /** The container the recorder writes: MP4 (finite duration at once) where possible, else WebM. */
  mimeType(): string
  /** File extension for `mimeType()`. */
  extension(): string
}

// MP4 with Opus: Chromium records it with a finite duration; AAC is not recordable there.
const PREFERRED_TYPES = [
  'video/mp4;codecs=avc1,opus',
  'video/mp4',
  'video/webm;codecs=vp8,opus',
  'video/webm',
]

function pickType(): string {
  if (typeof MediaRecorder === 'undefined') return ''
  return PREFERRED_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? ''
}

function mediaError(err: unknown): string {
  const e = err as { name?: string; message?: string }
  if (e?.name === 'NotAllowedError' || e?.name === 'SecurityError') return '没相机操作权限'
  if (e?.name === 'NotFoundError' || e?.name === 'OverconstrainedError') return '没有可用的摄像头'
  if (e?.name === 'NotReadableError') return '摄像头被占用'
  return told('打开摄像头失败', err)
}

function createSession(stream: MediaStream, mimeType: string): CameraSession {
  const track = stream.getVideoTracks()[0]
  const settings = track?.getSettings() ?? {}
  let recorder: MediaRecorder | undefined
  let sink: RecordingSink | undefined
  let pending: Promise<void>[] = []
  let writeError: string | undefined
  let stopped: Promise<Outcome<{ mimeType: string; bytes: number }>> | undefined
  let bytes = 0

  const finish = async (): Promise<Outcome<{ mimeType: string; bytes: number }>> => {
    await Promise.allSettled(pending)
    pending = []
    try {
      await sink?.close()
    } catch (err) {
      writeError ??= told('保存录像失败', err)
    }
    recorder = undefined
    if (writeError) return { state: 1, errMsg: writeError }
    return { state: 0, mimeType, bytes }
  }

  const session: CameraSession = {
    stream,
    width: settings.width ?? 0,
    height: settings.height ?? 0,
    get recording() {
      return !!recorder && recorder.state !== 'inactive'
    },
    start(opts) {
      if (recorder) return Promise.resolve({ state: 1, errMsg: '正在录制' })
      sink = opts.sink
      bytes = 0
      writeError = undefined
      stopped = undefined
      let rec: MediaRecorder
      try {
        // Chromium's MP4 muxer hands out a fragment per key frame (every ~5 s by default). With a
        // key frame each second a fragment often just misses a timeslice and waits for the next;
        // every half second keeps each chunk, and what a crash can lose, at about one second.
        rec = new MediaRecorder(stream, {
          mimeType: mimeType || undefined,
          videoBitsPerSecond: opts.videoBitsPerSecond,
          videoKeyFrameIntervalDuration: 500,
        } as MediaRecorderOptions)
      } catch (err) {
        return Promise.resolve({ state: 1, errMsg: mediaError(err) })
      }
      recorder = rec
      const ownSink = sink
      rec.ondataavailable = (e) => {
        if (!e.data.size) return
        bytes += e.data.size
        pending.push(ownSink.append(e.data).catch((err) => { writeError ??= told('保存录像失败', err) }))
      }
      return new Promise((resolve) => {
        rec.onstart = () => resolve({ state: 0 })
        rec.onerror = (e) => {
          writeError ??= told('录制失败', e)
          resolve({ state: 1, errMsg: writeError })
        }
        try {
          rec.start(1000)
        } catch (err) {
          recorder = undefined
          resolve({ state: 1, errMsg: mediaError(err) })
        }
      })
    },
    stop() {
      if (stopped) return stopped
      const rec = recorder
      if (!rec) return Promise.resolve({ state: 1, errMsg: '没有正在进行的录制' })
      stopped = new Promise<void>((resolve) => {
        if (rec.state === 'inactive') return resolve()
        // The last chunk arrives before `stop` fires.
        rec.onstop = () => resolve()
        rec.stop()
      }).then(finish)
      return stopped
    },
    async release() {
      if (recorder) await session.stop()
      for (const t of stream.getTracks()) t.stop()
    },
  }
  return session
}

export const browserCamera: Camera = {
  async open(opts = {}) {
    if (!navigator.mediaDevices?.getUserMedia) return { state: 1, errMsg: '此浏览器不支持摄像头' }
    const video: MediaTrackConstraints = {}
    if (opts.width) video.width = { ideal: opts.width }
    if (opts.height) video.height = { ideal: opts.height }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: Object.keys(video).length ? video : true, audio: true })
      return { state: 0, session: createSession(stream, pickType()) }
    } catch (err) {
      return { state: 1, errMsg: mediaError(err) }
    }
  },
  mimeType: pickType,
  extension: () => (pickType().startsWith('video/mp4') ? 'mp4' : 'webm'),
}

export let camera: Camera = browserCamera

export function installCamera(impl: Camera): void {
  camera = impl
}

/**
 * Screen tests: a camera whose recordings are text chunks ("chunk 1", …) written to the sink.
 * `failOpens` makes that many opens fail first (the screen retries).
 */
export function fakeCamera(opts: { failOpens?: number; mimeType?: string } = {}): Camera & {
  opens: OpenOptions[]
  starts: { videoBitsPerSecond?: number }[]
  released: number
  live: CameraSession[]
} {
  let failOpens = opts.failOpens ?? 0
  const mime = opts.mimeType ?? 'video/mp4;codecs=avc1,opus'
  const log = { opens: [] as OpenOptions[], starts: [] as { videoBitsPerSecond?: number }[], released: 0, live: [] as CameraSession[] }
  const session = (): CameraSession => {
    let sink: RecordingSink | undefined
    let chunks = 0
    let on = false
    const s: CameraSession = {
      stream: typeof MediaStream === 'function' ? new MediaStream() : ({} as MediaStream),
      width: 1280,
      height: 720,
      get recording() { return on },
      async start(o) {
        log.starts.push({ videoBitsPerSecond: o.videoBitsPerSecond })
        sink = o.sink
        on = true
        await sink.append(new Blob([`chunk ${++chunks}`]))
        return { state: 0 }
      },
      async stop() {
        if (!on || !sink) return { state: 1, errMsg: '没有正在进行的录制' }
        on = false
        await sink.append(new Blob([`chunk ${++chunks}`]))
        await sink.close()
        return { state: 0, mimeType: mime, bytes: chunks }
      },
      async release() {
        if (on) await s.stop()
        log.released++
      },
    }
    log.live.push(s)
    return s
  }
  return Object.assign(log, {
    async open(o: OpenOptions = {}) {
      log.opens.push(o)
      if (failOpens > 0) {
        failOpens--
        return { state: 1 as const, errMsg: '摄像头被占用' }
      }
      return { state: 0 as const, session: session() }
    },
    mimeType: () => mime,
    extension: () => (mime.startsWith('video/mp4') ? 'mp4' : 'webm'),
  })
}
