import type { ExamAreaState } from './types.ts'

/** The seed of this area's state: the only place its shape is made. */
export function seed(): ExamAreaState {
  return {
    settings: { statementSeconds: 10, skillSeconds: 3600, graceSeconds: 30, switchStatus: 0, periodOpen: true, minSecond: 10 },
    extents: {},
    attempts: {},
    mockReports: {},
    nextTaskGroupId: 812,
  }
}
