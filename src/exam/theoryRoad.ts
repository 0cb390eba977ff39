// Where a theory exam goes once its device check is passed. A formal exam needs a second phone
// that films the candidate from the first second, which a family cannot make up for afterwards:
// it is told before the test starts, on a screen of its own that then gives way to the test, so
// that the stack under the test stays as its finish screen counts it (device check, test).
// A mock exam hands no video over and opens the test at once.

import { routeOf, type ExamMode } from './examMode'

export const GUIDE_SCREEN = 'exam_music_guide'

/** The first screen of the theory exam of `type` (2 listening, 3 oral and written), or undefined. */
export function theoryTestScreen(type: string): 'exam_music_listen' | 'exam_music' | undefined {
  if (type === '2') return 'exam_music_listen'
  if (type === '3') return 'exam_music'
  return undefined
}

/** The route of the theory exam itself, with its task. */
export function theoryTestRoute(mode: ExamMode, type: string, taskId: string): string | undefined {
  const screen = theoryTestScreen(type)
  return screen && `${routeOf(mode, screen)}?taskId=${encodeURIComponent(taskId)}`
}

/** What the device check opens: the second phone's job first (formal), or the test itself (mock). */
export function afterDeviceCheck(mode: ExamMode, type: string, taskId: string): string | undefined {
  if (!theoryTestScreen(type)) return undefined
  if (mode.isMock) return theoryTestRoute(mode, type, taskId)
  return `${routeOf(mode, GUIDE_SCREEN)}?taskId=${encodeURIComponent(taskId)}&type=${encodeURIComponent(type)}`
}
