// The exam video recorder: records (or picks) a performance video, checks its length, compresses
// it as the exam office says, keeps it in permanent storage under its recording id, and uploads
// it when asked. Kept files and the "exam_video" map survive restarts, so a later upload or
// preview of the same id finds the file on any screen. The screen shows `view` with <exam-video>.

import { reactive, readonly, toValue, type MaybeRefOrGetter } from 'vue'
import { told } from '@/platform/failure'
import { files } from '@/platform/files'
import { kvStore } from '@/platform/kvStore'
import { offlineModules } from '@/platform/offlineModules'
import { system } from '@/platform/system'
import { video, type CompressOptions } from '@/platform/video'
import { videoCapture } from '@/platform/videoCapture'
import { apiDevice, cameraFailure } from '@/common/device/recording'
import { cosUtil } from '@/common/upload/cosUpload'
import type { PartsProgress } from '@/common/upload/multipart'
import { noReply, post, reportFailure, type Failure } from '@/common/api/client'
import { dialogApi } from '@/common/dialogs'
import { EXAM_VIDEO } from '@/common/storageKeys'
import { secondsLeft, sizeText, timeLeftText } from '@/common/values/waitText'
import {
  chooserFailure, extOf, keepsAsRecorded, keptFilePath, keptUncompressed, lengthProblem, percent, recordsWithCamera, replaceKept, sourceList,
  type KeptMap, type RecorderResult,
} from '@/exam/examVideo'

export type { RecorderResult }

export interface RecorderOptions {
  /** Where videos come from ("camera", "album" or both, as the exam says); camera when empty. */
  sourceType?: MaybeRefOrGetter<string | undefined>
  /** The uploader's business type of the videos (2: exam videos). */
  bizType?: MaybeRefOrGetter<string | number | undefined>
  /** The shortest video accepted, in seconds (10 unless the exam says). */
  minSecond?: MaybeRefOrGetter<number | string | undefined>
  onProgress?(p: { id: string; progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }): void
  /**
   * Runs once a video has been obtained, before anything is done with it; false stops there (the
   * screen has said why, and keeps what it needs of the recording). `unreached`: the office could
   * not be told for want of a network; the recording is kept as it was made under its id, for the
   * screen to send later, and the candidate is told so.
   */
  recorded?(): Promise<boolean | 'unreached'>
}

/** What <exam-video> shows: the overlay while a video is compressed or uploaded, and the preview. */
export interface RecorderView {
  /** Overlay text; no overlay while empty. */
  overlay: string
  /** Progress bar under the overlay text, 0…100; hidden while undefined. */
  progress: number | undefined
  /** Under the bar: the file's size and about how long is left; none while empty. */
  detail: string
  /** What the wait is doing when it is not simply going on (an upload waiting for the network). */
  notice: string
  /** The overlay's way out while there is one: a compression can be cancelled, its recording kept. */
  cancel: (() => void) | undefined
  /** The overlay is an upload's (the screen's item reads "上传中" under it). */
  uploading: boolean
  previewSrc: string
  previewShown: boolean
}

export interface ExamRecorder {
  view: Readonly<RecorderView>
  choice(id: string, name: string, upload?: boolean): Promise<RecorderResult | undefined>
  /** Treats a recording already on disk (one cut off by a crash) as if it had just been made. */
  keep(id: string, name: string, path: string, upload?: boolean): Promise<RecorderResult | undefined>
  upload(id: string, name: string): Promise<RecorderResult>
  preview(id: string, path?: string): Promise<{ state: 0 } | { state: 1; errMsg: string }>
  close(): void
  /** Deletes kept recordings that no screen will use again (an attempt that was submitted). */
  forget(ids: string[]): Promise<void>
}

/** The server's compression settings for one recording; `isCompress` 0 keeps it as recorded. */
type CompressParams = CompressOptions & { isCompress?: number | string }

interface Obtained {
  path: string
  duration: number
  size: number
  width: number
  height: number
}

const obtainedOf = (path: string, i: Omit<Obtained, 'path'>): Obtained => ({ path, duration: i.duration, size: i.size, width: i.width, height: i.height })

/**
 * Deletes the recording a kept file was made from: the camera's raw file, a temp copy, or a
 * recording kept uncompressed after a cancelled compression.
 */
async function dropSource(path: string) {
  if (path.startsWith('blob:')) files.releaseTemp(path)
  else if (path.startsWith('_doc/KJ-Camera/') || keptUncompressed(path)) await files.remove(path)
}

/** What the candidate reads when a recording cannot be kept; the cause goes to the log. */
const KEEP_FAILED = '视频保存失败，请重新录制'

/**
 * What the candidate reads when the network went after the performance: nothing is lost, and the
 * slot's "重新上传" sends it (asking for the compression settings first where they did not come).
 */
export const KEPT_OFFLINE = '网络中断，视频已保存在本机，网络恢复后请重新上传'

/** Tells apart kept files named in the same millisecond (also across recorders). */
let keptSeq = 0

/** The exam's pieces, loading or loaded in this start; undefined again after a load that failed. */
let prepared: Promise<boolean> | undefined

/**
 * Loads what a recording needs after the performance (the camera screen, the converter, the files
 * worker, the digest) while the exam screen opens, and has the service worker keep it: the network
 * may be gone by the time the candidate has played.
 */
function prepareForOffline() {
  // The camera screen's own chunk (the one its route opens): the device layer opens it by route.
  prepared ??= offlineModules.prepare([() => import('@/pages/common/kjCamera/kjCamera.vue')]).then((ok) => {
    if (!ok) prepared = undefined
    return ok
  })
}

export function useExamRecorder(o: RecorderOptions = {}): ExamRecorder {
  const view = reactive<RecorderView>({ overlay: '', progress: undefined, detail: '', notice: '', cancel: undefined, uploading: false, previewSrc: '', previewShown: false })
  prepareForOffline()

  function overlay(text: string, withProgress: boolean) {
    view.overlay = text
    view.progress = withProgress ? 0 : undefined
    view.detail = ''
    view.notice = ''
    view.cancel = undefined
    view.uploading = false
  }

  function clearOverlay() {
    overlay('', false)
  }

  async function obtain(): Promise<{ video: Obtained } | { failed: RecorderResult }> {
    const list = sourceList(toValue(o.sourceType) ?? '')
    if (recordsWithCamera(list)) {
      if (system.isIos()) {
        const r = await apiDevice.recordVideo()
        // State 2 is a recording that came but cannot be used: the screen says so.
        if (r.state !== 0) return { failed: { state: r.state, errMsg: r.msg } }
        return { video: r }
      }
      const r = await apiDevice.kjCamera_recordVideo({ videoSizeObj: { width: 1280, height: 720 } })
      if (r.code !== 0) return { failed: cameraFailure(r) }
      return { video: r }
    }
    const picked = await videoCapture.choose({ sourceType: list })
    if (picked.state) return { failed: chooserFailure(picked.errMsg) }
    const path = files.registerTemp(picked.file)
    const got = await video.info(picked.file)
    if (got.state) {
      files.releaseTemp(path)
      return { failed: { state: 2, errMsg: '获取视频信息失败' } }
    }
    return { video: obtainedOf(path, got.info) }
  }

  async function choice(id: string, name: string, upload = true): Promise<RecorderResult | undefined> {
    const obtained = await obtain()
    if ('failed' in obtained) return obtained.failed
    const heard = o.recorded ? await o.recorded() : true
    if (heard === 'unreached') return keptOffline(obtained.video.path, id)
    if (!heard) return undefined
    return keepObtained(obtained.video, id, name, upload)
  }

  async function keep(id: string, name: string, path: string, upload = true): Promise<RecorderResult | undefined> {
    let got: Obtained
    try {
      const read = await video.info(await files.read(path))
      if (read.state) return { state: 2, errMsg: '获取视频信息失败' }
      got = obtainedOf(path, read.info)
    } catch (err) {
      console.warn('kept recording unreadable', err)
      return { state: 1, errMsg: '未录制视频' }
    }
    return keepObtained(got, id, name, upload)
  }

  async function keepObtained(got: Obtained, id: string, name: string, upload: boolean): Promise<RecorderResult | undefined> {
    const short = lengthProblem(got.duration, Number(toValue(o.minSecond) ?? 10))
    if (short) return { state: 2, errMsg: short }

    // A failure here is told by the recorder itself: a network drop must not read "获取数据失败".
    const r = await post<unknown, CompressParams>('/app/onlineExam/getCompressVideoParam', { second: got.duration, fileSize: got.size }, { custom: { auth: 2, loading: '加载中', ownFailures: true } }).$result()
    if (!r.status) return keepUnsettled(got.path, id, r.data)
    const { quality, isCompress, bitrate, fps, resolution } = r.data.params ?? {}

    let kept: string
    let source: string | undefined
    if (keepsAsRecorded(isCompress)) {
      overlay('视频压缩中', false)
      try {
        kept = await keepAsRecorded(got.path, id, false)
      } catch (err) {
        clearOverlay()
        return { state: 2, errMsg: told(KEEP_FAILED, err) }
      }
    } else {
      overlay('视频压缩中', true)
      let blob: Blob
      try {
        blob = await files.read(got.path)
      } catch (err) {
        clearOverlay()
        return { state: 2, errMsg: told('压缩失败', err) }
      }
      const stop = new AbortController()
      view.cancel = () => stop.abort()
      const started = Date.now()
      const size = sizeText(got.size)
      view.detail = `${size} · ${timeLeftText(undefined)}`
      const c = await video.compress(blob, { quality, bitrate, fps, resolution }, (p) => {
        view.progress = percent(p)
        view.detail = `${size} · ${timeLeftText(secondsLeft(Date.now() - started, p))}`
      }, stop.signal)
      view.cancel = undefined
      if (c.state && c.cancelled) return keepCancelled(got.path, id, upload)
      if (c.state) {
        clearOverlay()
        return { state: 2, errMsg: c.errMsg || '压缩失败' }
      }
      try {
        kept = await files.saveFile(c.blob, keptFilePath(id, 'mp4', Date.now(), ++keptSeq))
      } catch (err) {
        clearOverlay()
        return { state: 2, errMsg: told(KEEP_FAILED, err) }
      }
      // The recording itself goes only once the compressed file is stored under its id.
      source = got.path
    }

    const problem = await remember(id, kept, got.path)
    if (problem) {
      clearOverlay()
      return { state: 2, errMsg: problem }
    }
    if (source) await dropSource(source)

    if (upload) return uploadKept(id, name)
    clearOverlay()
    return { state: 0, url: kept }
  }

  /** Moves a recording into permanent storage as it is (a picked file is copied). */
  async function keepAsRecorded(path: string, id: string, uncompressed: boolean): Promise<string> {
    if (path.startsWith('blob:')) {
      // A picked file knows its type; the temp path carries no extension.
      const type = (await files.read(path)).type
      const ext = type.includes('webm') ? 'webm' : type.includes('quicktime') ? 'mov' : 'mp4'
      return files.saveFile(path, keptFilePath(id, ext, Date.now(), ++keptSeq, uncompressed))
    }
    return files.move(path, keptFilePath(id, extOf(path, 'mp4'), Date.now(), ++keptSeq, uncompressed))
  }

  /** Names `kept` as the recording of `id`; the text of what went wrong, if anything did. */
  async function remember(id: string, kept: string, from: string): Promise<string | undefined> {
    // The map is stored before the replaced file goes, so it never names a deleted file.
    const { map, replaced } = replaceKept(kvStore.get<KeptMap>(EXAM_VIDEO), id, kept)
    try {
      kvStore.set(EXAM_VIDEO, map)
    } catch (err) {
      // The stored map still names the earlier file, which stays; nothing recorded is deleted.
      return told(KEEP_FAILED, err)
    }
    // A kept file that was itself the recording has moved on to its new name.
    if (replaced && replaced !== from) await files.remove(replaced)
    return undefined
  }

  /**
   * Keeps a recording as it was made under its id, to be compressed when it is uploaded (the
   * skill exam offers "重新上传" for it); the failure's result when it cannot be kept.
   */
  async function keepRaw(path: string, id: string): Promise<{ kept: string } | { failed: RecorderResult }> {
    if (keptUncompressed(path)) return { kept: path }
    let kept: string
    try {
      kept = await keepAsRecorded(path, id, true)
    } catch (err) {
      clearOverlay()
      return { failed: { state: 2, errMsg: told(KEEP_FAILED, err) } }
    }
    const problem = await remember(id, kept, path)
    if (problem) {
      clearOverlay()
      return { failed: { state: 2, errMsg: problem } }
    }
    // A picked file was copied; the camera's was moved.
    if (path.startsWith('blob:')) files.releaseTemp(path)
    return { kept }
  }

  /** A cancelled compression loses no performance: the recording is kept as it was made. */
  async function keepCancelled(path: string, id: string, upload: boolean): Promise<RecorderResult> {
    const raw = await keepRaw(path, id)
    if ('failed' in raw) return raw.failed
    clearOverlay()
    dialogApi.msg('已取消压缩，录像已保留')
    return upload ? { state: 1, errMsg: '已取消压缩' } : { state: 0, url: raw.kept }
  }

  /**
   * No compression settings came: the recording is kept as it was made, and compressed once they
   * do ("重新上传"). The candidate is told either way; no result, as the screens expect then.
   */
  async function keepUnsettled(path: string, id: string, failure: Failure): Promise<RecorderResult | undefined> {
    if (noReply(failure)) return keptOffline(path, id)
    const raw = await keepRaw(path, id)
    if ('failed' in raw) return raw.failed
    void reportFailure(failure, '获取压缩参数失败')
    return undefined
  }

  /** The network went before the recording could be sent: kept as it was made, and said so. */
  async function keptOffline(path: string, id: string): Promise<RecorderResult | undefined> {
    const raw = await keepRaw(path, id)
    if ('failed' in raw) return raw.failed
    void dialogApi.alert(KEPT_OFFLINE)
    return undefined
  }

  async function uploadKept(id: string, name: string): Promise<RecorderResult> {
    const path = kvStore.get<KeptMap>(EXAM_VIDEO)?.[id]
    if (path && keptUncompressed(path) && (await files.exists(path))) {
      // Its compression was cancelled: it is compressed now, then uploaded. Without settings from
      // the office the recorder has already said so.
      return (await keep(id, name, path, true)) ?? { state: 1, errMsg: '获取压缩参数失败' }
    }
    overlay('视频上传、人脸识别中', true)
    view.uploading = true
    if (!path || !(await files.exists(path))) {
      clearOverlay()
      return { state: 10001, errMsg: '未录制视频' }
    }
    const started = Date.now()
    const outcome = await cosUtil.postObject(name, Number(toValue(o.bizType) ?? '2'), null, path, (task) => {
      task.onProgressUpdate((p: PartsProgress) => {
        // The upload task reports whole percents already.
        view.progress = Math.max(0, Math.min(100, Math.floor(p.progress)))
        // An upload in parts knows its pace over the last seconds (a drop does not spoil it) and
        // says when it waits for the network; the form upload's pace is that of the whole so far.
        const fraction = p.totalBytesExpectedToSend ? p.totalBytesSent / p.totalBytesExpectedToSend : 0
        view.detail = `${sizeText(p.totalBytesExpectedToSend)} · ${timeLeftText(p.secondsLeft ?? secondsLeft(Date.now() - started, fraction))}`
        view.notice = p.notice ?? ''
        o.onProgress?.({ id, ...p })
      })
    })
    clearOverlay()
    // The file stays kept under its id whatever happened: the screen offers to send it again.
    if (!outcome.state) return { state: 10002, errMsg: outcome.noReply ? KEPT_OFFLINE : outcome.message || '上传失败' }
    return { state: 0, url: outcome.url }
  }

  async function preview(id: string, path?: string): Promise<{ state: 0 } | { state: 1; errMsg: string }> {
    const target = path || kvStore.get<KeptMap>(EXAM_VIDEO)?.[id]
    if (!target) return { state: 1, errMsg: '未录制视频' }
    try {
      view.previewSrc = await files.displayUrl(target)
    } catch (err) {
      console.warn('kept recording unreadable', err)
      return { state: 1, errMsg: '未录制视频' }
    }
    view.previewShown = true
    return { state: 0 }
  }

  async function forget(ids: string[]): Promise<void> {
    const map = { ...(kvStore.get<KeptMap>(EXAM_VIDEO) ?? {}) }
    const gone = ids.map((id) => map[id]).filter(Boolean)
    if (!gone.length) return
    for (const id of ids) delete map[id]
    try {
      // The map goes first, so that it never names a deleted file.
      kvStore.set(EXAM_VIDEO, map)
    } catch (err) {
      // The files stay with the map that names them; the next submission tries again.
      console.warn('kept recordings not released', err)
      return
    }
    for (const path of gone) await files.remove(path)
  }

  function close() {
    view.previewShown = false
    view.previewSrc = ''
  }

  return { view: readonly(view), choice, keep, upload: uploadKept, preview, close, forget }
}
