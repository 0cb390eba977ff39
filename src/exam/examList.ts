// Rules of the exam list that hold without a screen: the photo gate, the period gate, the rows with
// their counts, buttons and attempt labels, the entry confirmation and where the entry leads.

import { routeOf, type ExamMode } from './examMode'

/** 1 skill exam, 2 listening test, 3 oral and written test. */
export type ExamKind = 1 | 2 | 3

export interface ExamSysUser {
  headUrl?: string
  realName?: string
  sex?: number
  borth?: string
  idCard?: string
  parentAudit?: number
  isAudit?: number
}

export interface AttemptRecord {
  status: number
  isOver: number
  /** Pieces of a skill attempt whose video the office holds, of all it has (where the office tells). */
  uploadedCount?: number
  itemCount?: number
}

export interface ExamListItem {
  id: number | string
  subjectId: number
  levelId: number
  subjectItem?: { itemName?: string }
  levelItem?: { itemName?: string }
  levelCount: number
  levelGroupList?: AttemptRecord[]
  musicBaseId: number
  musicBaseItem?: { itemName?: string }
  musicCount: number
  muiscGroupList?: AttemptRecord[]
  moniLevelCount?: number
  moniMusicCount?: number
}

/** The alert of the photo gate, or undefined when the list may be shown. */
export function photoGateAlert(user: ExamSysUser | undefined, mode: ExamMode): string | undefined {
  if (user?.isAudit === 1 && user?.parentAudit === 1) return undefined
  if (user?.parentAudit !== 1) return '您的照片还未确认，请家长或在照片确认进行照片确认'
  return mode.isMock ? '您的照片还未审核,请联系报名点或者考级办审核' : '您的照片还未审核通过,请联系报名点或者考级办审核'
}

/** Formal exams are entered only in the exam period (or while the office keeps it switched on). */
export function rowsShown(mode: ExamMode, isOpen: number, switchStatus: number): boolean {
  return mode.isMock || switchStatus === 1 || isOpen >= 0
}

export function sexText(sex: number | undefined): string {
  return sex === 0 ? '女' : '男'
}

/** The theory ExamKind of a music-listening level; none for levels without an online test. */
export function theoryKind(musicBaseId: number): 2 | 3 | undefined {
  if (musicBaseId === 22 || musicBaseId === 23) return 2
  if (musicBaseId === 35 || musicBaseId === 36 || musicBaseId === 37) return 3
  return undefined
}

export interface ListRow {
  kind: 'skill' | 'theory'
  item: ExamListItem
  title: string
  /** Count text; mock rows have none. */
  count?: string
  /** The ExamKind and attempt number "进入考试" passes on; undefined: no button. */
  entry?: { kind: ExamKind; attempt: number }
  /** One line per attempt (formal only). */
  lines: AttemptLine[]
  /**
   * The standing attempt is over (uploaded or sent by the clock): another one would replace it, so
   * the way in is no call to action any more.
   */
  done: boolean
}

/**
 * "第n次已考/" and the attempt's label, which the list draws as a state; `pieces` tells how many
 * pieces are in when only some are (the label alone reads 未上传 with half of them uploaded).
 */
export interface AttemptLine { head: string; label: string; pieces?: string }

/** "3/6项已上传" when the office tells that some but not all pieces of an attempt are in. */
export function piecesText(r: AttemptRecord): string | undefined {
  const [n, all] = [Number(r.uploadedCount), Number(r.itemCount)]
  if (r.isOver === 1 || !Number.isInteger(n) || !Number.isInteger(all) || n <= 0 || n >= all) return undefined
  return `${n}/${all}项已上传`
}

/** The label of one attempt line: skill labels tell the first timed-out attempt apart. */
export function attemptLabel(kind: 'skill' | 'theory', r: AttemptRecord, index: number): string {
  if (r.isOver === 1) return '已被覆盖'
  if (r.status === 2) return kind === 'theory' ? '已超时' : index === 0 ? '超时自动上传' : '超时已自动上传'
  if (r.status === 1) return '已上传'
  if (r.status === 0) return '未上传'
  return ''
}

function standingDone(list: AttemptRecord[] | undefined): boolean {
  const last = list?.at(-1)
  return !!last && last.isOver !== 1 && (last.status === 1 || last.status === 2)
}

function lines(kind: 'skill' | 'theory', list: AttemptRecord[] | undefined): AttemptLine[] {
  return (list ?? []).map((r, i) => ({ head: `第${i + 1}次已考/`, label: attemptLabel(kind, r, i), pieces: piecesText(r) }))
}

/** Skill rows first (items of level 25 have none), then theory rows (none for level 39). */
export function listRows(list: ExamListItem[], mode: ExamMode): ListRow[] {
  const skill: ListRow[] = list.filter((it) => it.levelId !== 25).map((it) => {
    const attempt = mode.isMock ? it.moniLevelCount ?? 0 : it.levelCount
    const open = mode.isMock ? it.levelCount < 99 : it.levelCount < 3
    return {
      kind: 'skill',
      item: it,
      title: `${it.subjectItem?.itemName ?? ''}${it.levelItem?.itemName ?? ''}`,
      count: mode.isMock ? undefined : it.levelCount === 0 ? '共3次/未考试' : `共3次/已考${it.levelCount}次`,
      entry: open ? { kind: 1, attempt } : undefined,
      lines: mode.isMock ? [] : lines('skill', it.levelGroupList),
      done: !mode.isMock && standingDone(it.levelGroupList),
    }
  })
  const theory: ListRow[] = list.filter((it) => it.musicBaseId !== 39).map((it) => {
    const tk = theoryKind(it.musicBaseId)
    const attempt = mode.isMock ? it.moniMusicCount ?? 0 : it.musicCount
    const open = mode.isMock ? (it.moniMusicCount ?? 0) < 99 : it.musicCount < 2
    return {
      kind: 'theory',
      item: it,
      title: `音乐听力${it.musicBaseItem?.itemName ?? ''}`,
      count: mode.isMock ? undefined : it.musicCount === 0 ? '共2次/未考试' : `共2次/已考${it.musicCount}次`,
      entry: tk && open ? { kind: tk, attempt } : undefined,
      lines: mode.isMock ? [] : lines('theory', it.muiscGroupList),
      done: !mode.isMock && standingDone(it.muiscGroupList),
    }
  })
  return [...skill, ...theory]
}

/** Keyboard and similar levels whose sight-playing question comes on a second phone. */
export function needsSecondPhone(subjectId: number, levelId: number): boolean {
  return (subjectId === 49 && levelId >= 33) || (subjectId === 12 && levelId >= 24)
}

const P = '请准备另一部手机安装好APP用于扫码抽取试题，'
const A = '您将进入正式考试，请确定手机是否已开启飞行模式，退出微信及其他聊天软件，连接wifi，确保电量和储存空间充足。'
const A2 = '您将进入模拟考试，请确定手机是否已开启飞行模式，退出微信及其他聊天软件，连接wifi，确保电量和储存空间充足。'
const B = '请慎用第二次考试，第二次将覆盖第一次所有视频。您是否已准备好进入考场，点击“确定”将进入正式考试？'
const C = '最后一次考试，点击进入后，将覆盖之前所有视频。您是否已准备好进入考场，点击“确定”将进入正式考试？'
const C2 = '最后一次考试，点击进入后，将覆盖之前所有视频。您是否已准备好进入考场，点击“确定”将进入模拟考试？'

/** The title and text of the entry confirmation. */
export function entryConfirm(mode: ExamMode, kind: ExamKind, attempt: number, item: Pick<ExamListItem, 'subjectId' | 'levelId'>): { title: string; text: string } {
  const title = mode.isMock ? '操作确定' : '提示'
  const intro = mode.isMock ? A2 : A
  if (kind === 1) {
    if (mode.isMock || attempt === 0) return { title, text: (needsSecondPhone(item.subjectId, item.levelId) ? P : '') + intro }
    return { title, text: attempt === 1 ? B : C }
  }
  if (attempt === 0) return { title, text: P + intro }
  return { title, text: mode.isMock ? C2 : C }
}

export interface Statements {
  examInfoOne?: string
  examInfoTwo?: string
  examInfoThree?: string
}

export function statementOf(kind: ExamKind, s: Statements): string {
  return (kind === 1 ? s.examInfoOne : kind === 2 ? s.examInfoTwo : s.examInfoThree) ?? ''
}

/** The first exam screen of an ExamKind. */
export function entryRoute(mode: ExamMode, kind: ExamKind, taskId: number | string): string {
  if (kind === 1) return `${routeOf(mode, 'exam_level')}?taskId=${taskId}`
  return `${routeOf(mode, 'exam_music_test')}?taskId=${taskId}&type=${kind}`
}
