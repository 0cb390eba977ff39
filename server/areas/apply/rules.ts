import type { DemoUser } from '../../core.ts'
import type { ExamKind } from '../types.ts'
import type { ApplyState, ChoiceItem } from './types.ts'

// The office's rules for an application: what may be chosen together and what it costs.

/** The subject music listening, which has no skill level. */
export const SUBJECT_LISTENING = 66
/** The skill level "none". */
export const LEVEL_NONE = 25
/** The music-basics exemption. */
export const MUSIC_EXEMPT = 39
/** Registration, certificate and express fees, included in every exam price. */
export const FLAT_FEES = 42

/** Skill levels by dictionary id (the office's ids are not in order: levels were added over the years). */
export const LEVELS: [number, string][] = [
  [11, '一级'], [12, '二级'], [13, '三级'], [14, '四级'], [15, '五级'], [16, '六级'], [17, '七级'], [18, '八级'], [33, '九级'], [34, '十级'],
]

/** Price of the skill exam (flat fees included): 220 yuan for the first level, 20 more per level. */
export function levelPrice(levelId: number): number {
  const n = LEVELS.findIndex(([id]) => id === levelId)
  return n < 0 ? 0 : 220 + 20 * n
}

/** Price of the music-basics exam (flat fees included); the exemption costs nothing. */
export function musicPrice(musicBaseId: number): number {
  const steps: Record<number, number> = { 22: 120, 23: 140, 35: 160, 36: 180, 37: 200, 38: 220 }
  return steps[musicBaseId] ?? 0
}

/** The first reason the office refuses a choice of subject and levels, or undefined. */
export function choiceProblem(a: { subjectId?: number; levelId?: number; musicBaseId?: number }, lists: ApplyState['lists']): string | undefined {
  const has = (list: ChoiceItem[], v: number | undefined) => v !== undefined && list.some((i) => i.value === v)
  if (!has(lists.subjectList, a.subjectId)) return '请选择报考科目'
  if (!has(lists.levelList, a.levelId)) return '请选择科目等级'
  if (!has(lists.musicBaseList, a.musicBaseId)) return '请选择音基等级'
  if (a.subjectId !== SUBJECT_LISTENING && a.levelId === LEVEL_NONE) return '无技能等级,科目请选择音乐听力'
  if (a.subjectId === SUBJECT_LISTENING && a.levelId !== LEVEL_NONE) return '科目为音乐听力，技能等级请选择无'
  if (a.subjectId === SUBJECT_LISTENING && a.musicBaseId === MUSIC_EXEMPT) return '音乐听力不能免试音基'
  return undefined
}

/**
 * The exams an application takes: the skill exam unless its level is "none"; the listening test
 * at the first two music-basics levels, the oral and written tests at the next three; nothing of
 * music basics when they are exempt.
 */
export function examKindsOf(a: { levelId: number; musicBaseId: number }): ExamKind[] {
  const kinds: ExamKind[] = a.levelId === LEVEL_NONE ? [] : [1]
  if ([22, 23].includes(a.musicBaseId)) kinds.push(2)
  if ([35, 36, 37].includes(a.musicBaseId)) kinds.push(3)
  return kinds
}

export function num(v: string | undefined): number | undefined {
  if (v === undefined || v.trim() === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}

export const textOf = (list: ChoiceItem[], v: number) => list.find((i) => i.value === v)?.text ?? ''

/**
 * The personal information an application needs (the form copies name and ID number) that the
 * candidate has not filled in, by field name.
 */
export function personMissing(user: DemoUser): string[] {
  const p = user.profile
  const filled = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== ''
  const needed: Record<string, unknown> = {
    realName: user.realName, idCard: p.idCard, borth: p.borth, sex: p.sex, cardType: p.cardType, linkPhone: p.linkPhone, address: p.address,
  }
  return Object.keys(needed).filter((k) => !filled(needed[k]))
}

export function personComplete(user: DemoUser): boolean {
  return personMissing(user).length === 0
}

export function formatTime(ms: number): string {
  const d = new Date(ms + 8 * 3600 * 1000) // the office keeps Beijing time
  return d.toISOString().slice(0, 19).replace('T', ' ')
}
