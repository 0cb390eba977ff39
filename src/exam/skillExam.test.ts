/*
 * Pins the rules of the skill exam: the kind and order of its slots, the checks before submission,
 * and which kept or cut-off recordings can still be sent. Slots count from 1 but their states sit
 * in an array from 0, so slot n is found at index n - 1. Cases that change slot states build them
 * afresh with empty(), so no case sees another's changes.
 */
import { describe, expect, it } from 'vitest'
import {
  contentText, drawsOnce, formatHms, levelIdStr, planCutRecordings, releasableIds, resendProblem, reuploadItems, shownItemName, SLOTS, slotKind, submissionProblem,
  timeWarning, videoSource, visibleSlots, type LevelMap, type SlotState,
} from './skillExam'

/**
 * The marks matter in slots 4 and 5: "&" makes a piece to draw, "@" in slot 5 a sight-playing
 * question.
 */
const KEYBOARD: LevelMap = { levelName1: '音阶', levelName2: '练习曲', levelName3: '乐曲', levelName4: '&抽选乐曲', levelName5: '@视奏', levelName6: '自选乐曲' }
const empty = (): SlotState[] => SLOTS.map(() => ({ name: null, id: null, status: 0 }))

describe('slot kinds', () => {
  // Slot 1 goes by subject, slots 4 and 5 by the mark in their name. "@" wins where slot 5 has
  // both marks, and slot 6 stays a list even with "&".
  it.each([
    [1, 49, {}, 'scale'], [1, 10, {}, 'scale'], [1, 62, {}, 'scale'], [1, 7, {}, 'list'],
    [2, 49, {}, 'list'], [3, 12, {}, 'list'],
    [4, 7, { levelName4: '&乐曲' }, 'piece'], [4, 7, { levelName4: '乐曲' }, 'list'],
    [5, 7, { levelName5: '@视奏' }, 'dzq'], [5, 7, { levelName5: '&@视奏' }, 'dzq'], [5, 7, { levelName5: '&乐曲' }, 'piece'], [5, 7, { levelName5: '乐曲' }, 'list'],
    [6, 7, { levelName6: '&乐曲' }, 'list'],
  ] as const)('slot %s, subject %s, %j: %s', (slot, subjectId, map, kind) => expect(slotKind(slot, subjectId, map)).toBe(kind))

  it.each([
    [4, '&抽选乐曲', '抽选乐曲'], [5, '@视奏', '视奏'], [5, '&乐曲', '乐曲'], [2, '&练习曲', '&练习曲'], [6, '@x', '@x'], [4, '乐曲', '乐曲'],
  ] as const)('slot %s named %s shows %s', (slot, name, shown) => expect(shownItemName(slot, { [`levelName${slot}`]: name })).toBe(shown))

  it('draws the rows with a name, sight-playing last, and no sixth row for subject 12', () => {
    expect(visibleSlots(49, KEYBOARD).map((s) => s.slot)).toEqual([1, 2, 3, 4, 6, 5])
    expect(visibleSlots(12, KEYBOARD).map((s) => s.slot)).toEqual([1, 2, 3, 4, 5])
    // An empty name removes row 3, and slot 5, here without "@", keeps its place before slot 6.
    expect(visibleSlots(7, { ...KEYBOARD, levelName3: '', levelName5: '乐曲' }).map((s) => s.slot)).toEqual([1, 2, 4, 5, 6])
  })

  // A dzq field goes by the drawn flag and not by the name: with a name but not drawn it still
  // reads 抽题.
  it.each([
    ['list', null, false, '请先选择曲目'], ['list', '小步舞曲', false, '小步舞曲'],
    ['scale', null, false, '抽题'], ['scale', 'C大调', false, 'C大调'],
    ['piece', null, false, '抽取'], ['dzq', '视奏题', false, '抽题'], ['dzq', null, true, '已抽题'],
  ] as const)('content field of a %s slot with %j (drawn %s): %s', (kind, name, drawn, text) => expect(contentText(kind, name, drawn)).toBe(text))
})

// Each id is followed by a comma, the last one too. Null and empty ids leave no gap, so 7 in slot
// 1 and 9 in slot 6 give "7,9," and the text does not tell the slots.
it.each([
  [[], ''],
  [[null, 12, null, 40], '12,40,'],
  [[7, null, null, null, null, 9], '7,9,'],
  [['', null], ''],
])('levelIdStr of ids %j is %j', (ids, text) => {
  const slots = empty()
  ids.forEach((id, i) => (slots[i].id = id))
  expect(levelIdStr(slots)).toBe(text)
})

describe('video source and draws', () => {
  // The album needs both album flags and neither Korvel flag. Either Korvel flag forces the camera
  // and a single draw, while a missing album flag forces the camera alone.
  it.each([
    [{ isKorvel: 0, isKorvelTest: 0, isAlbum: 1, levelAlbum: 1 }, 'album', false],
    [{ isKorvel: 1, isKorvelTest: 0, isAlbum: 1, levelAlbum: 1 }, 'camera', true],
    [{ isKorvel: 0, isKorvelTest: 1, isAlbum: 1, levelAlbum: 1 }, 'camera', true],
    [{ isKorvel: 0, isKorvelTest: 0, isAlbum: 1, levelAlbum: 0 }, 'camera', false],
    [{ isKorvel: 0, isKorvelTest: 0, isAlbum: 0, levelAlbum: 1 }, 'camera', false],
  ])('%j: %s, draws once %s', (facts, source, once) => {
    expect(videoSource(facts)).toBe(source)
    expect(drawsOnce(facts)).toBe(once)
  })
})

describe('time', () => {
  it.each([[0, '00:00:00'], [59, '00:00:59'], [3900, '01:05:00'], [36_000 + 61, '10:01:01'], [-3, '00:00:00']])('%s s is %s', (s, text) => expect(formatHms(s)).toBe(text))

  // The warning starts below 600 s, not at it. From 60 s up it rounds to the nearest minute (89 s
  // is 1.48, so 1; 90 s is 1.5, so 2); below that it counts seconds.
  it.each([
    [3900, undefined], [600, undefined], [599, '本次考试时间剩余10分钟'], [89, '本次考试时间剩余1分钟'], [90, '本次考试时间剩余2分钟'],
    [60, '本次考试时间剩余1分钟'], [59, '本次考试时间剩余59秒'], [0, '本次考试时间剩余0秒'],
  ])('warning with %s s left: %j', (left, text) => expect(timeWarning(left)).toBe(text))
})

describe('submission checks', () => {
  // Takes slot numbers, not indexes, and sets only the name, which is enough for a slot to count
  // as chosen.
  const fixed = (slots: number[]) => {
    const s = empty()
    for (const n of slots) s[n - 1].name = 'x'
    return s
  }
  it.each([
    [49, KEYBOARD, [], '请选择音阶曲目'],
    [49, KEYBOARD, [1, 2, 3], '请选择&抽选乐曲曲目'],
    [49, KEYBOARD, [1, 2, 3, 4], '请选择自选乐曲曲目'],
    [49, KEYBOARD, [1, 2, 3, 4, 6], undefined],
    [7, { ...KEYBOARD, levelName5: '&乐曲' }, [1, 2, 3, 4, 6], '请选择&乐曲曲目'],
    [12, KEYBOARD, [1, 2, 3, 4], undefined],
    [7, { levelName1: '基本练习', levelName2: '', levelName6: '' }, [1], undefined],
  ] as const)('%#: subject %s with slots %j fixed', (subjectId, map, slots, problem) => {
    expect(submissionProblem(subjectId, map, fixed([...slots]))).toBe(problem)
  })
})

describe('recordings to send again', () => {
  // The number after the attempt id is the slot plus 2: 812_3 belongs to slot 1, already uploaded
  // here, and 812_4 and 812_7 to slots 2 and 5. 900_5 belongs to another attempt.
  it('offers the slots with a kept recording that the office does not hold', () => {
    const slots = empty()
    slots[0].status = 1
    const kept = { '812_3': 'a', '812_4': 'b', '812_7': 'c', '900_5': 'd' }
    expect(reuploadItems('812', kept, slots, visibleSlots(49, KEYBOARD))).toEqual([4, 7])
    // Slot 5 has no row in this map, so its kept recording 812_7 is not offered.
    expect(reuploadItems('812', kept, slots, visibleSlots(12, { levelName1: 'x', levelName2: 'y' }))).toEqual([4])
    expect(reuploadItems('', kept, slots, SLOTS)).toEqual([])
    expect(reuploadItems('812', undefined, slots, SLOTS)).toEqual([])
  })

  // A formal attempt lets go only of what the office holds (status 1), a mock attempt of all its
  // own recordings; those of attempt 900 stay in both.
  it.each([
    [false, ['812_3']],
    [true, ['812_3', '812_4']],
  ])('once submitted (mock %s) these kept recordings can go: %j', (isMock, ids) => {
    const slots = empty()
    slots[0].status = 1
    const kept = { '812_3': 'a', '812_4': 'b', '900_3': 'c' }
    expect(releasableIds('812', kept, slots, isMock)).toEqual(ids)
  })

  const pending = { recordingId: '812_5', objectName: 'KJ_levelThree', at: 1000 }
  const later = { recordingId: '812_3', objectName: 'KJ_levelOne', at: 2000 }
  const file = (at: number) => ({ path: `f${at}`, at })
  // A file belongs to the latest recording started before it: with starts at 1000 and 2000, the
  // file of 1500 goes to the first, which leaves the second without a file and dropped. Offers
  // come oldest first, whatever the order of the input.
  it.each([
    ['the file started after the recording of this attempt', [pending], [file(1200)], { offers: [[5, 1200]], dropFiles: [], dropPending: [] }],
    ['a file of a recording of another attempt is left to it', [{ ...pending, recordingId: '700_5' }], [file(1200)], { offers: [], dropFiles: [], dropPending: [] }],
    ['a file older than the recording', [pending], [file(900)], { offers: [], dropFiles: [900], dropPending: [1000] }],
    ['a file without a recording', [], [file(900)], { offers: [], dropFiles: [900], dropPending: [] }],
    ['a recording whose file is gone', [pending], [], { offers: [], dropFiles: [], dropPending: [1000] }],
    ['nothing at all', [], [], { offers: [], dropFiles: [], dropPending: [] }],
    // a cut recording left unresolved, then another slot recorded and cut as well: both are offered
    ['two recordings, each with its file', [later, pending], [file(2100), file(1200)], { offers: [[5, 1200], [3, 2100]], dropFiles: [], dropPending: [] }],
    ['a file between two recordings belongs to the earlier one', [pending, later], [file(1500)], { offers: [[5, 1500]], dropFiles: [], dropPending: [2000] }],
    ['two files of one recording: the newest is offered', [pending], [file(1100), file(1300)], { offers: [[5, 1300]], dropFiles: [1100], dropPending: [] }],
  ])('%s', (_what, pendings, files, want) => {
    const plan = planCutRecordings('812', pendings, files)
    expect({
      offers: plan.offers.map((o) => [o.item, o.file.at]),
      dropFiles: plan.dropFiles.map((f) => f.at),
      dropPending: plan.dropPending.map((p) => p.at),
    }).toEqual(want)
    expect(plan.owed).toEqual([])
  })

  // A recording whose levelAddTime got no reply was moved from the camera's folder to the kept ones.
  const unheard = { ...pending, unheard: true }
  const keptFor = { '812_5': '_doc/exam_video/812_5.raw.webm' }
  // An unheard recording is owed only while its id is still kept and no later take of that id
  // exists. With takes at 1000 and 1500, the file of 1600 belongs to the second, so that file is
  // offered and the first take dropped. A file of its own in the camera folder turns it back into
  // an ordinary cut recording.
  it.each([
    ['kept under its id: owed, not dropped', [unheard], [], keptFor, { owed: [1000], dropPending: [], offers: [] }],
    ['no longer kept: nothing to tell the office of', [unheard], [], {}, { owed: [], dropPending: [1000], offers: [] }],
    ['of another attempt: left to it', [{ ...unheard, recordingId: '700_5' }], [], { '700_5': 'x' }, { owed: [], dropPending: [], offers: [] }],
    ['two of one id: the newest is owed', [unheard, { ...unheard, at: 1500 }], [], keptFor, { owed: [1500], dropPending: [1000], offers: [] }],
    ['a later take of the id cut off: that one is offered instead', [unheard, { ...pending, at: 1500 }], [file(1600)], keptFor, { owed: [], dropPending: [1000], offers: [1600] }],
    ['its own file still in the camera folder: offered as a cut recording', [unheard], [file(1200)], keptFor, { owed: [], dropPending: [], offers: [1200] }],
  ])('an unheard recording %s', (_what, pendings, files, kept, want) => {
    const plan = planCutRecordings('812', pendings, files, kept)
    expect({ owed: plan.owed.map((p) => p.at), dropPending: plan.dropPending.map((p) => p.at), offers: plan.offers.map((o) => o.file.at) }).toEqual(want)
  })
})

describe('sending a kept recording again', () => {
  const slot = (name: string | null, id: number | string | null) => ({ name, id, status: 0 })
  // Ids match as text, so 12 equals "12"; where both are null the name decides. The alert names
  // both pieces only when the two names are known and differ, since quoting the same name twice
  // would explain nothing.
  it.each([
    ['the same piece (its id as text)', { name: '雪绒花', id: 12 }, slot('雪绒花', '12'), undefined],
    ['the same drawn scale', { name: 'C大调音阶', id: null }, slot('C大调音阶', null), undefined],
    ['another piece', { name: '天空之城', id: 11 }, slot('雪绒花', 12), '保存的录像录制的是“天空之城”，现在的曲目是“雪绒花”，请重新录制'],
    ['another piece of the same name', { name: '练习曲', id: 11 }, slot('练习曲', 12), '保存的录像与现在的曲目不符，请重新录制'],
    ['a slot emptied by a new textbook type', { name: '天空之城', id: 11 }, slot(null, null), '保存的录像与现在的曲目不符，请重新录制'],
    ['a recording of no known piece', undefined, slot('雪绒花', 12), '保存的录像与现在的曲目不符，请重新录制'],
  ])('%s', (_what, recorded, now, problem) => {
    expect(resendProblem(recorded, now)).toBe(problem)
  })
})
