// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Server } from 'node:http'
import { createDemoServer, type DemoServer } from '../../app.ts'
import { COS_BUCKET, COS_REGION } from '../cos.ts'
import type { ExamAreaState } from './types.ts'
import { loginHeaders, storeVideo } from '../../cos/testClient.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a demo reply, read field by field as each test expects it
type Reply = { code: number; message: string; data: unknown; params: Record<string, any> }

/**
 * These are set afresh before each test, so the helpers below read whatever the current test has
 * logged in.
 */
let demo: DemoServer
let server: Server
let port: number
/**
 * The server's time in milliseconds. The server reads it through a closure, so adding to it inside
 * a test moves the server's time at once, without any waiting.
 */
let clock: number
let exam: ExamAreaState
let candidate: Record<string, string>
let other: Record<string, string>

/**
 * The default headers are evaluated on each call, so an omitted argument means the current
 * candidate's login. Passing an empty object instead sends the request with no login at all.
 */
const call = async (path: string, fields: Record<string, string> = {}, headers: Record<string, string> = candidate) =>
  (await demo.call(path, fields, headers)) as Reply
/**
 * An omitted headers argument reaches call as undefined, which still triggers its default, so
 * these two wrappers act as the candidate unless a test passes other headers.
 */
const formal = (name: string, fields: Record<string, string> = {}, headers?: Record<string, string>) => call('/app/onlineExam/' + name, fields, headers)
const mock = (name: string, fields: Record<string, string> = {}, headers?: Record<string, string>) => call('/app/moniExam/' + name, fields, headers)
/**
 * Looks application 101 up by id rather than by position, and fetches the list anew each time. The
 * fetch matters: building the list is also what closes an overdue skill attempt.
 */
const listItem = async (path = '/app/onlineExam/examList') => (await call(path)).params.applyList.find((a: { id: number }) => a.id === 101)

// The order counts: the server has to listen before the two logins.
beforeEach(async () => {
  // The clock starts at a fixed moment, so remaining times can be compared exactly. It must be set
  // before the server is created, as the server may ask for the time from then on.
  clock = Date.UTC(2026, 11, 20, 8)
  demo = createDemoServer({ log: () => {}, demoMode: true, now: () => clock })
  ;({ server, port } = await demo.listen())
  // This is the live state object and not a snapshot. Tests change its settings directly and the
  // next request sees the change.
  exam = demo.use('exam').state
  candidate = await loginHeaders(demo, '13800000001')
  other = await loginHeaders(demo, '13800000002')
})
afterEach(() => {
  server.close()
  ;demo.use('cos').emulator.store.clear()
})

describe('exam list', () => {
  it('shows the paid applied exams with the candidate, the statements and the period gate', async () => {
    const r = await formal('examList')
    expect(r.code).toBe(20000)
    expect(r.params.sysUser).toMatchObject({ realName: '林小雨', sex: 0, borth: '2012-03', idCard: '350102201203150025', parentAudit: 1, isAudit: 1 })
    // The unpaid application 102 is not there; 103 is music listening alone, at a level of the
    // listening test; 104 a keyboard skill exam alone.
    expect(r.params.applyList.map((a: { id: number }) => a.id)).toEqual([101, 103, 104])
    expect(r.params.applyList[0]).toMatchObject({
      id: 101, subjectId: 49, levelId: 33, subjectItem: { itemName: '电子琴' }, levelItem: { itemName: '九级' },
      levelCount: 0, levelGroupList: [], musicBaseId: 35,
    })
    expect(r.params.applyList[1]).toMatchObject({
      id: 103, examCode: 'KJ2026350102', subjectId: 66, levelId: 25, subjectItem: { itemName: '音乐听力' },
      musicBaseId: 23, musicBaseItem: { itemName: '二级' }, musicCount: 0, muiscGroupList: [],
    })
    // No attempt has been opened yet, so these are the seeded settings: examStatrDown is
    // statementSeconds, and isOpen is 1 because periodOpen is true.
    expect(r.params).toMatchObject({ examStatrDown: 10, isOpen: 1, switchStatus: 0 })
    expect(r.params.examInfoOne).toContain('<p>')

    // A closed period does not hide the list, which still answers with isOpen -1. Only opening an
    // attempt is refused.
    exam.settings.periodOpen = false
    expect((await formal('examList')).params.isOpen).toBe(-1)
    expect(await formal('examLevel', { taskId: '101' })).toMatchObject({ message: '不在考试期间' })
    // With switchStatus at 1 an attempt opens although periodOpen is still false, so this setting
    // overrides the period gate.
    exam.settings.switchStatus = 1
    expect((await formal('examLevel', { taskId: '101' })).code).toBe(20000)
  })

  it('shows an oral and written attempt uploaded once both its videos are in, and a listening attempt that ran out of time as timed out', async () => {
    // Reads the first theory attempt of an application. The key muiscGroupList is spelled as the
    // list endpoint sends it, so correcting it here alone would break the lookup.
    const line = async (taskId: number) => (await formal('examList')).params.applyList.find((a: { id: number }) => a.id === taskId).muiscGroupList[0]
    const hub = (await formal('toMusicView', { taskId: '101' })).params.taskGroupId
    // The two uploads share one attempt and differ in the suffix of the upload id. After koushi
    // alone the status stays 0, and only when bishi follows does it become 1.
    for (const [source, status] of [['koushi', 0], ['bishi', 1]] as const) {
      const fileUrl = await storeVideo(demo, port, candidate, `KJ2026350101_${source}`)
      expect((await formal('uploadFinishHandle', { uploadId: `${hub}_${source}`, fileUrl })).code).toBe(20000)
      expect(await line(101)).toMatchObject({ taskGroupId: hub, status })
    }
    const listen = (await formal('toYinyueView', { taskId: '103' })).params.taskGroupId
    // Reporting isOverTime as 1 ends the listening attempt, and the list then shows status 2, the
    // same value a timed-out skill attempt gets.
    await formal('getListenQrCode', { taskGroupId: listen, isOverTime: '1' })
    expect(await line(103)).toMatchObject({ taskGroupId: listen, status: 2 })
  })

  // The two refusals differ: a missing login gives code 30000, while a logged-in stranger is told
  // that no such application was found, as if 101 did not exist.
  it('refuses without a login and with someone else\'s task', async () => {
    expect((await call('/app/onlineExam/examList', {}, {})).code).toBe(30000)
    expect(await formal('examLevel', { taskId: '101' }, other)).toMatchObject({ message: '未找到报名的考试' })
  })

  it('opens no skill attempt on an application without a skill exam (music listening alone)', async () => {
    for (const send of [formal, mock]) expect(await send('examLevel', { taskId: '103' })).toMatchObject({ code: 30001, message: '该报名没有技能考试' })
    // The refusal has to come before an attempt is registered. A group left behind for 103 would
    // count as an attempt the candidate never had.
    expect(Object.values(demo.use('examVideo').taskGroups).filter((t) => t.taskId === 103)).toEqual([])
  })
})

describe('skill attempts', () => {
  it('takes up a running attempt again, counts three formal attempts and marks the earlier ones overwritten', async () => {
    const first = await formal('examLevel', { taskId: '101' })
    const tg = first.params.taskGroupId
    expect(first.params).toMatchObject({ timeDown: 3600, minSecond: 10, isQrFlag: 1, uploadedList: [] })
    expect(first.params.pmExamApply).toMatchObject({ examCode: 'KJ2026350101', levelCount: 1, moniLevelCount: 0 })
    // One minute passes between the two openings, so the same attempt comes back with 3600 - 60 =
    // 3540 seconds. Reopening neither restarts the time nor uses up another try.
    clock += 60_000
    const again = await formal('examLevel', { taskId: '101' })
    expect(again.params).toMatchObject({ taskGroupId: tg, timeDown: 3540 })

    // A new attempt opens only after the running one is submitted. In the second round the first
    // attempt is submitted again, which still answers 20000, and it is the submission at the end
    // of the first round that lets attempt three open.
    for (let n = 2; n <= 3; n++) {
      expect((await formal('checkLevelStatus', { taskGroupId: tg, type: '1' })).code).toBe(20000)
      const next = await formal('examLevel', { taskId: '101' })
      expect(next.params.pmExamApply.levelCount).toBe(n)
      await formal('checkLevelStatus', { taskGroupId: next.params.taskGroupId, type: '2' })
    }
    expect(await formal('examLevel', { taskId: '101' })).toMatchObject({ message: '考试次数已用完' })
    const item = await listItem()
    expect(item.levelCount).toBe(3)
    // Each pair is status and isOver, oldest attempt first. The first was submitted with type 1
    // but without a video and stays at 0; the two sent with type 2 are timed out. Only the newest
    // has isOver 0, as the later ones overwrite the earlier.
    expect(item.levelGroupList.map((l: { status: number; isOver: number }) => [l.status, l.isOver])).toEqual([[0, 1], [2, 1], [2, 0]])

    // mock attempts are counted on their own and do not touch the formal ones
    const m = await mock('examLevel', { taskId: '101' })
    expect(m.params.pmExamApply).toMatchObject({ levelCount: 3, moniLevelCount: 1 })
    expect((await listItem('/app/moniExam/examList')).moniLevelCount).toBe(1)
    // An attempt id works only under the prefix of its own mode: the formal endpoint answers for a
    // mock attempt as if the record did not exist.
    expect(await formal('levelAddTime', { taskGroupId: m.params.taskGroupId, source: '3' })).toMatchObject({ message: '考试记录不存在' })
  })

  it('runs the time from the opening, closes a forgotten attempt as timed out and accepts a late submission once', async () => {
    exam.settings.skillSeconds = 120
    const tg = (await formal('examLevel', { taskId: '101' })).params.taskGroupId
    // Of 120 seconds 119.5 are gone. The half second left is reported as 1, so the remaining time
    // is rounded up and the attempt still counts as running.
    clock += 119_500
    expect((await formal('examLevel', { taskId: '101' })).params.timeDown).toBe(1)
    expect((await formal('levelAddTime', { taskGroupId: tg, source: '3' })).code).toBe(20000)
    // Now 120.5 seconds have passed. Adding time is refused, but a submission shortly after the
    // end is still accepted.
    clock += 1000
    expect(await formal('levelAddTime', { taskGroupId: tg, source: '3' })).toMatchObject({ message: '考试时间已结束' })
    expect((await formal('checkLevelStatus', { taskGroupId: tg, type: '1' })).code).toBe(20000)
    // Sending the submission again does no harm: it answers 20000 too, and the list shows the
    // attempt as timed out even though the first call said type 1.
    expect((await formal('checkLevelStatus', { taskGroupId: tg, type: '2' })).code).toBe(20000)
    expect((await listItem()).levelGroupList[0]).toMatchObject({ status: 2, isOver: 0 })

    const second = (await formal('examLevel', { taskId: '101' })).params.taskGroupId
    // The second attempt is left 31 seconds past its 120 and never submitted. Fetching the list is
    // enough to close it, because the list closes late attempts before it reads their status.
    clock += (120 + 31) * 1000
    expect((await listItem()).levelGroupList[1]).toMatchObject({ taskGroupId: second, status: 2 })
    // An unknown type is refused for its own sake, even on an attempt that is already closed.
    expect(await formal('checkLevelStatus', { taskGroupId: second, type: '9' })).toMatchObject({ message: '提交类型无效' })
  })

  it('marks an item uploaded only once its video is in the bucket, and only for its owner', async () => {
    const tg = (await formal('examLevel', { taskId: '101' })).params.taskGroupId
    // The address has the right bucket host and form, but nothing was stored under it. This shows
    // that the upload is checked against the bucket and not just by the look of the address.
    const missing = `http://${COS_BUCKET}.cos.${COS_REGION}.localhost:${port}/app/video/x/none.mp4`
    expect((await formal('uploadFinishHandle', { uploadId: `${tg}_3`, fileUrl: missing })).code).toBe(30001)
    const url = await storeVideo(demo, port, candidate, 'KJ2026350101_levelOne')
    // The video exists and the address is valid, so the ownership of the attempt is the only thing
    // left that can refuse this call.
    expect(await formal('uploadFinishHandle', { uploadId: `${tg}_3`, fileUrl: url }, other)).toMatchObject({ message: '无权操作该考试记录' })
    expect((await formal('uploadFinishHandle', { uploadId: `${tg}_3`, fileUrl: url })).code).toBe(20000)
    expect((await formal('examLevel', { taskId: '101' })).params.uploadedList).toEqual([3])
    // before its submission the list tells how many of the exam's pieces are in
    const all = demo.use('exam').skillItemNames(101).filter(Boolean).length
    // All six keyboard slots have a name, so this reads one of six uploaded. The status stays 0
    // until submission, however many videos are in.
    expect((await listItem()).levelGroupList[0]).toMatchObject({ status: 0, uploadedCount: 1, itemCount: all })
    await formal('checkLevelStatus', { taskGroupId: tg, type: '1' })
    // Type 1 with a video in gives status 1, whereas the same submission without any video leaves
    // it at 0.
    expect((await listItem()).levelGroupList[0].status).toBe(1)
    expect(await formal('checkLevelStatus', { taskGroupId: tg, type: '1' }, other)).toMatchObject({ message: '无权操作该考试记录' })
  })

  it('takes a mock video by its local path', async () => {
    const tg = (await mock('examLevel', { taskId: '101' })).params.taskGroupId
    // The mock prefix has its own upload handler, which takes a path on the phone and looks for
    // nothing in the bucket. It still refuses an empty address, and that refusal leaves the item
    // marked as uploaded.
    expect((await mock('uploadFinishHandle', { uploadId: `${tg}_4`, fileUrl: '_doc/exam_video/x.mp4' })).code).toBe(20000)
    expect(await mock('uploadFinishHandle', { uploadId: `${tg}_4`, fileUrl: '' })).toMatchObject({ message: '视频地址无效' })
    expect((await mock('examLevel', { taskId: '101' })).params.uploadedList).toEqual([4])
  })
})

describe('items, pieces and draws', () => {
  it('names the items by textbook type and keeps the chosen type', async () => {
    const names = async (yinjieType: string) => (await formal('getLevelNameNew', { taskId: '101', yinjieType })).params.levelMap
    // The names arrive here with their markers: & for a drawn piece and @ for sight-playing.
    // Passing a type shows its names, but the choice is kept only by saveYinjieType.
    expect(await names('1')).toMatchObject({ levelName1: '音阶与琶音（全国通用教材）', levelName4: '&抽选乐曲', levelName5: '@视奏', levelName6: '自选乐曲' })
    expect((await names('2')).levelName1).toBe('音阶与琶音（Korvel考级教材）')
    expect(await formal('saveYinjieType', { taskId: '101', yinjieType: '7' })).toMatchObject({ message: '教材类型无效' })
    await formal('saveYinjieType', { taskId: '101', yinjieType: '2' })
    const level = await formal('examLevel', { taskId: '101' })
    expect(level.params.pmExamExtent.yinjieType).toBe(2)
    expect(level.params.levelYinjieList.map((y: { value: number }) => y.value)).toEqual([1, 2])
  })

  it('tells the applications area the item names the candidate sees', async () => {
    const names = demo.use('exam').skillItemNames
    // Unlike getLevelNameNew, this function strips the marker from the fourth and fifth names, so
    // &抽选乐曲 becomes 抽选乐曲. It follows the saved textbook type and gives an empty list for an
    // unknown application.
    expect(names(101)).toEqual(['音阶与琶音（全国通用教材）', '练习曲', '中外乐曲', '抽选乐曲', '视奏', '自选乐曲'])
    await formal('saveYinjieType', { taskId: '101', yinjieType: '2' })
    expect(names(101)[0]).toBe('音阶与琶音（Korvel考级教材）')
    expect(names(999)).toEqual([])
  })

  it('offers no piece twice, saves the choice, draws pieces and scales', async () => {
    const tg = (await formal('examLevel', { taskId: '101' })).params.taskGroupId
    const list = (await formal('selectSong', { taskGroupId: tg, source: '2', levelIdStr: '' })).params.songList
    expect(list.length).toBe(3)
    // Two numberings meet here. selectSong takes the draw position, while saveLevlSong takes the
    // item number, which is 2 higher, so position 2 is saved as item 4.
    const saved = await formal('saveLevlSong', { taskGroupId: tg, source: '4', songId: String(list[0].id) })
    expect(saved.params.songList).toHaveLength(3)
    // levelIdStr lists the piece ids to leave out, each followed by a comma.
    const without = (await formal('selectSong', { taskGroupId: tg, source: '2', levelIdStr: `${list[1].id},` })).params.songList
    expect(without.map((s: { id: number }) => s.id)).not.toContain(list[1].id)
    expect(await formal('saveLevlSong', { taskGroupId: tg, source: '4', songId: '999999' })).toMatchObject({ message: '曲目无效' })

    // These are all the pieces of draw position 4. With every one excluded there is nothing to
    // draw, and the reply carries no piece. The item stays undrawn, so the next draw succeeds.
    const all4 = [4941, 4942, 4943, 4944]
    const exhausted = await formal('selectSongOther', { taskGroupId: tg, source: '4', levelIdStr: all4.join(',') + ',' })
    expect(exhausted.params.pmLevelSong).toBeUndefined()
    const drawn = (await formal('selectSongOther', { taskGroupId: tg, source: '4', levelIdStr: '' })).params.pmLevelSong
    expect(drawn).toMatchObject({ id: expect.any(Number), songName: expect.any(String) })
    // Position 2 is a piece the candidate picks from a list, so it cannot be drawn.
    expect(await formal('selectSongOther', { taskGroupId: tg, source: '2', levelIdStr: '' })).toMatchObject({ message: '抽取位置无效' })

    const scale = await formal('selectYinjie', { taskGroupId: tg, type: '1' })
    expect(scale.params.data.songName).toMatch(/音阶|琶音/)
    expect((await formal('selectYinjie', { taskGroupId: tg, type: '5' })).params.data).toBeUndefined()

    // a phone coming back to the attempt learns what is fixed; a new textbook type clears it
    const fixed = (await formal('examLevel', { taskId: '101' })).params.fixedList
    // The sources are item numbers: the scale is item 3, the saved piece item 4, and the piece
    // drawn at position 4 is item 6.
    expect(fixed).toEqual(expect.arrayContaining([
      { source: 3, songName: scale.params.data.songName },
      { source: 4, songId: list[0].id, songName: list[0].songName },
      { source: 6, songId: drawn.id, songName: drawn.songName },
    ]))
    // Changing the textbook type clears all three entries, not just the scale whose list depends
    // on it.
    await formal('saveYinjieType', { taskId: '101', yinjieType: '2' })
    expect((await formal('examLevel', { taskId: '101' })).params.fixedList).toEqual([])
  })
})

describe('drawing an item once', () => {
  // Each row holds the endpoint, its fields, the item number the draw is stored under, and a
  // reader for the drawn name. The two endpoints put that name in different places of the reply.
  const draws = [
    ['selectSongOther', { source: '4', levelIdStr: '' }, 6, (r: Reply) => r.params.pmLevelSong.songName],
    ['selectYinjie', { type: '1' }, 3, (r: Reply) => r.params.data.songName],
  ] as const

  it.each(draws)('%s: a Korvel candidate\'s second draw of the item is refused and the first stands', async (endpoint, fields, item) => {
    const tg = (await formal('examLevel', { taskId: '101' })).params.taskGroupId
    expect((await formal(endpoint, { taskGroupId: tg, ...fields })).code).toBe(20000)
    // Read from the state instead of a reply, because the refused second draw returns no piece to
    // compare.
    const first = exam.attempts[tg].songs[item]
    expect(await formal(endpoint, { taskGroupId: tg, ...fields })).toMatchObject({ code: 30001, message: '该项目已抽取，不能重复抽取' })
    expect(exam.attempts[tg].songs[item]).toEqual(first)
  })

  it.each(draws)('%s: another candidate may draw again until the item\'s video is in', async (endpoint, fields, item, nameOf) => {
    // Turning this flag off lifts the one-draw rule. It has to happen before the draws below.
    demo.core.users.find((u) => u.userId === 1)!.isKorvel = 0
    const tg = (await formal('examLevel', { taskId: '101' })).params.taskGroupId
    expect((await formal(endpoint, { taskGroupId: tg, ...fields })).code).toBe(20000)
    const again = await formal(endpoint, { taskGroupId: tg, ...fields })
    expect(again.code).toBe(20000)
    const fileUrl = await storeVideo(demo, port, candidate, `KJ2026350101_${item}`)
    expect((await formal('uploadFinishHandle', { uploadId: `${tg}_${item}`, fileUrl })).code).toBe(20000)
    expect(await formal(endpoint, { taskGroupId: tg, ...fields })).toMatchObject({ code: 30001, message: '该项目视频已上传，不能重新抽取' })
    // The stored piece is that of the second draw: a permitted redraw replaces the first, and the
    // one refused after the upload changes nothing.
    expect(exam.attempts[tg].songs[item].songName).toBe(nameOf(again))
  })
})

describe('sight-playing on the second phone', () => {
  it('hands the drawn question over by QR text to a phone without login', async () => {
    const tg = (await formal('examLevel', { taskId: '101' })).params.taskGroupId
    const view = await formal('toLevelDzqView', { taskId: '101', taskGroupId: tg })
    const code = view.params.jumpUrl
    // The 24 hex digits are the 12 random bytes that make up the code after its prefix.
    expect(code).toMatch(/^KORVEL-DZQ-[0-9a-f]{24}$/)
    expect(view.params.sysUser.realName).toBe('林小雨')
    // Opening the view again returns the same code, so a candidate cannot get another question by
    // going back.
    expect((await formal('toLevelDzqView', { taskId: '101', taskGroupId: tg })).params.jumpUrl).toBe(code)

    const scan = await call('/app/onlineExam/scanQRCode', { jumpUrl: code }, {})
    // The jump address is only a path with a query, and URL needs some base to parse it. The host
    // given here is never contacted.
    const jump = new URL(scan.params.jumpUrl, 'http://x')
    expect(jump.pathname).toBe('/pages/exam/onlineExam/exam_dzq_shizhou')
    const q = Object.fromEntries(jump.searchParams)
    expect(q.taskGroupId).toBe(tg)

    // The query of the scanned address is passed on unchanged as the request's fields, with no
    // login, just as the second phone would do it.
    const subject = await formal('getDzqSubjecet', q, {})
    expect(subject.params).toMatchObject({ countDown: 3600, dzqFlag: 1, pmExamApply: { subjectItem: { itemName: '电子琴' } } })
    const pictures = [subject.params.dzqData.songFileUrl, subject.params.dzqItem.songFileUrl]
    for (const pic of pictures) expect(demo.files.get(pic)?.type).toBe('image/svg+xml')
    // only the drawn question's pictures, and only at this attempt's addresses
    const [, key, question] = /^files\/exam\/dzq\/([0-9a-f]{24})\/(\d)-score\.svg$/.exec(pictures[0])!
    // Picks a question that was surely not drawn: 2 if the drawn one is 1, otherwise 1.
    const another = question === '1' ? '2' : '1'
    // The first guess lacks the key segment, so it names no picture. The second has the right key
    // but a question this attempt did not draw.
    for (const guess of [`files/exam/dzq/${question}-score.svg`, `files/exam/dzq/${key}/${another}-score.svg`, `files/exam/dzq/${'0'.repeat(24)}/${question}-score.svg`]) {
      expect(demo.files.get(guess), guess).toBeUndefined()
    }
    expect(await formal('getDzqSubjecet', { taskGroupId: tg, dzqItemId: '1' }, {})).toMatchObject({ message: '无效的视奏题' })
    // Submitting on the exam phone also ends access on the second phone: the fields that worked
    // above are now refused.
    await formal('checkLevelStatus', { taskGroupId: tg, type: '1' })
    expect(await formal('getDzqSubjecet', q, {})).toMatchObject({ message: '考试时间已结束' })
  })

  it('sends a mock attempt\'s question to the mock screen', async () => {
    const tg = (await mock('examLevel', { taskId: '101' })).params.taskGroupId
    const code = (await mock('toLevelDzqView', { taskId: '101', taskGroupId: tg })).params.jumpUrl
    // The code is scanned through the formal prefix, yet leads to the mock screen, since the mode
    // is taken from the attempt and not from the endpoint.
    const scan = await call('/app/onlineExam/scanQRCode', { jumpUrl: code }, {})
    expect(scan.params.jumpUrl).toMatch(/^\/pages\/exam\/moniExam\/exam_dzq_shizhou\?/)
  })
})

it('keeps its attempts in the shared registry with their kind and mode', async () => {
  const tg = (await formal('examLevel', { taskId: '101' })).params.taskGroupId
  const group = demo.use('examVideo').taskGroup(tg)
  expect(group).toMatchObject({ taskId: 101, kind: 1, isMock: false, submitted: false, createdAt: clock, examCode: 'KJ2026350101' })
  // The state must survive a trip through JSON unchanged. A Map or a Date put into it would come
  // back different and fail here.
  expect(JSON.parse(JSON.stringify(exam))).toEqual(exam)
})
