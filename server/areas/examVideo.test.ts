// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createDemoServer } from '../app.ts'
import { compressParams, HANDOVER_COOKIE, type ExamVideoRegistry } from './examVideo.ts'
import { storeVideo } from '../cos/testClient.ts'
import { useTestOffice, type OfficeReply } from '../cos/testOffice.ts'

/**
 * The tests of this file share one office, so reports and attempts left by one test are there for
 * the next. The candidate is user 1, who owns the seeded attempts 9101 to 9103.
 */
const o = useTestOffice({ accounts: { candidate: '13800000001', other: '13800000002' } })
const { candidate, other } = o.as
const call = o.call
let videos: ExamVideoRegistry
beforeAll(() => {
  // The registry hands out the same taskGroups and reports objects that the endpoints use, so a
  // test can age or delete an attempt here and the next call sees it.
  videos = o.area('examVideo')
})

// Sizes are written as seconds × kbit/s × 125, since 125 bytes are one kbit; the middle factor is
// the rate compressParams works out. 4608 is above 3000 and gives 0.5, 800 equals its target and
// is kept, and 900 seconds is over 600, so the target drops to 600.
describe('compression settings', () => {
  it.each([
    // second, fileSize, isCompress, bitrate, resolution
    [30, 30 * 4608 * 125, 1, 800, 0.5], // camera recording at 5 bits per pixel: halved
    [20, 20 * 1200 * 125, 1, 800, 0.75], // an album video a little above the target
    [20, 20 * 800 * 125, 0, 800, 0.75], // already at the target rate: kept as it is
    [900, 900 * 2000 * 125, 1, 600, 0.75], // long videos get a lower rate
  ])('%s s, %s bytes', (second, size, isCompress, bitrate, resolution) => {
    // The whole answer is compared, so a kept video still has to carry a bitrate and a resolution.
    expect(compressParams(second, size)).toEqual({ isCompress, quality: 'medium', bitrate, fps: 25, resolution })
  })

  it.each([
    [{ second: '0', fileSize: '100' }, '视频时长无效'],
    [{ second: 'abc', fileSize: '100' }, '视频时长无效'],
    [{ second: '12', fileSize: '' }, '视频大小无效'],
  ])('refuses %o', async (fields, message) => {
    // 'abc' becomes NaN and an empty field becomes 0, and both fail the "greater than 0" test. The
    // length is checked before the size, so the last row needs a valid length to reach the size
    // message.
    const r = await call('/app/onlineExam/getCompressVideoParam', fields, candidate)
    expect(r).toMatchObject({ code: 30001, message })
  })
})

describe('answer upload of a handed-over attempt', () => {
  /** Scans a hand-over code over HTTP as the second phone does, and returns the office's cookie for that phone. */
  async function scan(text: string, cookie = ''): Promise<{ reply: OfficeReply; cookie: Record<string, string> }> {
    // A plain fetch is used because the test needs the Set-Cookie header as well as the reply
    // body.
    const res = await fetch(`${o.url}/app/onlineExam/scanQRCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      body: new URLSearchParams({ jumpUrl: text }).toString(),
    })
    // Without a hand-over cookie this is an empty string and the next expectation fails, so this
    // helper suits only scans that bind the phone.
    const set = res.headers.getSetCookie().find((c) => c.startsWith(`${HANDOVER_COOKIE}=`)) ?? ''
    expect(set).toMatch(/HttpOnly/)
    // A phone sends back just name=value, so the attributes after the first semicolon are cut off.
    return { reply: (await res.json()) as OfficeReply, cookie: { Cookie: set.split(';')[0] } }
  }
  /** The code the office drew for a seeded attempt, as its exam phone would show it. */
  const seeded = (taskGroupId: string) => videos.handOverCode(taskGroupId)!

  // Nothing here sends a login: the cookie from the scan has to open the upload info, the video
  // grant and the report.
  it('opens the upload screen from the hand-over QR text and lets the phone that scanned it, with no login, upload and report', async () => {
    const phone = await scan(seeded('9102'))
    expect(phone.reply.params).toEqual({ jumpType: 1, jumpUrl: '/pages/exam/onlineExam/exam_music_upload?taskGroupId=9102&sourceType=koushi&uploadType=2' })
    const info = await call('/app/onlineExam/getUploadInfo', { taskGroupId: '9102' }, phone.cookie)
    expect(info.params.pmExamApply.examCode).toBe('KJ2026350101')
    // The grant asked for with the phone's cookie is made out to the attempt's owner, which is why
    // the address lies under app/video/1/. A report from any other prefix would be refused.
    const url = await storeVideo(o.demo, o.port, phone.cookie, 'KJ2026350101_koushi')
    expect(url).toContain('/app/video/1/')
    expect((await call('/app/onlineExam/uploadFinishHandle', { uploadId: '9102_koushi', fileUrl: url }, phone.cookie)).code).toBe(20000)
    expect(videos.reports['9102_koushi']).toMatchObject({ fileUrl: url })
    // A photo grant still needs the candidate's login.
    expect(await call('/app/sys/config/getCosCredential', { type: '1', fileName: 'x.jpg' }, phone.cookie)).toMatchObject({ code: 30000 })
  })

  it('tells nothing to, and takes no report from, a phone that did not scan the code', async () => {
    // This video is stored and lies under the owner's prefix, so the refusals below can come only
    // from who is calling, not from the file.
    const owners = await storeVideo(o.demo, o.port, candidate, 'KJ2026350101_bishi')
    // This phone holds a real cookie, but it is bound to 9101; a binding counts per attempt and
    // opens nothing on 9103.
    const elsewhere = await scan(seeded('9101'))
    const callers: [string, Record<string, string>][] = [
      ['no login', {}], ['another candidate', other], ['a phone that scanned another attempt', elsewhere.cookie],
      ['a made-up cookie', { Cookie: `${HANDOVER_COOKIE}=guess` }],
    ]
    for (const [who, headers] of callers) {
      const info = await call('/app/onlineExam/getUploadInfo', { taskGroupId: '9103' }, headers)
      expect(info.code, who).toBe(30001)
      // The refusal itself must not give away the exam code either.
      expect(JSON.stringify(info), who).not.toContain('KJ2026350101')
      expect((await call('/app/onlineExam/uploadFinishHandle', { uploadId: '9103_bishi', fileUrl: owners }, headers)).code, who).toBe(30001)
    }
    expect(videos.hasVideo('9103_bishi')).toBe(false)
    // Only the callers with neither a login nor a binding are tried here. The other candidate has
    // a login and the other phone has a live binding to 9101, so each has a claim to a grant of
    // its own.
    for (const headers of [callers[0][1], callers[3][1]]) {
      expect(await call('/app/sys/config/getCosCredential', { type: '2', fileName: 'x' }, headers)).toMatchObject({ code: 30000 })
    }
  })

  it('takes only a video under the candidate\'s own key prefix, whoever reports it', async () => {
    const phone = await scan(seeded('9101'))
    const guestGrant = (await call('/app/sys/config/getCosCredentialOther', { type: '2', fileName: 'x' })) as unknown as { data: { key: string } }
    expect(guestGrant.data.key).toMatch(/^other\//)
    // Both names carry the right exam code, yet one key lies under the other candidate's prefix
    // and one under other/. The key prefix decides, not the file name.
    const foreign = [
      await storeVideo(o.demo, o.port, other, 'KJ2026350101_koushi'),
      await storeVideo(o.demo, o.port, {}, 'KJ2026350101_koushi', 4096, 'getCosCredentialOther'),
    ]
    // The prefix is compared with the attempt's owner, not with the caller, so even the owner's
    // own login cannot bring in a foreign video.
    for (const headers of [candidate, phone.cookie]) {
      for (const fileUrl of foreign) {
        expect(await call('/app/onlineExam/uploadFinishHandle', { uploadId: '9101_listen', fileUrl }, headers)).toMatchObject({ code: 30001, message: '视频不属于该考试，请重新上传' })
      }
    }
    // A refused report leaves no record, so the code of 9101 stays alive and the next test can
    // still report this recording.
    expect(videos.hasVideo('9101_listen')).toBe(false)
  })

  it('records the address only for a stored object', async () => {
    // The stored object is looked up before its prefix is checked, so this address gets the "not
    // found" message although its path would be foreign too.
    const missing = await call('/app/onlineExam/uploadFinishHandle', {
      uploadId: '9101_listen', fileUrl: `http://${o.cosHost}/other/video/none.mp4`,
    }, candidate)
    expect(missing).toMatchObject({ code: 30001, message: '未找到上传的视频，请重新上传' })
    expect(videos.hasVideo('9101_listen')).toBe(false)

    const url = await storeVideo(o.demo, o.port, candidate, 'KJ2026350101_koushi')
    const r = await call('/app/onlineExam/uploadFinishHandle', { uploadId: '9101_listen', fileUrl: url }, candidate)
    expect(r.code).toBe(20000)
    expect(videos.reports['9101_listen']).toMatchObject({ fileUrl: url, size: 4096 })
  })

  it('lets an attempt without hand-over be reported only by its own candidate', async () => {
    // An attempt opened by examLevel has no hand-over code, so access falls through to the login:
    // another candidate is told it is not theirs, and a caller without a login is told to log in.
    const tg = (await call('/app/onlineExam/examLevel', { taskId: '101' }, candidate)).params.taskGroupId
    const url = await storeVideo(o.demo, o.port, candidate, 'KJ1_levelOne')
    expect(await call('/app/onlineExam/uploadFinishHandle', { uploadId: `${tg}_3`, fileUrl: url }, other)).toMatchObject({ message: '无权操作该考试记录' })
    expect(await call('/app/onlineExam/uploadFinishHandle', { uploadId: `${tg}_3`, fileUrl: url })).toMatchObject({ code: 30001 })
    expect((await call('/app/onlineExam/uploadFinishHandle', { uploadId: `${tg}_3`, fileUrl: url }, candidate)).code).toBe(20000)
    // The attempt's existence is checked before its ownership, so an unknown id gets its own
    // message.
    expect(await call('/app/onlineExam/getUploadInfo', { taskGroupId: '77' }, candidate)).toMatchObject({ message: '考试记录不存在' })
  })

  it('draws the seeded attempts\' codes at random: one made of the attempt binds no phone to it', async () => {
    const codes = ['9101', '9102', '9103'].map(seeded)
    // Twelve random bytes give the 24 hex digits.
    for (const code of codes) expect(code).toMatch(/^KORVEL-UPLOAD-[0-9a-f]{24}$/)
    expect(new Set(codes).size).toBe(3)
    for (const guess of ['KORVEL-UPLOAD-9101-listen', 'KORVEL-UPLOAD-9102-koushi', 'KORVEL-UPLOAD-9103-bishi']) {
      const res = await fetch(`${o.url}/app/onlineExam/scanQRCode`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ jumpUrl: guess }).toString(),
      })
      // These texts have the right prefix but no attempt holds them, so the resolver passes them
      // on and the scan ends as an invalid code.
      expect(await res.json(), guess).toMatchObject({ code: 30001, message: '无效的二维码' })
      // The resolver sets the cookie after it has found a living attempt, so a failed guess leaves
      // the phone unbound.
      expect(res.headers.getSetCookie().some((c) => c.startsWith(`${HANDOVER_COOKIE}=`)), guess).toBe(false)
    }
  })

  it('draws new codes for attempts kept with codes made of their ids', () => {
    const dir = mkdtempSync(join(tmpdir(), 'office-codes-'))
    try {
      const old = { taskGroupId: '9101', userId: 1, examCode: 'KJ2026350101', taskId: 0, kind: 2, isMock: false, createdAt: 0, submitted: false }
      // The kept state has no deliveredBy, which the area must fill in itself when it loads such a
      // folder.
      writeFileSync(join(dir, 'state.json'), JSON.stringify({
        examVideo: { taskGroups: { 9101: { ...old, handOver: { sourceType: 'listen', uploadType: '1', code: 'KORVEL-UPLOAD-9101-listen' } } }, reports: {}, phones: {} },
      }))
      const kept = createDemoServer({ dataDir: dir, log: () => {} }).use('examVideo')
      // Only the code is replaced; what the attempt asks the second phone for has to survive.
      expect(kept.taskGroup('9101')!.handOver).toMatchObject({ sourceType: 'listen', uploadType: '1' })
      expect(kept.handOverCode('9101')).toMatch(/^KORVEL-UPLOAD-[0-9a-f]{24}$/)
    } finally {
      // The folder goes even when an expectation above fails.
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('issues fresh unguessable hand-over codes for new attempts', async () => {
    videos.addTaskGroup({ taskGroupId: '813', userId: 1, examCode: 'KJ2', taskId: 1, kind: 3, isMock: false, createdAt: 0, submitted: false })
    const code = videos.handOver('813', 'bishi', '3')
    expect(code).toMatch(/^KORVEL-UPLOAD-[0-9a-f]{24}$/)
    // Asking again for the same source and upload type returns the same code, so a code already on
    // the screen stays valid. A change of either draws a new one.
    expect(videos.handOver('813', 'bishi', '3')).toBe(code)
    const scan = await call('/app/onlineExam/scanQRCode', { jumpUrl: code })
    expect(scan.params.jumpUrl).toBe('/pages/exam/onlineExam/exam_music_upload?taskGroupId=813&sourceType=bishi&uploadType=3')
    expect((await call('/app/onlineExam/scanQRCode', { jumpUrl: 'KORVEL-UPLOAD-deadbeef' })).message).toBe('无效的二维码')
  })
})

describe('which reports an attempt takes', () => {
  const report = (uploadId: string, fileUrl: string, headers = candidate) => call('/app/onlineExam/uploadFinishHandle', { uploadId, fileUrl }, headers)
  const formal = (name: string, fields: Record<string, string>) => call('/app/onlineExam/' + name, fields, candidate)
  beforeEach(() => {
    // each test opens the attempts it needs, within the formal limits
    const theory = o.area('theory').state.attempts
    // An unsubmitted skill attempt would be taken up again and a submitted one would count against
    // the limit, so both exams start each test without attempts. Seeded attempts have taskId 0 and
    // stay.
    for (const [id, tg] of Object.entries(videos.taskGroups)) {
      if (tg.taskId !== 101 && tg.taskId !== 103) continue
      delete videos.taskGroups[id]
      delete theory[id]
    }
  })

  it('takes a skill video only for an item of the exam, and replaces it only by the same item\'s resend while the attempt is open', async () => {
    const tg = (await formal('examLevel', { taskId: '101' })).params.taskGroupId
    const [first, second] = [await storeVideo(o.demo, o.port, candidate, 'A_levelOne'), await storeVideo(o.demo, o.port, candidate, 'B_levelOne')]
    // The empty item still passes the upload id's format check, because the id contains an
    // underscore; the item check must catch it.
    for (const item of ['2', '9', '99', 'levelOne', '']) expect(await report(`${tg}_${item}`, first), item).toMatchObject({ code: 30001, message: '考试项目无效' })
    expect((await report(`${tg}_3`, first)).code).toBe(20000)
    expect((await report(`${tg}_3`, second)).code).toBe(20000)
    expect(videos.reports[`${tg}_3`].fileUrl).toBe(second)

    expect((await formal('checkLevelStatus', { taskGroupId: tg, type: '1' })).code).toBe(20000)
    // The kept address is now the second one, so sending the first again counts as a replacement
    // and is refused.
    expect(await report(`${tg}_3`, first)).toMatchObject({ code: 30001, message: '本次考试已提交' })
    expect(await report(`${tg}_4`, first)).toMatchObject({ code: 30001, message: '本次考试已提交' })
    // the last report sent again (its reply was lost) is taken as it was
    expect((await report(`${tg}_3`, second)).code).toBe(20000)
    // An identical address is accepted before the attempt's state is asked, so a repeat after
    // submission succeeds and changes nothing.
    expect(videos.reports[`${tg}_3`].fileUrl).toBe(second)
    expect(videos.hasVideo(`${tg}_4`)).toBe(false)
  })

  it.each([
    ['after its time, within the grace', 3600 + 10, '考试时间已结束'],
    ['after its time and grace', 3600 + 31, '本次考试已提交'],
  ])('takes no skill video %s', async (_when, seconds, message) => {
    const tg = (await formal('examLevel', { taskId: '101' })).params.taskGroupId
    // The start is moved back instead of waiting. With 3600 seconds of exam and 30 of grace, 3610
    // is past the end but not yet closed, while 3631 is past 3630 and counts as submitted.
    videos.taskGroups[tg].createdAt -= seconds * 1000
    expect(await report(`${tg}_3`, await storeVideo(o.demo, o.port, candidate, 'A_levelOne'))).toMatchObject({ code: 30001, message })
    expect(videos.hasVideo(`${tg}_3`)).toBe(false)
  })

  it('takes the oral and written videos of the hub only for its two tests and only until the exam is submitted', async () => {
    const tg = (await formal('toMusicView', { taskId: '101' })).params.taskGroupId
    const url = await storeVideo(o.demo, o.port, candidate, 'KJ2026350101_koushi')
    // 'koushi2' shows that a source must match exactly, not just begin like a valid one.
    for (const source of ['listen', '3', 'koushi2']) expect(await report(`${tg}_${source}`, url), source).toMatchObject({ message: '上传编号无效' })
    expect((await report(`${tg}_koushi`, url)).code).toBe(20000)
    expect((await formal('commitMusicExam', { taskGroupId: tg })).code).toBe(20000)
    expect(await report(`${tg}_bishi`, url)).toMatchObject({ code: 30001, message: '本次考试已提交' })
  })

  it('lets a hand-over code in until its video is in: later only the phone that sent it may send again, and only while the attempt lasts', async () => {
    const tg = (await formal('toYinyueView', { taskId: '103' })).params.taskGroupId
    const code = (await formal('getListenQrCode', { taskGroupId: tg, isOverTime: '0' })).params.jumpUrl
    const scanAs = async (cookie = '') => {
      const res = await fetch(`${o.url}/app/onlineExam/scanQRCode`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
        body: new URLSearchParams({ jumpUrl: code }).toString(),
      })
      const set = res.headers.getSetCookie().find((c) => c.startsWith(`${HANDOVER_COOKIE}=`))
      // Unlike the helper above, this one accepts a scan that sets no cookie, since a dead code
      // must leave the phone as it was.
      return { reply: (await res.json()) as OfficeReply, cookie: { Cookie: set ? set.split(';')[0] : cookie } }
    }
    // Neither scan sends a cookie, so each gets its own token; any number of phones may be bound
    // until the video is in.
    const second = await scanAs()
    const late = await scanAs()
    expect([second.reply.code, late.reply.code]).toEqual([20000, 20000])
    const sent = await storeVideo(o.demo, o.port, second.cookie, 'KJ2026350102_koushi')
    expect((await report(`${tg}_listen`, sent, second.cookie)).code).toBe(20000)

    // the video is in: the code leads nowhere, and a phone bound by it before sends nothing
    const third = await scanAs()
    expect(third.reply).toMatchObject({ code: 30001, message: '二维码已失效' })
    expect(third.cookie.Cookie).toBe('')
    expect(await call('/app/sys/config/getCosCredential', { type: '2', fileName: 'x' }, late.cookie)).toMatchObject({ code: 30000 })
    // The video is the candidate's own and would be accepted as a file; the phone is refused
    // because its token is not the one that delivered the recording.
    expect(await report(`${tg}_listen`, await storeVideo(o.demo, o.port, candidate, 'X_koushi'), late.cookie)).toMatchObject({ code: 30001, message: '二维码已失效' })

    // the phone that sent it may send it again while the attempt lasts
    const resent = await storeVideo(o.demo, o.port, second.cookie, 'KJ2026350102_koushi')
    // The code is dead by now, but this token was noted as the deliverer, which keeps the way open
    // for a resend.
    expect((await report(`${tg}_listen`, resent, second.cookie)).code).toBe(20000)
    expect(videos.reports[`${tg}_listen`].fileUrl).toBe(resent)

    // a new attempt of the exam ends this one
    await formal('toYinyueView', { taskId: '103' })
    // The first address is sent because repeating the kept one would be accepted as a lost reply
    // and would not show that the attempt has ended.
    expect(await report(`${tg}_listen`, sent, second.cookie)).toMatchObject({ code: 30001, message: '本次考试已结束' })
    expect(videos.reports[`${tg}_listen`].fileUrl).toBe(resent)
  })

  it('lets no phone in by the code of an attempt that has ended', async () => {
    const tg = (await formal('toMusicView', { taskId: '101' })).params.taskGroupId
    const code = (await formal('getKoushiQrCode', { taskGroupId: tg })).params.jumpUrl
    expect((await formal('commitMusicExam', { taskGroupId: tg })).code).toBe(20000)
    // No video was reported here, so the code dies through the submission alone.
    expect(await call('/app/onlineExam/scanQRCode', { jumpUrl: code })).toMatchObject({ code: 30001, message: '二维码已失效' })
  })
})
