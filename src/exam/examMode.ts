// Formal and mock exams share their screens; the route table hands each screen its mode.

export interface ExamMode {
  isMock: boolean
  /** Endpoint prefix: "/app/onlineExam/" or "/app/moniExam/". */
  prefix: string
  /** Screens folder: "pages/exam/onlineExam/" or "pages/exam/moniExam/". */
  pagesDir: string
  refreshEvent: 'exam_list_refresh' | 'moni_exam_list_refresh'
}

export const FORMAL: ExamMode = {
  isMock: false,
  prefix: '/app/onlineExam/',
  pagesDir: 'pages/exam/onlineExam/',
  refreshEvent: 'exam_list_refresh',
}

export const MOCK: ExamMode = {
  isMock: true,
  prefix: '/app/moniExam/',
  pagesDir: 'pages/exam/moniExam/',
  refreshEvent: 'moni_exam_list_refresh',
}

export function modeOfRoute(route: string): ExamMode | undefined {
  const r = route.replace(/^\//, '')
  if (r.startsWith(FORMAL.pagesDir)) return FORMAL
  if (r.startsWith(MOCK.pagesDir)) return MOCK
  return undefined
}

/** The endpoint of this mode, e.g. endpoint(mode, 'getUploadInfo'). */
export function endpoint(mode: ExamMode, name: string): string {
  return mode.prefix + name
}

/** A route of this mode's folder, e.g. routeOf(mode, 'exam_list'). */
export function routeOf(mode: ExamMode, screen: string): string {
  return '/' + mode.pagesDir + screen
}
