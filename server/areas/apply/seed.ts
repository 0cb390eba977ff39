/*
 * Builds the state the application area starts from: switches, choice lists, exam windows, four
 * applications of one candidate, and empty records of trades, face checks and tickets. The area's
 * factory hands the function to its state keeper under the name `apply`, and the ledger, cashier
 * and ticket code then read and change the one object that comes back. Each call makes new objects
 * and arrays, so two results share nothing that can be changed. Level ids and the special choices
 * come from the rules, which keeps the lists in step with the checks and prices that look up the
 * same ids.
 */
import { LEVEL_NONE, LEVELS, MUSIC_EXEMPT, SUBJECT_LISTENING } from './rules.ts'
import type { ApplyState } from './types.ts'

/** The seed of the application area's state: the only place its shape is made. */
export function seed(): ApplyState {
  // Stored prices must agree with `levelPrice` plus `musicPrice`, because an order charges
  // `totalPrice` as it stands: 101 has level 33, ninth in `LEVELS`, so 220 + 20 * 8 = 380, and
  // music level 35 adds 160, giving 540. Each `orderId` must be unique, since payment marks the
  // first application that carries it. A ticket needs both `isPay` 1 and an `examCode`; 102 has
  // neither, and paying it sets both. `nextApplicationId` stays above the highest id here, 104.
  // The subject windows write out 66, the value of `SUBJECT_LISTENING`, so the two must change
  // together.
  return {
    switches: {
      examBmSwitch: 1, examEditSwitch: 1, linePay: 1, examColseDate: 1, examColseType: 1,
      showPrice: 1, examVideoStatusShow: 1, isKorvel: 0, isKorvelTest: 0,
    },
    lists: {
      examTypeList: [{ value: 1, text: '线上考试' }, { value: 2, text: '线下考试' }],
      areaList: [{ value: 3501, text: '福州考点' }, { value: 3502, text: '厦门考点' }, { value: 3505, text: '泉州考点' }],
      subjectList: [
        { value: 61, text: '钢琴' }, { value: 49, text: '电子琴' }, { value: 63, text: '小提琴' },
        { value: 64, text: '古筝' }, { value: SUBJECT_LISTENING, text: '音乐听力' },
      ],
      levelList: [{ value: LEVEL_NONE, text: '无' }, ...LEVELS.map(([value, text]) => ({ value, text }))],
      musicBaseList: [
        { value: 22, text: '一级' }, { value: 23, text: '二级' }, { value: 35, text: '三级' }, { value: 36, text: '四级' },
        { value: 37, text: '五级' }, { value: 38, text: '六级' }, { value: MUSIC_EXEMPT, text: '免试' },
      ],
    },
    windows: {
      area: { 3501: '2026-07-01至2026-07-15', 3502: '2026-07-05至2026-07-20', 3505: '2026-07-10至2026-07-25' },
      subject: { 61: '2026-07-01至2026-07-10', 49: '2026-07-03至2026-07-12', 63: '2026-07-06至2026-07-16', 64: '2026-07-08至2026-07-18', 66: '2026-07-12至2026-07-22' },
    },
    applications: [
      {
        id: 101, userId: 1, examType: 1, areaId: 3501, areaName: '福州考点', subjectId: 49, subjectName: '电子琴',
        levelId: 33, levelName: '九级', musicBaseId: 35, musicBaseName: '三级',
        guideTeacherName: '陈静', teacherPhone: '13700000001', hearTeacherName: '王芳', hearTeacherPhone: '13700000002',
        examRealName: '林小雨', examIdCard: '350102201203150025', totalPrice: 540, isPay: 1, examCode: 'KJ2026350101',
        createTime: '2026-03-02 10:15:00', orderId: 8101,
      },
      {
        id: 102, userId: 1, examType: 1, areaId: 3501, areaName: '福州考点', subjectId: 61, subjectName: '钢琴',
        levelId: 13, levelName: '三级', musicBaseId: 22, musicBaseName: '一级',
        guideTeacherName: '陈静', teacherPhone: '13700000001', hearTeacherName: '王芳', hearTeacherPhone: '13700000002',
        examRealName: '林小雨', examIdCard: '350102201203150025', totalPrice: 380, isPay: 0, examCode: '',
        createTime: '2026-03-05 18:40:00', orderId: 8102,
      },
      // Music listening alone at a level whose theory exam is the listening test (101's level
      // takes the oral and written tests), so that the seeded candidate can sit each one.
      {
        id: 103, userId: 1, examType: 1, areaId: 3501, areaName: '福州考点', subjectId: SUBJECT_LISTENING, subjectName: '音乐听力',
        levelId: LEVEL_NONE, levelName: '无', musicBaseId: 23, musicBaseName: '二级',
        guideTeacherName: '陈静', teacherPhone: '13700000001', hearTeacherName: '王芳', hearTeacherPhone: '13700000002',
        examRealName: '林小雨', examIdCard: '350102201203150025', totalPrice: 140, isPay: 1, examCode: 'KJ2026350102',
        createTime: '2026-03-06 09:20:00', orderId: 8103,
      },
      // Keyboard at the top level, music basics exempt: a skill exam alone, whose sight-playing
      // item the keyboard-arrangement screen records while a second phone shows the question.
      {
        id: 104, userId: 1, examType: 1, areaId: 3501, areaName: '福州考点', subjectId: 49, subjectName: '电子琴',
        levelId: 34, levelName: '十级', musicBaseId: MUSIC_EXEMPT, musicBaseName: '免试',
        guideTeacherName: '陈静', teacherPhone: '13700000001', hearTeacherName: '王芳', hearTeacherPhone: '13700000002',
        examRealName: '林小雨', examIdCard: '350102201203150025', totalPrice: 400, isPay: 1, examCode: 'KJ2026350103',
        createTime: '2026-03-08 16:05:00', orderId: 8104,
      },
    ],
    trades: [],
    faceChecks: {},
    nextApplicationId: 105,
    nextExamCode: 103,
    tickets: {},
  }
}
