/*
 * Pins down how the exam list behaves in formal and in mock mode, from the rows drawn for an
 * application to the way into a paper. A row that can be entered carries a kind and an attempt
 * number; the confirmation text depends on both, the route on the kind. The photo and period gates
 * are tested apart from the rows. Expected texts are spelled out in full instead of being imported
 * from the source.
 */
import { describe, expect, it } from 'vitest'
import { FORMAL, MOCK } from './examMode'
import { attemptLabel, entryConfirm, entryRoute, listRows, photoGateAlert, rowsShown, theoryKind, type ExamListItem } from './examList'

// The texts as the candidate reads them, written out here so that a slip in the source's shows.
const T = {
  secondPhone: '请准备另一部手机安装好APP用于扫码抽取试题，',
  formal: '您将进入正式考试，请确定手机是否已开启飞行模式，退出微信及其他聊天软件，连接wifi，确保电量和储存空间充足。',
  mock: '您将进入模拟考试，请确定手机是否已开启飞行模式，退出微信及其他聊天软件，连接wifi，确保电量和储存空间充足。',
  second: '请慎用第二次考试，第二次将覆盖第一次所有视频。您是否已准备好进入考场，点击“确定”将进入正式考试？',
  last: '最后一次考试，点击进入后，将覆盖之前所有视频。您是否已准备好进入考场，点击“确定”将进入正式考试？',
  lastMock: '最后一次考试，点击进入后，将覆盖之前所有视频。您是否已准备好进入考场，点击“确定”将进入模拟考试？',
}

describe('entry confirmation', () => {
  // The attempt is the number already taken, so 0 is the first entry. In formal mode kind 1 gets
  // the overwrite warning at 1 and the last-attempt text at 2, while kind 3 is at its last by 1.
  // The request for a second phone depends on subject and level for kind 1 (49 with 33, but not
  // with 32). Mock mode keeps the opening text for kind 1 even at attempt 5.
  it.each([
    // mode, kind, attempt, subjectId, levelId, text
    [FORMAL, 1, 0, 49, 33, T.secondPhone + T.formal],
    [FORMAL, 1, 0, 49, 32, T.formal],
    [FORMAL, 1, 0, 12, 24, T.secondPhone + T.formal],
    [FORMAL, 1, 0, 12, 23, T.formal],
    [FORMAL, 1, 0, 7, 40, T.formal],
    [FORMAL, 1, 1, 49, 33, T.second],
    [FORMAL, 1, 2, 49, 33, T.last],
    [FORMAL, 2, 0, 7, 1, T.secondPhone + T.formal],
    [FORMAL, 3, 1, 7, 1, T.last],
    [MOCK, 1, 0, 49, 33, T.secondPhone + T.mock],
    [MOCK, 1, 5, 49, 33, T.secondPhone + T.mock],
    [MOCK, 1, 2, 7, 1, T.mock],
    [MOCK, 2, 0, 7, 1, T.secondPhone + T.mock],
    [MOCK, 3, 4, 7, 1, T.lastMock],
  ] as const)('%#: kind %s attempt %s subject %s level %s', (mode, kind, attempt, subjectId, levelId, text) => {
    expect(entryConfirm(mode, kind, attempt, { subjectId, levelId })).toEqual({ title: mode.isMock ? '操作确定' : '提示', text })
  })
})

describe('attempt labels', () => {
  // Being overwritten outranks the status, as the theory row with status 0 shows. The index counts
  // from 0, and for a timed-out skill attempt the first line is worded differently from the
  // second.
  it.each([
    ['skill', 2, 0, 0, '超时自动上传'],
    ['skill', 2, 0, 1, '超时已自动上传'],
    ['theory', 2, 0, 0, '已超时'],
    ['skill', 2, 1, 0, '已被覆盖'],
    ['theory', 0, 1, 3, '已被覆盖'],
    ['skill', 0, 0, 0, '未上传'],
    ['theory', 1, 0, 1, '已上传'],
  ] as const)('%s status %s isOver %s line %s: %s', (kind, status, isOver, index, label) => {
    expect(attemptLabel(kind, { status, isOver }, index)).toBe(label)
  })
})

/**
 * Yields both a skill and a theory row by default; the overrides are spread last so that they win.
 */
const item = (over: Partial<ExamListItem>): ExamListItem => ({
  id: 101, subjectId: 49, levelId: 33, subjectItem: { itemName: '电子琴' }, levelItem: { itemName: '九级' },
  levelCount: 0, levelGroupList: [], musicBaseId: 35, musicBaseItem: { itemName: '三级' }, musicCount: 0, muiscGroupList: [],
  moniLevelCount: 0, moniMusicCount: 0, ...over,
})

describe('rows', () => {
  it('puts every skill row before the theory rows, with counts, buttons and attempt lines', () => {
    // Four applications give six rows: 102 has the level "none" and so no skill row, and 103 is
    // exempt from music basics and so has no theory row.
    const rows = listRows([
      item({ levelCount: 2, levelGroupList: [{ status: 2, isOver: 1 }, { status: 2, isOver: 0 }], musicCount: 2 }),
      item({ id: 102, levelId: 25, musicBaseId: 22 }),
      item({ id: 103, levelCount: 3, musicBaseId: 39 }),
      item({ id: 104, musicBaseId: 40 }),
    ], FORMAL)
    // An entry is missing for two reasons: the attempts are used up (three of three for 103), or
    // the music basics id has no exam kind (40 for 104), even though nothing has been taken yet.
    expect(rows.map((r) => [r.kind, r.item.id, r.title, r.count, r.entry])).toEqual([
      ['skill', 101, '电子琴九级', '共3次/已考2次', { kind: 1, attempt: 2 }],
      ['skill', 103, '电子琴九级', '共3次/已考3次', undefined],
      ['skill', 104, '电子琴九级', '共3次/未考试', { kind: 1, attempt: 0 }],
      ['theory', 101, '音乐听力三级', '共2次/已考2次', undefined],
      ['theory', 102, '音乐听力三级', '共2次/未考试', { kind: 2, attempt: 0 }],
      ['theory', 104, '音乐听力三级', '共2次/未考试', undefined],
    ])
    expect(rows[0].lines.map((l) => l.head + l.label)).toEqual(['第1次已考/已被覆盖', '第2次已考/超时已自动上传'])
  })

  // Only the attempt with isOver 0 decides. In the last case the earlier upload has been
  // overwritten and its replacement has status 0, so the row is not done.
  it.each([
    ['no attempt yet', [], false],
    ['a standing attempt not uploaded (it may still be running)', [{ status: 0, isOver: 0 }], false],
    ['a standing attempt uploaded', [{ status: 1, isOver: 0 }], true],
    ['a standing attempt sent by the clock', [{ status: 0, isOver: 1 }, { status: 2, isOver: 0 }], true],
    ['a finished attempt replaced by one not uploaded', [{ status: 1, isOver: 1 }, { status: 0, isOver: 0 }], false],
  ])('with %s the way in is drawn as done: %s', (_, records, done) => {
    // Theory gets just the newest record and a count of at most 1, which keeps it within its two
    // attempts while both rows should agree.
    const [skill, theory] = listRows([item({ levelCount: records.length, levelGroupList: records, musicCount: records.length ? 1 : 0, muiscGroupList: records.slice(-1) })], FORMAL)
    expect([skill.done, theory.done]).toEqual([done, done])
  })

  // Pieces are told only for a standing attempt with some but not all of them in, whether or not
  // it was submitted: 3 of 6 shows, 0 of 6 and 6 of 6 do not.
  it.each([
    ['some pieces in', { status: 0, isOver: 0, uploadedCount: 3, itemCount: 6 }, '3/6项已上传'],
    ['a submitted attempt with some pieces in', { status: 1, isOver: 0, uploadedCount: 5, itemCount: 6 }, '5/6项已上传'],
    ['every piece in', { status: 1, isOver: 0, uploadedCount: 6, itemCount: 6 }, undefined],
    ['none in', { status: 0, isOver: 0, uploadedCount: 0, itemCount: 6 }, undefined],
    ['an overwritten attempt', { status: 0, isOver: 1, uploadedCount: 3, itemCount: 6 }, undefined],
    ['an office that does not tell', { status: 0, isOver: 0 }, undefined],
  ])('an attempt line with %s tells the pieces: %s', (_, record, pieces) => {
    const [skill] = listRows([item({ levelCount: 1, levelGroupList: [record] })], FORMAL)
    expect(skill.lines[0].pieces).toBe(pieces)
  })

  it('in mock mode passes the mock attempts on and shows no counts or lines', () => {
    // Three formal attempts would close the skill row in formal mode; here the 7 mock attempts are
    // passed on instead. At 99 mock attempts the theory row offers no entry.
    const rows = listRows([item({ levelCount: 3, moniLevelCount: 7, moniMusicCount: 99, levelGroupList: [{ status: 1, isOver: 0 }] })], MOCK)
    expect(rows.map((r) => [r.count, r.entry, r.lines, r.done])).toEqual([[undefined, { kind: 1, attempt: 7 }, [], false], [undefined, undefined, [], false]])
  })

  it.each([[22, 2], [23, 2], [35, 3], [36, 3], [37, 3], [39, undefined], [21, undefined]])('musicBaseId %s is ExamKind %s', (id, kind) => {
    expect(theoryKind(id)).toBe(kind)
  })
})

describe('gates', () => {
  // The confirmation by the parent is asked for first: with both marks missing, or no user at all,
  // that alert appears and not the one about the office's approval.
  it.each([
    [FORMAL, { isAudit: 1, parentAudit: 1 }, undefined],
    [FORMAL, {}, '您的照片还未确认，请家长或在照片确认进行照片确认'],
    [FORMAL, { isAudit: 1, parentAudit: 0 }, '您的照片还未确认，请家长或在照片确认进行照片确认'],
    [FORMAL, { isAudit: 0, parentAudit: 1 }, '您的照片还未审核通过,请联系报名点或者考级办审核'],
    [MOCK, { isAudit: 2, parentAudit: 1 }, '您的照片还未审核,请联系报名点或者考级办审核'],
    [FORMAL, undefined, '您的照片还未确认，请家长或在照片确认进行照片确认'],
  ])('photo %#', (mode, user, alert) => expect(photoGateAlert(user, mode)).toBe(alert))

  // In formal mode either isOpen 0 or switchStatus 1 is enough to show the rows. Mock mode shows
  // them even with the pair that hides them in formal mode.
  it.each([
    [FORMAL, -1, 0, false], [FORMAL, 0, 0, true], [FORMAL, -1, 1, true], [MOCK, -1, 0, true],
  ])('period %#: isOpen %s switchStatus %s', (mode, isOpen, switchStatus, shown) => expect(rowsShown(mode, isOpen, switchStatus)).toBe(shown))
})

// The mode picks the folder and the kind picks the page. Kinds 2 and 3 share one page, so the type
// in the address is what tells them apart; kind 1 has its own page and carries none.
it.each([
  [FORMAL, 1, '/pages/exam/onlineExam/exam_level?taskId=101'],
  [FORMAL, 3, '/pages/exam/onlineExam/exam_music_test?taskId=101&type=3'],
  [MOCK, 1, '/pages/exam/moniExam/exam_level?taskId=101'],
  [MOCK, 2, '/pages/exam/moniExam/exam_music_test?taskId=101&type=2'],
] as const)('entry route %#', (mode, kind, route) => expect(entryRoute(mode, kind, 101)).toBe(route))
