// Device operations of $api: getting a recorded video, the camera and microphone permissions, and
// the custom camera screen (kjCamera_recordVideo: the permissions, then the camera hand-off).
// Nothing here throws: every outcome is a RecordedVideo or CameraResult record.

import { files } from '@/platform/files'
import { permissions, type PermissionKind } from '@/platform/permissions'
import { system } from '@/platform/system'
import { video } from '@/platform/video'
import { videoCapture } from '@/platform/videoCapture'
import { dialogApi } from '@/common/dialogs'
import { eventBus } from '@/common/eventBus'
import { cameraHandoff } from './cameraHandoff'
import { EMPTY_RECORDING, UNREADABLE_RECORDING, type CameraOption, type CameraResult, type VideoFacts } from './cameraTypes'

export type { CameraOption, CameraResult, VideoFacts }
export { cameraFailure } from './cameraTypes'
export { KJ_CAMERA_ROUTE } from './cameraHandoff'

export type RecordedVideo = ({ state: 0 } & VideoFacts) | { state: 1 | 2; msg: string }

const LABELS: Record<PermissionKind, string> = { camera: '相机', record: '麦克风' }

async function describe(path: string): Promise<VideoFacts | undefined> {
  try {
    const got = await video.info(await files.read(path))
    if (got.state) return undefined
    const { size, duration, height, width, bitrate, fps } = got.info
    return { path, size, duration, height, width, bitrate, fps }
  } catch {
    return undefined
  }
}

// A capture that hands over an empty or unreadable file is a failed recording, not a cancel:
// the candidate is told (state 2) and records again. A cancelled capture stays state 1.

/** The captured file as a temp file with its facts, or why it cannot be used (the temp file let go). */
async function captured(file: File): Promise<{ state: 0; facts: VideoFacts } | { state: 2; msg: string }> {
  if (!file.size) return { state: 2, msg: EMPTY_RECORDING }
  const path = files.registerTemp(file)
  const facts = await describe(path)
  if (facts) return { state: 0, facts }
  files.releaseTemp(path)
  return { state: 2, msg: UNREADABLE_RECORDING }
}

// The browser's own camera capture takes no resolution or quality: the system capture screen
// records as the phone is set up, so the recorder passes no options.

/** The system's capture screen (the browser's own camera capture on the web). */
async function recordVideoAndroid(): Promise<RecordedVideo> {
  const got = await videoCapture.capture()
  if (got.state) return { state: 1, msg: '没获视频数据' }
  const c = await captured(got.file)
  if (c.state) return c
  return { state: 0, ...c.facts, size: got.file.size }
}

async function recordVideoIos(): Promise<RecordedVideo> {
  const got = await videoCapture.capture()
  if (got.state) return { state: 1, msg: '获取视频信息失败' }
  const c = await captured(got.file)
  if (c.state) return c
  return { state: 0, ...c.facts }
}

function recordVideo(): Promise<RecordedVideo> {
  return system.isIos() ? recordVideoIos() : recordVideoAndroid()
}

/** 1 when granted. iOS only checks; elsewhere the permission is requested and a refusal explained. */
async function appRequestPermission(kind: PermissionKind): Promise<number> {
  if (system.isIos()) return (await permissions.check(kind)) ? 1 : 0
  const answer = (await permissions.request(kind)) ? 1 : 0
  if (answer !== 1) {
    const label = LABELS[kind]
    const r = await dialogApi.confirm(`${label} 已被禁用，请在设置页面允许 ${label} 权限`, '提示', [{ text: '去设置' }, { text: '取消' }]).$result()
    // A web page cannot open the system settings: tell where the browser keeps the permission.
    if (r.status) await dialogApi.alert(permissions.settingsHelp(kind))
  }
  return answer
}

async function kjCamera_recordVideo(option?: CameraOption): Promise<CameraResult> {
  if ((await appRequestPermission('camera')) !== 1) return { code: 3, msg: '没相机操作权限' }
  if ((await appRequestPermission('record')) !== 1) return { code: 3, msg: '没麦克风权限' }
  return cameraHandoff.open(option)
}

function kjCamera_recordVideoStop(): void {
  eventBus.emit('kjCamera_stopRecordVideo')
}

export const apiDevice = {
  recordVideo,
  recordVideoAndroid,
  recordVideoIos,
  appRequestPermission,
  kjCamera_recordVideo,
  kjCamera_recordVideoStop,
}

/** Test hook: forget a waiting camera call, as a new process would. */
export function resetApiDevice(): void {
  cameraHandoff.reset()
}
