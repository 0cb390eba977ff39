import type { TaskGroup } from '../types.ts'

// What the theory area keeps and what it publishes: plain records, no code, so that any area may
// name them without importing the theory area itself.

export interface Question {
  id: string
  subjectObject: { type: '1' | '2'; title?: string; songFileUrl?: string }
  itemList: { id: string; type: 1 | 2; itemName?: string; songFileUrl?: string }[]
}

export interface WrittenKey {
  /** Option id per question id. */
  correct: Record<string, string>
  points: Record<string, number>
}

export interface WrittenPaper {
  subjectUuid: string
  pmMusicExam: { titleFileUrl: string; songFileUrl: string }
  bishiList: Question[]
  key: WrittenKey
}

export interface TheoryAttempt {
  taskGroupId: string
  taskId: number
  userId: number
  kind: 2 | 3
  isMock: boolean
  openedAt: number
  /** The listening test ended (its hand-over code was asked for) or the theory exam was submitted. */
  finished: boolean
  /** "1" when the listening test ended by its time running out. */
  isOverTime?: string
  koushiOpenedAt?: number
  jiezhouType: number
  bishiOpenedAt?: number
  /** The secret part of the addresses at which this attempt's phone gets the paper's pictures. */
  picturesKey?: string
  bishi?: { answerStr: string; writeScore: number; savedAt: number }
}

export interface TheoryState {
  /** 1: the papers are open to candidates (formal exams). */
  showMusicExam: number
  /** 0 lets a candidate who is not a Korvel candidate choose the notation of the oral pieces. */
  isKorvelTest: number
  /** Seconds allowed per test. */
  limits: { listen: number; koushi: number; bishi: number }
  nextTaskGroupId: number
  attempts: Record<string, TheoryAttempt>
  papers: {
    listen: { pmMusicExam: { titleFileUrl: string; songFileUrl: string }; bishiList: Question[] }
    bishi: WrittenPaper
    /** The mock written test's own paper and key. */
    mockBishi: WrittenPaper
    koushi: {
      pmMusicSong: { titleFileUrl: string; fiveFileUrl: string; simpleFileUrl: string }
      pmMusicSong2: { fiveFileUrl2: string; simpleFileUrl2: string }
    }
  }
}

/** What other areas read: the state of a theory attempt for the exam list's attempt lines. */
export interface TheoryRegistry {
  state: TheoryState
  /** 0 no answering video yet, 1 uploaded, 2 ended by time-out (listening). */
  attemptStatus(taskGroupId: string): 0 | 1 | 2 | undefined
  /** Why a theory attempt takes no answering video of this type (listen, koushi, bishi) now, or undefined. */
  videoRefusal(tg: TaskGroup, source: string): string | undefined
}
