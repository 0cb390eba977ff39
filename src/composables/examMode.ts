// The exam mode of the screen in hand: one exam screen file serves both the formal route and
// its mock twin, and learns which one it was opened as from its route.

import { FORMAL, modeOfRoute, type ExamMode } from '@/exam/examMode'
import { usePageContext } from './page'

export function useExamMode(): ExamMode {
  return modeOfRoute(usePageContext().entry.route) ?? FORMAL
}
