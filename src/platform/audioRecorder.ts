// The microphone as an audio recorder (the device check of the theory exams): start, then stop,
// which delivers the recording as a temporary file.

import { told } from './failure'
import { files } from './files'
import type { Outcome } from './camera'

export interface AudioRecorder {
  readonly recording: boolean
  start(): Promise<Outcome>
  /** Ends the recording; its temporary file once the recorder has handed out every piece. */
  stop(): Promise<Outcome<{ tempFilePath: string }>>
  /** Drops a recording in progress and frees the microphone (the screen is closed). */
  release(): void
}

export interface AudioRecorderFactory {
  create(): AudioRecorder
}

const TYPES = ['audio/webm;codecs=opus', 'audio/mp4;codecs=opus', 'audio/webm', 'audio/mp4']

function micError(err: unknown): string {
  const e = err as { name?: string; message?: string }
  if (e?.name === 'NotAllowedError' || e?.name === 'SecurityError') return '没麦克风权限'
  if (e?.name === 'NotFoundError') return '没有可用的麦克风'
  if (e?.name === 'NotReadableError') return '麦克风被占用'
  return told('打开麦克风失败', err)
}

function browserRecorder(): AudioRecorder {
  let stream: MediaStream | undefined
  let recorder: MediaRecorder | undefined
  // Settles when the recorder has stopped, however it stopped: by `stop()`, or by itself when its
  // microphone went away (then `stop()` on it does nothing, and no later stop event would come).
  let stopped: Promise<void> = Promise.resolve()
  let chunks: Blob[] = []
  const stopTracks = () => {
    for (const t of stream?.getTracks() ?? []) t.stop()
    stream = undefined
  }
  return {
    get recording() {
      return !!recorder && recorder.state !== 'inactive'
    },
    async start() {
      if (recorder) return { state: 1, errMsg: '正在录音' }
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return { state: 1, errMsg: '当前浏览器不支持录音' }
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true })
        const mimeType = TYPES.find((t) => MediaRecorder.isTypeSupported(t))
        const rec = new MediaRecorder(stream, mimeType ? { mimeType } : undefined)
        chunks = []
        rec.ondataavailable = (e) => {
          if (e.data.size) chunks.push(e.data)
        }
        stopped = new Promise((done) => rec.addEventListener('stop', () => done(), { once: true }))
        rec.start(1000)
        recorder = rec
        return { state: 0 }
      } catch (e) {
        stopTracks()
        recorder = undefined
        return { state: 1, errMsg: micError(e) }
      }
    },
    async stop() {
      const rec = recorder
      if (!rec) return { state: 1, errMsg: '没有正在进行的录音' }
      if (rec.state !== 'inactive') rec.stop()
      await stopped
      if (recorder !== rec) return { state: 1, errMsg: '没有正在进行的录音' }
      recorder = undefined
      stopTracks()
      const blob = new Blob(chunks, { type: rec.mimeType || 'audio/webm' })
      chunks = []
      return { state: 0, tempFilePath: files.registerTemp(blob) }
    },
    release() {
      if (recorder && recorder.state !== 'inactive') recorder.stop()
      recorder = undefined
      chunks = []
      stopTracks()
    },
  }
}

export const browserAudioRecorder: AudioRecorderFactory = { create: browserRecorder }

export let audioRecorder: AudioRecorderFactory = browserAudioRecorder

export function installAudioRecorder(impl: AudioRecorderFactory): void {
  audioRecorder = impl
}

/** Screen tests: recordings are temporary files "rec-1", "rec-2", …; `log` lists the calls. */
export function fakeAudioRecorder(opts: { failStart?: string } = {}): AudioRecorderFactory & { log: string[] } {
  const log: string[] = []
  let count = 0
  return {
    log,
    create() {
      let on = false
      return {
        get recording() {
          return on
        },
        async start() {
          log.push('start')
          if (opts.failStart) return { state: 1, errMsg: opts.failStart }
          on = true
          return { state: 0 }
        },
        async stop() {
          log.push('stop')
          if (!on) return { state: 1, errMsg: '没有正在进行的录音' }
          on = false
          return { state: 0, tempFilePath: files.registerTemp(new Blob([`rec-${++count}`], { type: 'audio/webm' })) }
        },
        release() {
          if (on) log.push('release')
          on = false
        },
      }
    },
  }
}
