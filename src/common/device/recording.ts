// Device operations of $api: getting a recorded video, the camera and microphone permissions, and
// the custom camera screen (opened by kjCamera_recordVideo, which waits for its one result).
// Nothing here throws: every outcome is a RecordedVideo or CameraResult record.

import { files } from '@/platform/files'
import { permissions, type PermissionKind } from '@/platform/permissions'
import { system } from '@/platform/system'
import { video } from '@/platform/video'
import { videoCapture } from '@/platform/videoCapture'
import { dialogApi } from '@/common/dialogs'
import { eventBus } from '@/common/eventBus'
import { $pageUtil } from '@/common/navigation'

export const KJ_CAMERA_ROUTE = '/pages/common/kjCamera/kjCamera'

export interface VideoFacts {
  /** Bytes. */
  size: number
  path: string
  /** Seconds. */
  duration: number
  height: number
  width: number
  /** kbit/s. */
  bitrate: number
  fps: number
}

export type RecordedVideo = ({ state: 0 } & VideoFacts) | { state: 1 | 2; msg: string }

export interface CameraOption {
  videoSizeObj?: { width: number; height: number }
  saveVideoToPhotosAlbum?: boolean
}

export type CameraResult = ({ code: 0; msg?: string } & VideoFacts) | { code: 1 | 2 | 3 | -1; msg?: string }

/** App-wide slot through which kjCamera_recordVideo hands its option to the camera screen. */
export const globalData: { kjCameraOption?: CameraOption } = {}

const LABELS: Record<PermissionKind, string> = { camera: '相机', record: '麦克风' }

/** The one call waiting for the camera screen. */
let pendingCamera: ((r: CameraResult) => void) | undefined

eventBus.on('kjCamera_recordVideo', (payload) => {
  const done = pendingCamera
  if (!done) return
  pendingCamera = undefined
  done(payload)
})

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

// The browser's own camera capture takes no resolution or quality: the system capture screen
// records as the phone is set up, so the recorder passes no options.

/** The system's capture screen (the browser's own camera capture on the web). */
async function recordVideoAndroid(): Promise<RecordedVideo> {
  const got = await videoCapture.capture()
  if (got.state) return { state: 1, msg: '没获视频数据' }
  let path: string
  try {
    path = files.registerTemp(got.file)
  } catch (err) {
    return { state: 2, msg: (err as Error).message || String(err) }
  }
  const facts = await describe(path)
  if (!facts) return { state: 1, msg: '获取视频信息失败' }
  return { state: 0, ...facts, size: got.file.size }
}

async function recordVideoIos(): Promise<RecordedVideo> {
  const got = await videoCapture.capture()
  if (got.state) return { state: 1, msg: '获取视频信息失败' }
  const path = files.registerTemp(got.file)
  if (!path) return { state: 1, msg: '没获取视频路径' }
  const facts = await describe(path)
  if (!facts) return { state: 1, msg: '获取视频信息失败' }
  return { state: 0, ...facts }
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
  const earlier = pendingCamera
  if (earlier) {
    pendingCamera = undefined
    earlier({ code: -1 })
  }
  if ((await appRequestPermission('camera')) !== 1) return { code: 3, msg: '没相机操作权限' }
  if ((await appRequestPermission('record')) !== 1) return { code: 3, msg: '没麦克风权限' }
  // A call that got the slot while this one waited for its permissions is replaced like any
  // earlier one: it must end now rather than wait for ever.
  const overtaken = pendingCamera
  if (overtaken) {
    pendingCamera = undefined
    overtaken({ code: -1 })
  }
  const result = new Promise<CameraResult>((resolve) => {
    pendingCamera = resolve
  })
  const mine = pendingCamera
  globalData.kjCameraOption = option ?? {}
  await $pageUtil.open(KJ_CAMERA_ROUTE)
  // The screen could not be opened (it already said so): nothing would ever end this wait.
  if (pendingCamera === mine && !$pageUtil.isCurrentPage(KJ_CAMERA_ROUTE)) {
    pendingCamera = undefined
    delete globalData.kjCameraOption
    mine?.({ code: 1 })
  }
  return result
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
  pendingCamera = undefined
  delete globalData.kjCameraOption
}
