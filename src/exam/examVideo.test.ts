/*
 * Pins the rules of the video recorder and the answer-upload screen with tables of inputs and
 * expected results, so no camera, file or screen is needed. The kept-file test runs as one
 * sequence instead: the map that one replacement returns is the input of the next.
 */
import { describe, expect, it } from 'vitest'
import {
  answerChoiceAlert, answerObjectName, chooserFailure, formatClock, keepsAsRecorded, keptFilePath, keptUncompressed,
  lengthProblem, percent, recordsWithCamera, replaceKept, sourceList, tickClock,
} from './examVideo'

describe('video source', () => {
  it.each([
    ['camera', ['camera'], true],
    ['album', ['album'], false],
    ['', ['album', 'camera'], true],
    [undefined, ['album', 'camera'], true],
  ])('sourceType %j gives %j (records: %s)', (type, list, records) => {
    expect(sourceList(type)).toEqual(list)
    expect(recordsWithCamera(sourceList(type))).toBe(records)
  })
})

describe('length check', () => {
  // NaN compares false with any number, so the negated test !(duration > minSecond) refuses it
  // like a video that is too short; written as duration <= minSecond it would let NaN through.
  it.each([
    [10, 10, '拍摄视频不少于10秒'],
    [10.04, 10, undefined],
    [3, 5, '拍摄视频不少于5秒'],
    [Number.NaN, 10, '拍摄视频不少于10秒'],
    [0.5, 0, undefined],
  ])('%s s against %s', (duration, min, problem) => {
    expect(lengthProblem(duration, min)).toBe(problem)
  })
})

describe('chooser failures', () => {
  it.each([
    ['chooseVideo:fail cancel', { state: 1, errMsg: '取消选择' }],
    ['所选文件不是视频，请重新选择', { state: 2, errMsg: '所选文件不是视频，请重新选择' }],
    [undefined, { state: 2, errMsg: '选择视频失败' }],
  ])('%j', (msg, result) => expect(chooserFailure(msg)).toEqual(result))
})

// null and an empty string must still compress, although Number() turns both into 0; that is why
// the rule compares strictly with 0 and '0'.
it.each([
  [0, true], ['0', true], [1, false], ['1', false], [undefined, false], [null, false], ['', false],
])('isCompress %j keeps the recording as it is: %s', (v, keep) => expect(keepsAsRecorded(v)).toBe(keep))

describe('kept files', () => {
  it('names each kept file afresh and reports the one it replaces', () => {
    // 1000 is "rs" in base 36, so with sequence number 1 the path is exam_video/812_3-rs1.mp4.
    const a = keptFilePath('812_3', 'mp4', 1000, 1)
    expect(a).toMatch(/^exam_video\/812_3-\w+\.mp4$/)
    // two kept files within the same millisecond still get their own names
    const b = keptFilePath('812_3', 'mp4', 1000, 2)
    expect(b).not.toBe(a)
    // Each character outside letters, digits, _ and - becomes _, so '../x/y' turns into '___x_y'
    // and the id cannot lead out of the folder.
    expect(keptFilePath('../x/y', 'webm', 1, 1)).toMatch(/^exam_video\/[A-Za-z0-9_-]+-11\.webm$/)
    // a recording whose compression was cancelled is told apart by its name alone
    const raw = keptFilePath('812_3', 'webm', 1000, 3, true)
    expect([raw, `_doc/${raw}`].map(keptUncompressed)).toEqual([true, true])
    // The second path carries .raw too, but lies outside exam_video/, so it does not count.
    expect([a, '_doc/KJ-Camera/x.raw.mp4'].map(keptUncompressed)).toEqual([false, false])

    const first = replaceKept(undefined, '812_3', a)
    expect(first).toEqual({ map: { '812_3': a }, replaced: undefined })
    const second = replaceKept({ ...first.map, '812_4': 'other' }, '812_3', b)
    expect(second).toEqual({ map: { '812_3': b, '812_4': 'other' }, replaced: a })
    // Keeping the same path again must report nothing replaced, or the caller would delete the
    // file it has just stored.
    expect(replaceKept(second.map, '812_3', b).replaced).toBeUndefined()
  })
})

// Rounding down keeps 100 for a finished conversion: 0.999 still shows 99.
it.each([
  [0, 0], [0.5, 50], [0.999, 99], [1, 100], [1.5, 100], [undefined, 0], [Number.NaN, 0], [-1, 0],
])('progress %s shows %s %%', (p, pct) => expect(percent(p)).toBe(pct))

describe('answer upload', () => {
  it.each([
    [1, 'KJ1_koushi'], ['2', 'KJ1_koushi'], ['3', 'KJ1_bishi'], ['4', undefined], ['', undefined],
  ])('uploadType %j names the object %j', (t, name) => expect(answerObjectName('KJ1', t)).toBe(name))

  // A cancelled choice (state 1) stays silent although it carries a text.
  it.each([
    [undefined, undefined],
    [{ state: 0, url: '_doc/x' }, undefined],
    [{ state: 1, errMsg: '取消选择' }, undefined],
    [{ state: 2, errMsg: '拍摄视频不少于10秒' }, '拍摄视频不少于10秒'],
    [{ state: 10002, errMsg: '上传失败' }, '上传失败'],
  ] as const)('%j alerts %j', (r, text) => expect(answerChoiceAlert(r as Parameters<typeof answerChoiceAlert>[0])).toBe(text))
})

describe('camera clock', () => {
  // At 00:59:59 the seconds roll over first and raise the minutes to 60, which the second check
  // then carries into the hour.
  it.each([
    [{ hh: 0, mm: 0, ss: 0 }, '00:00:01'],
    [{ hh: 0, mm: 0, ss: 59 }, '00:01:00'],
    [{ hh: 0, mm: 59, ss: 59 }, '01:00:00'],
    [{ hh: 9, mm: 9, ss: 8 }, '09:09:09'],
  ])('%j ticks to %s', (t, shown) => expect(formatClock(tickClock(t))).toBe(shown))
})
