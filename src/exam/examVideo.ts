// Rules of the exam video recorder and the answer-upload screen that hold without a screen.

export interface RecorderResult {
  state: 0 | 1 | 2 | 10001 | 10002
  errMsg?: string
  url?: string
}

export type SourceType = 'camera' | 'album' | ''

/** Where the video may come from: the screen's choice, or both when it made none. */
export function sourceList(sourceType: string | undefined): string[] {
  return sourceType ? [sourceType] : ['album', 'camera']
}

/** Recording wins whenever the list allows the camera; only a list of just "album" opens the chooser. */
export function recordsWithCamera(list: string[]): boolean {
  return list.includes('camera')
}

/** A video must be strictly longer than `minSecond`. */
export function lengthProblem(duration: number, minSecond: number): string | undefined {
  if (!(duration > minSecond)) return `拍摄视频不少于${minSecond}秒`
  return undefined
}

/** What a failed album chooser means for the recorder. */
export function chooserFailure(errMsg: string | undefined): RecorderResult {
  const text = errMsg ?? ''
  if (text.includes('fail cancel')) return { state: 1, errMsg: '取消选择' }
  return { state: 2, errMsg: text || '选择视频失败' }
}

/** `isCompress` 0 (as a number or text) keeps the video as recorded; anything else compresses. */
export function keepsAsRecorded(isCompress: unknown): boolean {
  return isCompress === 0 || isCompress === '0'
}

/** The extension of a kept file's path, lower case; `fallback` where it has none. */
export function extOf(path: string, fallback: string): string {
  const m = /\.([A-Za-z0-9]{2,5})$/.exec(path)
  return m ? m[1].toLowerCase() : fallback
}

/**
 * A fresh name per kept file, so that a replacement never overwrites the file it replaces. A
 * recording kept `uncompressed` (its compression was cancelled) says so in its name: it is
 * compressed before it is uploaded.
 */
export function keptFilePath(recordingId: string, ext: string, now: number, seq: number, uncompressed = false): string {
  const safe = recordingId.replace(/[^A-Za-z0-9_-]/g, '_') || 'video'
  return `exam_video/${safe}-${now.toString(36)}${seq.toString(36)}${uncompressed ? '.raw' : ''}.${ext}`
}

/** A kept recording whose compression was cancelled (its path as kept, or as stored under `_doc/`). */
export function keptUncompressed(path: string): boolean {
  return /^(_doc\/)?exam_video\/[^/]*\.raw\.[A-Za-z0-9]+$/.test(path)
}

export type KeptMap = Record<string, string>

/**
 * Puts the new kept file under its id. Returns the file it replaces, which nothing can reach any
 * more once the map is stored (the caller deletes it after storing).
 */
export function replaceKept(map: KeptMap | undefined, id: string, path: string): { map: KeptMap; replaced?: string } {
  const next = { ...(map ?? {}) }
  const old = next[id]
  next[id] = path
  return { map: next, replaced: old && old !== path ? old : undefined }
}

/** Whole percent for the progress bar from a fraction 0…1 (the converter's progress). */
export function percent(fraction: number | undefined): number {
  if (fraction === undefined || !Number.isFinite(fraction)) return 0
  return Math.max(0, Math.min(100, Math.floor(fraction * 100)))
}

/** Answer-upload screen: the recording id of the attempt. */
export function answerRecordingId(taskGroupId: string, sourceType: string): string {
  return `${taskGroupId}_${sourceType}`
}

/** Answer-upload screen: the object name by `uploadType` (oral for 1 and 2, written for 3). */
export function answerObjectName(examCode: string, uploadType: string | number): string | undefined {
  const t = String(uploadType)
  if (t === '1' || t === '2') return `${examCode}_koushi`
  if (t === '3') return `${examCode}_bishi`
  return undefined
}

/** What the answer-upload screen shows for a recorder result: nothing (undefined) or an alert text. */
export function answerChoiceAlert(r: RecorderResult | undefined): string | undefined {
  if (!r || r.state === 0 || r.state === 1) return undefined
  return r.errMsg ?? ''
}

export interface Clock {
  hh: number
  mm: number
  ss: number
}

export function tickClock(t: Clock): Clock {
  let { hh, mm, ss } = t
  ss += 1
  if (ss >= 60) {
    ss = 0
    mm += 1
  }
  if (mm >= 60) {
    mm = 0
    hh += 1
  }
  return { hh, mm, ss }
}

export function formatClock(t: Clock): string {
  return [t.hh, t.mm, t.ss].map((n) => String(n).padStart(2, '0')).join(':')
}
