/*
 * Compares the whole view that paperView returns for formal and mock papers, so the questions, the
 * media and the closed line are checked together in each case.
 */
import { describe, expect, it } from 'vitest'
import { paperView } from './theoryPaper'

const exam = { countDown: 60, titleFileUrl: 't.svg', songFileUrl: 'a.mp3' }

describe('what a theory paper shows', () => {
  // The text '1' opens a paper as 1 does, since paperView converts with Number first; a mock paper
  // opens even with undefined.
  it.each([
    ['formal, open', false, true, 1, exam, { questions: true, media: true, closed: false }],
    ['formal, open as text', false, true, '1', exam, { questions: true, media: true, closed: false }],
    ['formal, not yet open', false, true, 0, exam, { questions: false, media: false, closed: true }],
    ['formal, before the reply', false, false, 0, undefined, { questions: false, media: false, closed: false }],
    ['mock, showMusicExam not sent', true, true, undefined, exam, { questions: true, media: true, closed: false }],
    ['mock, no pmMusicExam', true, true, undefined, undefined, { questions: true, media: false, closed: false }],
  ])('%s', (_name, isMock, loaded, show, musicExam, view) => {
    expect(paperView(isMock, loaded, show, musicExam)).toEqual(view)
  })
})
