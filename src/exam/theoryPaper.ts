// The papers of the listening and written tests, as the office sends them, and what of them a
// screen shows.

export interface PaperOption {
  id?: string | number
  /** 1 text option (`itemName`), 2 picture option (`songFileUrl`). */
  type?: number | string
  itemName?: string
  songFileUrl?: string
}

export interface PaperQuestion {
  id?: string | number
  /** type "1" text question (`title`), "2" picture question (`songFileUrl`). */
  subjectObject?: { type?: string | number; title?: string; songFileUrl?: string } | null
  itemList?: PaperOption[] | null
}

export interface MusicExam {
  countDown?: number
  /** Seconds the attempt has run at the office (an attempt opened again goes on from there). */
  elapsedSeconds?: number
  titleFileUrl?: string
  songFileUrl?: string
}

export interface PaperView {
  /** The questions and "完成考试". */
  questions: boolean
  /** The title picture and the audio player. */
  media: boolean
  /** The red line "考卷暂未开放". */
  closed: boolean
}

/**
 * Formal papers show only once the office has opened them (`showMusicExam` 1); mock papers always
 * do. Nothing shows before the paper has arrived.
 */
export function paperView(isMock: boolean, loaded: boolean, showMusicExam: unknown, musicExam: MusicExam | null | undefined): PaperView {
  if (!loaded) return { questions: false, media: false, closed: false }
  const open = isMock || Number(showMusicExam) === 1
  return { questions: open, media: open && !!musicExam, closed: !open }
}

export const isPicture = (type: unknown) => String(type) === '2'
