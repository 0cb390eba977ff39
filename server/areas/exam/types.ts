import type { TaskGroup } from '../types.ts'

// What the exam area keeps and what it publishes: plain records, no code, so that any area may
// name them without importing the exam area itself.

export interface Song {
  id: number
  songName: string
}

export interface SkillAttempt {
  taskGroupId: string
  /** Exam length in seconds when the attempt was opened. */
  durationSec: number
  /** 0 not uploaded, 1 uploaded, 2 closed on time-out (meaningful once submitted). */
  status: 0 | 1 | 2
  /** What each item (by item number 3 … 8) is fixed to. */
  songs: Record<string, { songId?: number; songName: string }>
  /** The drawn sight-playing question and the QR text that hands it to the second phone. */
  dzq?: {
    dzqItemId: string
    questionId: number
    code: string
    /** The secret part of the question pictures' addresses, told only to the second phone. */
    picturesKey?: string
  }
  /** Server time of each levelAddTime, by item number. */
  recordings: Record<string, number[]>
}

export interface ExamSettings {
  /** Seconds the statement stays open before "确定" (examStatrDown). */
  statementSeconds: number
  /** Length of a skill attempt. Tests shorten it in demo mode. */
  skillSeconds: number
  /** How long after the end the office closes an attempt the phone has not submitted. */
  graceSeconds: number
  /** 1: the exam is open whatever the period says. */
  switchStatus: number
  /** Inside the exam period. */
  periodOpen: boolean
  /** Shortest video the phone takes, in seconds (journeys shorten it in demo mode). */
  minSecond: number
}

export interface ExamAreaState {
  settings: ExamSettings
  /** Saved textbook type per applied exam (pmExamExtent.yinjieType). */
  extents: Record<string, { yinjieType: number }>
  attempts: Record<string, SkillAttempt>
  /** Mock uploads: the phone reports the local path of the kept file. */
  mockReports: Record<string, { fileUrl: string; at: number }>
  nextTaskGroupId: number
}

/** What other areas (and tests) reach of this one under 'exam'. */
export interface ExamRegistry {
  state: ExamAreaState
  /** The six skill item names of an applied exam as the candidate sees them ("" for none). */
  skillItemNames(taskId: number): string[]
  /** Why a skill attempt takes no video for this item (by its number) now, or undefined. */
  videoRefusal(tg: TaskGroup, source: string): string | undefined
}
