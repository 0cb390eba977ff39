// The device check before a theory exam: a 10 s microphone recording, then 10 s of its playback
// at a loud enough volume. Only a full playback of the latest recording, with no recording
// running, passes: a new recording takes the place of the one before it from its start, so an
// older file played meanwhile proves nothing of the microphone as it is now.

export const CHECK_SECONDS = 10
/** The lowest output volume (0 to 1) at which the candidate can hear the exam audio. */
export const MIN_VOLUME = 0.6

export interface CheckState {
  recording: boolean
  /** Seconds left of the recording, and whether its countdown runs. */
  recordLeft: number
  recordTicking: boolean
  /** Seconds left of the playback, and whether its countdown runs. */
  playLeft: number
  playTicking: boolean
  /** The latest recording has been delivered by the recorder. */
  hasRecording: boolean
  /** Counts the recordings started: a file delivered for an earlier one is not the test recording. */
  take: number
  /** The start button is shown. */
  passed: boolean
}

export type CheckEvent =
  /** Record tile, once the permission is granted and the candidate confirmed. */
  | { type: 'record' }
  | { type: 'recordTick' }
  /** The microphone could not be opened: the recording never ran. */
  | { type: 'recordFailed' }
  /** The recorder stopped and delivered the file of the recording numbered `take`. */
  | { type: 'recorded'; take: number }
  | { type: 'play'; volume: number }
  | { type: 'playTick' }

export interface CheckStep {
  state: CheckState
  alert?: string
  effect?: 'startRecorder' | 'stopRecorder' | 'play'
}

export const initialCheck: CheckState = {
  recording: false, recordLeft: 0, recordTicking: false, playLeft: 0, playTicking: false, hasRecording: false, take: 0, passed: false,
}

/** 0.6 exactly passes, also when arithmetic on the volume left it a hair below (0.94 − 0.34). */
export function loudEnough(volume: number): boolean {
  return volume >= MIN_VOLUME - 1e-9
}

export function deviceCheck(s: CheckState, e: CheckEvent): CheckStep {
  switch (e.type) {
    case 'record':
      if (s.recording) return { state: s }
      return {
        state: {
          ...s, recording: true, passed: false, recordLeft: CHECK_SECONDS, recordTicking: true, playTicking: false,
          hasRecording: false, take: s.take + 1,
        },
        effect: 'startRecorder',
      }
    case 'recordTick': {
      if (!s.recordTicking) return { state: s }
      const left = s.recordLeft - 1
      if (left > 0) return { state: { ...s, recordLeft: left } }
      return { state: { ...s, recordLeft: left, recordTicking: false, recording: false }, effect: 'stopRecorder' }
    }
    case 'recordFailed':
      return { state: { ...s, recording: false, recordTicking: false, recordLeft: 0 } }
    case 'recorded':
      if (e.take !== s.take || s.recording) return { state: s }
      return { state: { ...s, hasRecording: true } }
    case 'play':
      if (!s.hasRecording) return { state: s, alert: '请先录制音频！' }
      if (!loudEnough(e.volume)) return { state: s, alert: '当前音量太小，请调大音量！' }
      return { state: { ...s, playLeft: CHECK_SECONDS, playTicking: true }, effect: 'play' }
    case 'playTick': {
      if (!s.playTicking) return { state: s }
      const left = s.playLeft - 1
      if (left > 0) return { state: { ...s, playLeft: left } }
      return { state: { ...s, playLeft: left, playTicking: false, passed: s.passed || !s.recording } }
    }
  }
}
