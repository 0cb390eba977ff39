// Rules of the skill exam that hold without a screen: the six slots and how each is fixed, the
// item-name markers, levelIdStr, the video source, the clock, the time warning, the submission
// checks, and which slots can send a kept recording again.

export type SlotNo = 1 | 2 | 3 | 4 | 5 | 6
export type ItemNumber = 3 | 4 | 5 | 6 | 7 | 8
export type SlotKind = 'list' | 'scale' | 'piece' | 'dzq'

/** The candidate as the skill exam's card shows them (the office's `sysUser`). */
export interface SkillCardUser {
  headUrl?: string
  realName?: string
  sex?: number
  borth?: string
}

/** The applied exam as the card shows it (the office's `pmExamApply`). */
export interface SkillCardApply {
  subjectItem?: { itemName?: string }
  levelItem?: { itemName?: string }
  examCode?: string
  levelCount?: number
  moniLevelCount?: number
}

/** The reply of the skill exam's opening call (`examLevel`), as far as the phone reads it. */
export interface ExamLevelParams {
  taskGroupId?: string | number
  sysUser?: SkillCardUser
  pmExamApply?: SkillCardApply & { subjectId?: number; levelAlbum?: number }
  pmExamExtent?: { yinjieType?: number | string }
  timeDown?: number
  isKorvel?: number
  isKorvelTest?: number
  minSecond?: number
  isAlbum?: number
  levelYinjieList?: { value: number | string; text: string }[]
  isQrFlag?: number
  /** Item numbers whose video the office already holds (an attempt taken up again). */
  uploadedList?: number[]
  /** What the items of an attempt taken up again are fixed to, by item number. */
  fixedList?: { source: number; songId?: number | string; songName: string }[]
}

export interface Song {
  id: number | string
  songName: string
}

export interface SlotDef {
  slot: SlotNo
  /** `source` of the item (recording id, levelAddTime, saveLevlSong). */
  item: ItemNumber
  /** `source` of the drawing calls. */
  draw: number
  suffix: string
  nameKey: `levelName${SlotNo}`
}

export const SLOTS: readonly SlotDef[] = [
  { slot: 1, item: 3, draw: 1, suffix: '_levelOne', nameKey: 'levelName1' },
  { slot: 2, item: 4, draw: 2, suffix: '_levelTwo', nameKey: 'levelName2' },
  { slot: 3, item: 5, draw: 3, suffix: '_levelThree', nameKey: 'levelName3' },
  { slot: 4, item: 6, draw: 4, suffix: '_levelFour', nameKey: 'levelName4' },
  { slot: 5, item: 7, draw: 5, suffix: '_levelFive', nameKey: 'levelName5' },
  { slot: 6, item: 8, draw: 6, suffix: '_levelSix', nameKey: 'levelName6' },
]

export const slotOfItem = (item: number): SlotDef | undefined => SLOTS.find((s) => s.item === item)

export type LevelMap = Partial<Record<`levelName${SlotNo}`, string>>

const SCALE_SUBJECTS = [10, 11, 12, 49, 61, 62]

export function slotKind(slot: SlotNo, subjectId: number, levelMap: LevelMap): SlotKind {
  const name = levelMap[`levelName${slot}`] ?? ''
  if (slot === 1) return SCALE_SUBJECTS.includes(subjectId) ? 'scale' : 'list'
  if (slot === 4) return name.includes('&') ? 'piece' : 'list'
  if (slot === 5) return name.includes('@') ? 'dzq' : name.includes('&') ? 'piece' : 'list'
  return 'list'
}

/** The item name as shown: a marked item (draw or sight-playing) loses its first character. */
export function shownItemName(slot: SlotNo, levelMap: LevelMap): string {
  const name = levelMap[`levelName${slot}`] ?? ''
  const marked = (slot === 4 || slot === 5) && (name.includes('&') || (slot === 5 && name.includes('@')))
  return marked ? name.slice(1) : name
}

/** The rows in screen order: slots with a name, the sight-playing slot last, no sixth row for subject 12. */
export function visibleSlots(subjectId: number, levelMap: LevelMap): SlotDef[] {
  const shown = SLOTS.filter((s) => (levelMap[s.nameKey] ?? '') !== '' && !(s.slot === 6 && subjectId === 12))
  const dzq = shown.filter((s) => slotKind(s.slot, subjectId, levelMap) === 'dzq')
  return [...shown.filter((s) => !dzq.includes(s)), ...dzq]
}

export interface SlotState {
  /** Shown name; null until content is fixed. */
  name: string | null
  /** Content id; null for a drawn scale or the sight-playing question. */
  id: number | string | null
  /** 0 not uploaded, 1 uploaded. */
  status: number
}

/** Ids of the chosen pieces in slot order, each followed by a comma. */
export function levelIdStr(slots: readonly SlotState[]): string {
  return slots.filter((s) => s.id !== null && s.id !== undefined && s.id !== '').map((s) => `${s.id},`).join('')
}

export function contentText(kind: SlotKind, name: string | null, dzqDrawn: boolean): string {
  if (kind === 'dzq') return dzqDrawn ? '已抽题' : '抽题'
  if (name) return name
  return kind === 'list' ? '请先选择曲目' : kind === 'scale' ? '抽题' : '抽取'
}

/** Whether the slot's content is fixed: a piece or scale is named, or the sight-playing question drawn. */
export function contentFixed(kind: SlotKind, name: string | null, dzqDrawn: boolean): boolean {
  return kind === 'dzq' ? dzqDrawn : !!name
}

export function showsYinjieRow(subjectId: number): boolean {
  return subjectId === 49 || subjectId === 59
}

export interface SourceFacts {
  isKorvel?: number
  isKorvelTest?: number
  isAlbum?: number
  levelAlbum?: number
}

/** Album videos only outside Korvel exams and only where both the office and the application allow them. */
export function videoSource(f: SourceFacts): 'album' | 'camera' {
  return f.isKorvelTest !== 1 && f.isKorvel !== 1 && f.isAlbum === 1 && f.levelAlbum === 1 ? 'album' : 'camera'
}

/** In Korvel exams (and their test runs) each kind of draw is made once per opening. */
export function drawsOnce(f: SourceFacts): boolean {
  return f.isKorvel === 1 || f.isKorvelTest === 1
}

export function formatHms(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map((n) => String(n).padStart(2, '0')).join(':')
}

/** The warning before a recording when less than ten minutes are left. */
export function timeWarning(remaining: number): string | undefined {
  if (remaining >= 600) return undefined
  if (remaining < 60) return `本次考试时间剩余${remaining}秒`
  return `本次考试时间剩余${Math.floor(remaining / 60 + 0.5)}分钟`
}

/**
 * What stops a submission: the first item whose content is not fixed, named as the office sent
 * it. The sight-playing item needs nothing fixed, and subject 12, which shows no sixth row, is not
 * asked for one it cannot fill.
 */
export function submissionProblem(subjectId: number, levelMap: LevelMap, slots: readonly SlotState[]): string | undefined {
  for (const def of SLOTS) {
    const name = levelMap[def.nameKey] ?? ''
    if (!name) continue
    if (def.slot === 5 && name.includes('@')) continue
    if (def.slot === 6 && subjectId === 12) continue
    if (slots[def.slot - 1]?.name == null) return `请选择${name}曲目`
  }
  return undefined
}

/**
 * A slot's upload state as its tag reads it: what this phone is doing with the slot's video, else
 * whether the office holds one, else whether this phone's last try to send it failed.
 */
export function uploadStateText(status: number, uploading: boolean, failed: boolean): '上传中' | '已上传' | '上传失败' | '未上传' {
  if (uploading) return '上传中'
  if (status === 1) return '已上传'
  return failed ? '上传失败' : '未上传'
}

export const recordingId = (taskGroupId: string | number, item: number) => `${taskGroupId}_${item}`
export const objectName = (examCode: string, def: SlotDef) => `${examCode}${def.suffix}`

/**
 * Slots that offer "重新上传": a recording is kept on the phone for the slot and the office does not
 * hold its video (the upload failed, or the phone came back to the attempt before it got through).
 */
export function reuploadItems(taskGroupId: string, kept: Record<string, string> | undefined, slots: readonly SlotState[], offered: readonly SlotDef[]): ItemNumber[] {
  if (!taskGroupId || !kept) return []
  return offered.filter((d) => kept[recordingId(taskGroupId, d.item)] && slots[d.slot - 1]?.status !== 1).map((d) => d.item)
}

/** The piece a recording was made of: what its slot was fixed to when the camera was asked for. */
export interface RecordedPiece {
  name: string | null
  id: number | string | null
}

export const pieceOf = (slot: SlotState): RecordedPiece => ({ name: slot.name, id: slot.id ?? null })

/**
 * Why a kept recording may not be sent again for its slot: the slot now holds another piece (or
 * none), or nobody knows what the recording was made of. Undefined when it may go.
 */
export function resendProblem(recorded: RecordedPiece | undefined, slot: SlotState): string | undefined {
  const now = pieceOf(slot)
  if (recorded && recorded.name === now.name && String(recorded.id ?? '') === String(now.id ?? '')) return undefined
  if (recorded?.name && now.name && recorded.name !== now.name) return `保存的录像录制的是“${recorded.name}”，现在的曲目是“${now.name}”，请重新录制`
  return '保存的录像与现在的曲目不符，请重新录制'
}

/**
 * Kept recordings of an attempt that no slot can use once it is submitted: those the office holds.
 * A formal recording the office never got stays on the phone, the only copy of that performance;
 * mock recordings are practice and all go.
 */
export function releasableIds(taskGroupId: string, kept: Record<string, string> | undefined, slots: readonly SlotState[], isMock: boolean): string[] {
  if (!taskGroupId || !kept) return []
  return SLOTS.map((d) => recordingId(taskGroupId, d.item)).filter((id, i) => kept[id] && (isMock || slots[i]?.status === 1))
}

/** The recording in progress, kept while the camera records, so that a crash can be traced to its slot. */
export interface PendingRecording {
  recordingId: string
  objectName: string
  /** Phone time when the camera was asked for (ms). */
  at: number
  /**
   * Its levelAddTime got no reply: the recording is kept under its id, and the office is told of
   * it before it is sent ("重新上传"), also after a reload.
   */
  unheard?: boolean
}

/** The file the camera screen is writing (its chunks reach the disk each second). */
export interface CameraFile {
  path: string
  at: number
}

export interface CutRecordingPlan {
  /** Files to offer to the slots of their item numbers, oldest first. */
  offers: { item: number; pending: PendingRecording; file: CameraFile }[]
  /** Files no slot can use. */
  dropFiles: CameraFile[]
  /** Notes of recordings in progress that name nothing left to recover. */
  dropPending: PendingRecording[]
  /** Kept recordings of this attempt that the office has not heard of: one note per recording id. */
  owed: PendingRecording[]
}

/**
 * After a crash (or a reload mid-recording): a camera file belongs to the recording asked for
 * last before the camera started writing it, and is offered when that is a recording of this
 * attempt (the newest file of each recording: an older one was the start of the same take). A
 * file with no such recording is of no use to any slot; a recording of another attempt is left
 * for that one. `files` are those that still exist on disk.
 *
 * A recording the office has not heard of has left the camera's folder for the kept ones: its
 * note is owed while a recording is kept under its id (`kept`), the newest such note of the id,
 * unless a later recording of the same id is offered (that one is told to the office instead).
 */
export function planCutRecordings(
  taskGroupId: string, pendings: readonly PendingRecording[], files: readonly CameraFile[], kept: Readonly<Record<string, string>> = {},
): CutRecordingPlan {
  const mine = (p: PendingRecording) => p.recordingId.split('_')[0] === taskGroupId
  const byTime = <T extends { at: number }>(list: readonly T[]) => [...list].sort((a, b) => a.at - b.at)
  const asked = byTime(pendings)
  const newest = new Map<PendingRecording, CameraFile>()
  const plan: CutRecordingPlan = { offers: [], dropFiles: [], dropPending: [], owed: [] }
  for (const file of byTime(files)) {
    const owner = asked.filter((p) => p.at <= file.at).at(-1)
    if (!owner) plan.dropFiles.push(file)
    else if (mine(owner)) {
      const older = newest.get(owner)
      if (older) plan.dropFiles.push(older)
      newest.set(owner, file)
    }
  }
  for (const p of asked) {
    const file = newest.get(p)
    if (file) plan.offers.push({ item: Number(p.recordingId.split('_')[1]), pending: p, file })
  }
  const superseded = (p: PendingRecording) =>
    asked.some((q) => q !== p && q.recordingId === p.recordingId && q.at >= p.at && (q.unheard || newest.has(q)))
  for (const p of asked) {
    if (newest.has(p) || !mine(p)) continue
    if (p.unheard && kept[p.recordingId] && !superseded(p)) plan.owed.push(p)
    else plan.dropPending.push(p)
  }
  return plan
}
