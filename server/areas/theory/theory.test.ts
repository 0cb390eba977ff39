// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { TheoryRegistry } from './types.ts'
import { formFor, grantFor, postForm } from '../../cos/testClient.ts'
import { useTestOffice } from '../../cos/testOffice.ts'

/**
 * The office's time in milliseconds. The office reads it through a closure, so adding to it moves
 * office time at once. It is not reset between tests, so tests may rely only on differences.
 */
let clock = 1_000_000
const o = useTestOffice({ accounts: { candidate: '13800000001', other: '13800000002' }, options: { now: () => clock } })
const { candidate, other } = o.as
let theory: TheoryRegistry

/**
 * Requests go out as the first candidate unless told otherwise; passing {} as headers sends one
 * without a login.
 */
const call = (path: string, fields: Record<string, string> = {}, headers = candidate) => o.call(path, fields, headers)
const formal = (name: string, fields: Record<string, string> = {}, headers = candidate) => call('/app/onlineExam/' + name, fields, headers)
const mock = (name: string, fields: Record<string, string> = {}, headers = candidate) => call('/app/moniExam/' + name, fields, headers)

beforeAll(() => {
  // This is the office's live registry, so tests can read and change the theory state directly,
  // and what they change stays changed for the tests after them.
  theory = o.area('theory')
})
beforeEach(() => {
  // Each test starts with no attempts of its own.
  for (const id of Object.keys(theory.state.attempts)) delete theory.state.attempts[id]
  // The video area keeps task groups of its own, so clearing the theory attempts alone would leave
  // groups of earlier tests behind.
  const videos = o.demo.use('examVideo')
  // Only groups of the three exams used here go; groups under other task ids stay. Object.entries
  // has already taken its own list, so deleting inside the loop skips nothing.
  for (const [id, tg] of Object.entries(videos.taskGroups)) if ([101, 102, 103].includes(tg.taskId)) delete videos.taskGroups[id]
})

/** The second phone: scan the QR text, upload a video into the bucket, report it. */
async function answerUpload(jumpUrl: string): Promise<string> {
  // The scan is sent without a login, while the steps after it carry the candidate's.
  const scan = await call('/app/onlineExam/scanQRCode', { jumpUrl }, {})
  expect(scan.params.jumpType).toBe(1)
  // The scan returns a route within the app, not a full address. The base is there only because
  // URL refuses to parse a relative path without one; its host is not used.
  const route = new URL(scan.params.jumpUrl, 'http://x')
  expect(route.pathname).toBe('/pages/exam/onlineExam/exam_music_upload')
  const q = Object.fromEntries(route.searchParams)
  const info = await call('/app/onlineExam/getUploadInfo', { taskGroupId: q.taskGroupId }, candidate)
  // Upload type 3 gets the written suffix and any other type the oral one. The same name is used
  // to ask for the grant and to build the object key, so the two must agree.
  const name = info.params.pmExamApply.examCode + (q.uploadType === '3' ? '_bishi' : '_koushi')
  const grant = await grantFor(o.demo, candidate, 2, name)
  const key = grant.key + name + '.mp4'
  const body = Buffer.alloc(2048, 7)
  // The file has to be in the bucket before it is reported, because the report below only names
  // its address. The filler bytes are no real video.
  expect((await postForm(o.port, o.cosHost, formFor(grant, key, body), body, 'video/mp4')).status).toBeLessThan(300)
  // The upload id joins the task group and the source type, for example 20001_listen. It is
  // returned so that a test can check which slot of which attempt the QR text led to.
  const done = await call('/app/onlineExam/uploadFinishHandle', { uploadId: `${q.taskGroupId}_${q.sourceType}`, fileUrl: `http://${o.cosHost}/${key}` }, candidate)
  expect(done.code).toBe(20000)
  return `${q.taskGroupId}_${q.sourceType}`
}

describe('listening test', () => {
  it('opens an attempt with its paper, hands it over by QR text, and reports the video once the office holds it', async () => {
    const view = await formal('toYinyueView', { taskId: '103' })
    expect(view.code).toBe(20000)
    const { taskGroupId, pmMusicExam, bishiList, showMusicExam } = view.params
    expect(showMusicExam).toBe(1)
    // The countdown is the listening limit in seconds: 20 * 60 = 1200, with nothing elapsed yet.
    expect(pmMusicExam).toMatchObject({ countDown: 1200, elapsedSeconds: 0, titleFileUrl: expect.stringMatching(/^files\//), songFileUrl: expect.stringMatching(/\.mp3$/) })
    expect(o.demo.files.has(pmMusicExam.titleFileUrl)).toBe(true)
    expect(bishiList.length).toBeGreaterThan(0)

    // Opened again 90 s later (the app was closed): the same attempt, with the time that is left.
    clock += 90_000
    // Opening again must not restart the time: 1200 - 90 = 1110 seconds are left.
    const again = await formal('toYinyueView', { taskId: '103' })
    expect(again.params).toMatchObject({ taskGroupId, pmMusicExam: { countDown: 1110, elapsedSeconds: 90 } })

    const qr = await formal('getListenQrCode', { taskGroupId, isOverTime: '0' })
    expect(qr.params.jumpUrl).toMatch(/^KORVEL-UPLOAD-/)
    // Ending the test is not enough for the poll: it stays false until the video has arrived. The
    // registry likewise gives 0, since there is neither a video nor a time-out.
    expect(await formal('checkMusicStatus', { taskGroupId, source: '1' })).toMatchObject({ code: 20000, data: false })
    expect(theory.attemptStatus(taskGroupId)).toBe(0)

    expect(await answerUpload(qr.params.jumpUrl)).toBe(`${taskGroupId}_listen`)
    // Only the upload happened between the two polls, so it alone turns the answer to true and the
    // registry's status to 1.
    expect(await formal('checkMusicStatus', { taskGroupId, source: '1' })).toMatchObject({ code: 20000, data: true })
    expect(theory.attemptStatus(taskGroupId)).toBe(1)

    // The attempt has ended: the next opening is a new attempt.
    expect((await formal('toYinyueView', { taskId: '103' })).params.taskGroupId).not.toBe(taskGroupId)
  })

  it('keeps the time-out of an attempt that ended by its time', async () => {
    const { taskGroupId } = (await formal('toYinyueView', { taskId: '103' })).params
    await formal('getListenQrCode', { taskGroupId, isOverTime: '1' })
    // Status 2 needs both the time-out flag and a missing video. attemptStatus looks for the
    // videos first, so a timed-out attempt whose video arrived would give 1.
    expect(theory.attemptStatus(taskGroupId)).toBe(2)
  })

  it('allows two formal theory attempts per applied exam and any number of mock ones', async () => {
    for (let i = 0; i < 2; i++) {
      const { taskGroupId } = (await formal('toYinyueView', { taskId: '103' })).params
      // Ending the attempt is what makes the next opening count as another one. Without this call
      // the second pass would get the first attempt back and the limit would not be reached.
      await formal('getListenQrCode', { taskGroupId, isOverTime: '0' })
    }
    expect(await formal('toYinyueView', { taskId: '103' })).toMatchObject({ code: 30001, message: '考试次数已用完' })
    // Three passes are one more than the formal limit, and they run after the formal attempts are
    // used up, so this also shows that the formal count does not block the mock test.
    for (let i = 0; i < 3; i++) {
      const v = await mock('toYinyueView', { taskId: '103' })
      expect(v.code).toBe(20000)
      expect(v.params.showMusicExam).toBeUndefined()
      const qr = await mock('getListenQrCode', { taskGroupId: v.params.taskGroupId, isOverTime: '0' })
      // A mock hand-over opens nothing on a second phone.
      expect((await call('/app/onlineExam/scanQRCode', { jumpUrl: qr.params.jumpUrl }, {})).message).toBe('无效的二维码')
    }
  })
})

describe('papers', () => {
  // These are functions so that a paper is opened only when a test calls them, after the attempts
  // are cleared and the test has set its state. The written and oral papers first need an attempt
  // from the hub; the listening test opens its own.
  const opened = {
    listening: async () => formal('toYinyueView', { taskId: '103' }),
    written: async () => formal('toBishiView', { taskGroupId: (await formal('toMusicView', { taskId: '101' })).params.taskGroupId }),
    oral: async () => formal('toKoushiView', { taskGroupId: (await formal('toMusicView', { taskId: '101' })).params.taskGroupId }),
  }

  it.each(Object.keys(opened) as (keyof typeof opened)[])('sends no question and no picture of the %s paper before it is open, and its time all the same', async (which) => {
    // The switch belongs to the shared state and beforeEach does not restore it, hence the finally
    // below: a failed expectation would otherwise leave the papers closed for later tests.
    theory.state.showMusicExam = 0
    try {
      const p = (await opened[which]()).params
      expect(p.showMusicExam).toBe(0)
      // Searching the serialised reply catches a file path, a question title or an option list at
      // any depth, also in fields this test does not name.
      expect(JSON.stringify(p)).not.toMatch(/files\/|"title"|itemList/)
      // The oral reply has its countdown at the top level and the listening reply inside
      // pmMusicExam, so both places are tried.
      expect(p.countDown ?? p.pmMusicExam.countDown).toBeGreaterThan(0)
    } finally {
      theory.state.showMusicExam = 1
    }
  })

  it('hands each attempt\'s phone the pictures at addresses of its own, and serves none at a fixed address', async () => {
    const { params } = await opened.written()
    // Matches run up to the closing quote of each JSON string. The written paper gives four: its
    // title and the notes 2, 4 and 6. The audio lies outside the theory folder and is not matched.
    const pictures: string[] = JSON.stringify(params).match(/files\/theory\/[^"]+/g) ?? []
    expect(pictures.length).toBeGreaterThan(2)
    for (const url of pictures) expect(o.demo.files.get(url)?.type).toBe('image/svg+xml')
    // Splits one address into the attempt's key, 24 hex digits, and the picture's name, to build
    // the addresses below that must not work.
    const [, key, name] = /^files\/theory\/([0-9a-f]{24})\/(.+)$/.exec(pictures[0])!
    // The same candidate's attempt at another exam must get another key, so the key belongs to the
    // attempt and not to the user.
    const listening = JSON.stringify((await opened.listening()).params).match(/files\/theory\/[^"]+/g) ?? []
    expect(listening.length).toBeGreaterThan(0)
    expect(listening.some((url) => url.includes(key))).toBe(false)
    // Among these are the name without a key, the right key without a name, and the right key with
    // a name no picture has. The mount needs both a key held by an attempt and a known name.
    for (const guess of [`files/theory/${name}`, `files/theory/${'0'.repeat(24)}/${name}`, `files/theory/${key}/`, `files/theory/${key}/nothing.svg`]) {
      expect(o.demo.files.get(guess), guess).toBeUndefined()
    }
    // The same rule once more through the running HTTP server instead of the file registry: the
    // bare name is not found, the attempt's own address is served.
    expect((await fetch(`${o.url}/files/theory/${name}`)).status).toBe(404)
    expect((await fetch(`${o.url}/${pictures[0]}`)).status).toBe(200)
  })
})

describe('refusals', () => {
  it.each([
    ['no login', () => formal('toYinyueView', { taskId: '103' }, {}), 30000, '登录已失效，请重新登录'],
    ['an exam not applied for', () => formal('toYinyueView', { taskId: '999' }), 30001, '报名记录不存在'],
    ['an unpaid application', () => formal('toMusicView', { taskId: '102' }), 30001, '报名费用未缴纳，不能参加考试'],
    ['another candidate\'s exam', () => formal('toMusicView', { taskId: '101' }, other), 30001, '报名记录不存在'],
  ])('opening with %s', async (_name, send, code, message) => {
    // The rows hold functions, so each request is sent here, inside its test, and not while the
    // table is being built.
    expect(await send()).toMatchObject({ code, message })
  })

  it.each([
    ['a listening test on an oral-and-written application', 'toYinyueView', '101', '该报名的乐理考试为口试和笔试'],
    ['the oral and written tests on a listening application', 'toMusicView', '103', '该报名的乐理考试为听力考试'],
    ['a listening test on an exempt application', 'toYinyueView', '101', '该报名没有乐理考试', 39],
    ['the oral and written tests on an exempt application', 'toMusicView', '101', '该报名没有乐理考试', 39],
  ])('opens no attempt for %s', async (_name, endpoint, taskId, message, musicBaseId?: number) => {
    // The task id a phone sends is the application's id. This is the live record, so a change to
    // it takes effect in the next request.
    const application = o.area('apply').state.applications.find((a) => a.id === Number(taskId))!
    const kept = application.musicBaseId
    // Only the exempt rows carry a fifth value. It replaces the application's own for this test
    // and is put back in the finally, as later tests open the same application.
    if (musicBaseId) application.musicBaseId = musicBaseId
    try {
      for (const send of [formal, mock]) expect(await send(endpoint, { taskId })).toMatchObject({ code: 30001, message })
      // A refusal must come before anything is stored: after one formal and one mock try, no
      // attempt may exist.
      expect(Object.values(theory.state.attempts)).toEqual([])
    } finally {
      application.musicBaseId = kept
    }
  })

  it('lets only the owner use an attempt, and only in its own mode and kind', async () => {
    const { taskGroupId } = (await formal('toMusicView', { taskId: '101' })).params
    expect(await formal('toKoushiView', { taskGroupId }, other)).toMatchObject({ message: '无权操作该考试记录' })
    expect(await formal('toKoushiView', { taskGroupId }, {})).toMatchObject({ code: 30000 })
    // An attempt reached through the other mode, or through an endpoint of another kind as in the
    // next line, is reported as not existing, unlike one of another candidate, which is refused as
    // not theirs.
    expect(await mock('toKoushiView', { taskGroupId })).toMatchObject({ message: '考试记录不存在' })
    expect(await formal('getListenQrCode', { taskGroupId, isOverTime: '0' })).toMatchObject({ message: '考试记录不存在' })
    // The poll accepts attempts of kinds 2 and 3, so this request gets past the attempt check and
    // fails on its source, which names no test of this attempt.
    expect(await formal('checkMusicStatus', { taskGroupId, source: '3' })).toMatchObject({ message: '参数错误' })
  })
})

describe('oral and written tests of the hub', () => {
  it('shows the candidate and the attempt, and goes on with the attempt when the hub is opened again', async () => {
    const hub = await formal('toMusicView', { taskId: '101' })
    expect(hub.params).toMatchObject({
      sysUser: { realName: '林小雨', sex: 0, headUrl: expect.any(String) },
      pmExamApply: { examCode: 'KJ2026350101', musicCount: 1, musicBaseItem: { itemName: expect.any(String) } },
    })
    expect((await formal('toMusicView', { taskId: '101' })).params.taskGroupId).toBe(hub.params.taskGroupId)
  })

  it('offers the notation choice to candidates who are not Korvel candidates, and keeps it', async () => {
    const { taskGroupId } = (await formal('toMusicView', { taskId: '101' })).params
    // The candidate starts as a Korvel candidate, for whom the change is refused. Clearing the
    // flag on the live user record opens the choice, and the finally restores it for later tests.
    const user = o.demo.core.users.find((u) => u.userId === 1)!
    expect((await formal('toKoushiView', { taskGroupId })).params).toMatchObject({
      countDown: 1500, isKorvel: 1, isKorvelTest: 0, pmExamExtent: { jiezhouType: 0 }, showMusicExam: 1,
      pmMusicSong: { fiveFileUrl: expect.any(String), simpleFileUrl: expect.any(String) }, pmMusicSong2: { fiveFileUrl2: expect.any(String) },
    })
    expect(await formal('changeJiezhouType', { taskGroupId, jiezhouType: '1' })).toMatchObject({ message: '本场考试不能更换谱式' })
    user.isKorvel = 0
    try {
      // Only the value is wrong here: the user may already choose, and 1 is accepted in the next
      // step.
      expect(await formal('changeJiezhouType', { taskGroupId, jiezhouType: '2' })).toMatchObject({ message: '谱式参数错误' })
      expect((await formal('changeJiezhouType', { taskGroupId, jiezhouType: '1' })).code).toBe(20000)
      clock += 60_000
      // One minute later the paper shows 1500 - 60 = 1440 seconds, so neither reopening it nor
      // changing the notation restarts the time, and the chosen notation is kept.
      expect((await formal('toKoushiView', { taskGroupId })).params).toMatchObject({ countDown: 1440, pmExamExtent: { jiezhouType: 1 } })
    } finally {
      user.isKorvel = 1
    }
  })

  it.each([
    // answers of B1…B5 (correct: B1-2, B2-2, B3-2, B4-1, B5-3)
    ['B1-2,B2-2,B3-2,B4-1,B5-3', 100],
    ['B1-1,B2-2,,B4-1,', 40],
    [',,,,', 0],
  ])('scores the written answers %s as %s', async (answerStr, score) => {
    // Five questions share 100 points, 20 each. Answers count by place and an empty place is
    // unanswered: in the second row B1-1 is wrong, B2-2 and B4-1 are right and two places are
    // empty, which gives 40. Four commas alone make five empty places.
    const { taskGroupId } = (await formal('toMusicView', { taskId: '101' })).params
    const paper = await formal('toBishiView', { taskGroupId })
    expect(paper.params.bishiList.map((q: { id: string }) => q.id)).toEqual(['B1', 'B2', 'B3', 'B4', 'B5'])
    // The key stays in the office.
    expect(JSON.stringify(paper.params)).not.toContain('correct')
    expect((await formal('saveBishi', { taskGroupId, subjectUuid: paper.params.subjectUuid, answerStr })).code).toBe(20000)
    // no score before the answering video is in
    const before = await formal('checkMusicStatus', { taskGroupId, source: '2' })
    // The answers are already scored at this point, but the poll leaves the score out of its
    // params until the video is there.
    expect([before.data, before.params.writeScore]).toEqual([false, undefined])
    await answerUpload((await formal('getBishiQrCode', { taskGroupId })).params.jumpUrl)
    expect(await formal('checkMusicStatus', { taskGroupId, source: '2' })).toMatchObject({ data: true, params: { writeScore: score } })
  })

  it('scores the mock written test on a paper and key of its own', async () => {
    const formalPaper = (await formal('toBishiView', { taskGroupId: (await formal('toMusicView', { taskId: '101' })).params.taskGroupId })).params
    const { taskGroupId } = (await mock('toMusicView', { taskId: '101' })).params
    const paper = (await mock('toBishiView', { taskGroupId })).params
    expect(paper.subjectUuid).not.toBe(formalPaper.subjectUuid)
    const optionIds = (p: { bishiList?: { itemList: { id: string }[] }[] }) => (p.bishiList ?? []).flatMap((q) => q.itemList.map((i) => i.id))
    // The two papers may not share a single option id, so an answer that is valid on one cannot be
    // valid on the other.
    expect(optionIds(paper).filter((id) => optionIds(formalPaper).includes(id))).toEqual([])
    // the formal key's answers are no answers of the mock paper
    expect(await mock('saveBishi', { taskGroupId, subjectUuid: formalPaper.subjectUuid, answerStr: 'B1-2,B2-2,B3-2,B4-1,B5-3' })).toMatchObject({ message: '试卷不存在' })
    // These are the right options of the mock paper: 5 * 20 = 100.
    expect((await mock('saveBishi', { taskGroupId, subjectUuid: paper.subjectUuid, answerStr: 'M1-2,M2-3,M3-1,M4-2,M5-1' })).code).toBe(20000)
    // Read from the state because no video was uploaded, so the poll would not give the score.
    expect(theory.state.attempts[taskGroupId].bishi?.writeScore).toBe(100)
  })

  it('takes the same written answers sent again (a lost reply) as saved, and other answers not', async () => {
    const { taskGroupId } = (await formal('toMusicView', { taskId: '101' })).params
    const { subjectUuid } = (await formal('toBishiView', { taskGroupId })).params
    // Two right answers and three empty places: 2 * 20 = 40 points.
    const answers = { taskGroupId, subjectUuid, answerStr: 'B1-2,,B3-2,,' }
    expect((await formal('saveBishi', answers)).code).toBe(20000)
    // the phone's automatic save after the time, with what it sent before
    clock += 40 * 60 * 1000
    // Forty minutes is beyond the 30-minute limit and its grace, so a first save would be refused
    // now. An identical repeat still succeeds, which lets a phone that lost the reply go on.
    expect((await formal('saveBishi', answers)).code).toBe(20000)
    // Different answers are refused as already submitted, and the check below shows that the
    // stored answers and score stay as first saved.
    expect(await formal('saveBishi', { ...answers, answerStr: 'B1-2,B2-2,B3-2,,' })).toMatchObject({ message: '笔试已提交，请勿重复提交' })
    expect(theory.state.attempts[taskGroupId].bishi).toMatchObject({ answerStr: 'B1-2,,B3-2,,', writeScore: 40 })
    expect((await formal('getBishiQrCode', { taskGroupId })).params.jumpUrl).toMatch(/^KORVEL-UPLOAD-/)
  })

  it.each([
    ['too few places', { answerStr: 'B1-2,B2-2' }, '答案数量与试题不符'],
    ['an option of another question', { answerStr: 'B2-1,,,,' }, '第1题的答案无效'],
    ['another paper', { subjectUuid: 'OTHER', answerStr: ',,,,' }, '试卷不存在'],
  ])('refuses written answers with %s', async (_name, fields, message) => {
    const { taskGroupId } = (await formal('toMusicView', { taskId: '101' })).params
    const { subjectUuid } = (await formal('toBishiView', { taskGroupId })).params
    // The row's fields are spread last so that they can replace the real paper id. In the second
    // row the number of places is right, but the first holds an option of question 2; the message
    // counts questions from 1.
    expect(await formal('saveBishi', { taskGroupId, subjectUuid, ...fields })).toMatchObject({ code: 30001, message })
  })

  it('takes the written answers once, hands both tests over, and submits the exam once', async () => {
    const { taskGroupId } = (await formal('toMusicView', { taskId: '101' })).params
    // The oral hand-over code is given without the oral paper having been opened.
    const oralQr = await formal('getKoushiQrCode', { taskGroupId })
    expect(await answerUpload(oralQr.params.jumpUrl)).toBe(`${taskGroupId}_koushi`)
    expect((await formal('checkMusicStatus', { taskGroupId, source: '1' })).data).toBe(true)
    // The two tests are polled separately: source 1 is the oral video, source 2 the written one,
    // and the first arriving does not answer for the second.
    expect((await formal('checkMusicStatus', { taskGroupId, source: '2' })).data).toBe(false)

    expect(await formal('getBishiQrCode', { taskGroupId })).toMatchObject({ message: '笔试答案尚未保存' })
    const { subjectUuid } = (await formal('toBishiView', { taskGroupId })).params
    expect((await formal('saveBishi', { taskGroupId, subjectUuid, answerStr: 'B1-2,,,,' })).code).toBe(20000)
    // The full set would score 100. Its refusal is confirmed further down, where the score is
    // still 20 for the single right answer saved first.
    expect(await formal('saveBishi', { taskGroupId, subjectUuid, answerStr: 'B1-2,B2-2,B3-2,B4-1,B5-3' })).toMatchObject({ message: '笔试已提交，请勿重复提交' })
    expect(await formal('toBishiView', { taskGroupId })).toMatchObject({ message: '笔试已提交，请勿重复考试' })
    const writtenQr = await formal('getBishiQrCode', { taskGroupId })
    expect(await answerUpload(writtenQr.params.jumpUrl)).toBe(`${taskGroupId}_bishi`)
    expect(await formal('checkMusicStatus', { taskGroupId, source: '2' })).toMatchObject({ data: true, params: { writeScore: 20 } })
    // A hub attempt gives 1 only when both the oral and the written video are in.
    expect(theory.attemptStatus(taskGroupId)).toBe(1)

    expect((await formal('commitMusicExam', { taskGroupId })).code).toBe(20000)
    expect(await formal('commitMusicExam', { taskGroupId })).toMatchObject({ message: '考试已提交，请勿重复提交' })
    expect(await formal('toKoushiView', { taskGroupId })).toMatchObject({ message: '考试已提交' })
    const videos = o.demo.use('examVideo')
    // Submitting also marks the task group in the video area. That flag is one of those
    // videoRefusal checks before it lets a further video in.
    expect(videos.taskGroups[taskGroupId]?.submitted).toBe(true)
  })
})

describe('time limits', () => {
  // The skill exam's grace (30 s) after the 30 minutes of the written test.
  it.each([[30, 20000, '操作成功'], [31, 30001, '考试时间已结束']])('takes the written answers %s s after their time only within the grace', async (late, code, message) => {
    const { taskGroupId } = (await formal('toMusicView', { taskId: '101' })).params
    const { subjectUuid } = (await formal('toBishiView', { taskGroupId })).params
    // Moves to the given number of seconds past the 1800 of the written test. The grace includes
    // its last second: 30 is still taken, 31 is refused. Blank answers are valid, so only the time
    // decides.
    clock += (30 * 60 + late) * 1000
    expect(await formal('saveBishi', { taskGroupId, subjectUuid, answerStr: ',,,,' })).toMatchObject({ code, message })
  })

  it('hands the written test over to the second phone once its time is over, answers saved or not', async () => {
    const { taskGroupId } = (await formal('toMusicView', { taskId: '101' })).params
    await formal('toBishiView', { taskGroupId })
    clock += 60_000
    expect(await formal('getBishiQrCode', { taskGroupId })).toMatchObject({ message: '笔试答案尚未保存' })
    // With the minute above this is 60 + 1830 = 1890 seconds after opening, past the limit and
    // grace together. Nothing was saved, yet the code is now given, so the candidate is not stuck.
    clock += (30 * 60 + 30) * 1000
    expect((await formal('getBishiQrCode', { taskGroupId })).params.jumpUrl).toMatch(/^KORVEL-UPLOAD-/)
  })

  it('ends a listening attempt opened again after its time and grace as timed out, and opens a new one', async () => {
    const { taskGroupId } = (await formal('toYinyueView', { taskId: '103' })).params
    // 1230 seconds is the last moment of the grace: the same attempt comes back, its countdown
    // held at 0 instead of going negative.
    clock += (20 * 60 + 30) * 1000
    expect((await formal('toYinyueView', { taskId: '103' })).params).toMatchObject({ taskGroupId, pmMusicExam: { countDown: 0 } })
    // One second more ends the grace, so this opening closes the old attempt and starts another.
    // The old one has no video and therefore reports 2.
    clock += 1000
    expect((await formal('toYinyueView', { taskId: '103' })).params.taskGroupId).not.toBe(taskGroupId)
    expect(theory.attemptStatus(taskGroupId)).toBe(2)
  })
})

describe('status poll faults (demo)', () => {
  it.each([
    ['a failure reply', '', 200, '网络繁忙，请稍后再试'],
    ['HTTP 500', '&status=500', 500, '服务器内部错误'],
  ])('answers with %s for the given time, then recovers', async (_name, extra, status, message) => {
    const { taskGroupId } = (await formal('toYinyueView', { taskId: '103' })).params
    // Uses fetch directly because the HTTP status is checked too, not only the message in the
    // body.
    const poll = () => fetch(`${o.url}/app/onlineExam/checkMusicStatus`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...candidate },
      body: new URLSearchParams({ taskGroupId, source: '1' }),
    })
    // The fault lasts until the office's time plus 30000 ms. Without a status parameter the poll
    // fails inside a normal 200 reply.
    await fetch(`${o.url}/demo/theory/pollFault?ms=30000${extra}`)
    const bad = await poll()
    expect(bad.status).toBe(status)
    expect(await bad.json()).toMatchObject({ message })
    // Lands exactly on the end of the fault. The intercept steps aside once the time has reached
    // that moment, so the poll answers normally again, and the fault does not reach into the next
    // test.
    clock += 30_000
    const good = await poll()
    expect(await good.json()).toMatchObject({ code: 20000, data: false })
  })
})
