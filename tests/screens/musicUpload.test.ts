/*
 * Follows a second phone as it picks the video of an exam, uploads it to the bucket and reports
 * the upload to the office. open installs the fake video devices, then starts the app against a
 * fake server with a bucket connected; choose picks a prepared file, and the tests confirm and
 * wait for the closing dialog. An upload can fail at the bucket or at the report that follows it,
 * and both cases are covered.
 */
import { describe, expect, it } from 'vitest'
import { openAs, type TestApp, preloadScreens } from '../harness/app'
import type { FakeServer } from '../harness/fakeServer'
import { $pageUtil } from '@/common/navigation'
import { resetCosUtil } from '@/common/upload/cosUpload'
import { fakeVideo, fakeVideoFile, installVideo } from '@/platform/video'
import { fakeVideoCapture, installVideoCapture } from '@/platform/videoCapture'
import { connectBucket } from './cosBucket'

const UPLOAD = '/pages/exam/onlineExam/exam_music_upload'
const FINISH = '/app/onlineExam/uploadFinishHandle'

preloadScreens(UPLOAD)


interface Opened {
  app: TestApp
  capture: ReturnType<typeof fakeVideoCapture>
  server: FakeServer
}

/** The second phone, signed in as the candidate (or not), on the upload screen of a handed-over attempt. */
async function open(query: string, opts: { login?: boolean; prepare?: (s: FakeServer) => void } = {}): Promise<Opened> {
  const capture = fakeVideoCapture()
  installVideoCapture(capture)
  installVideo(fakeVideo())
  const app = await openAs(opts.login !== false ? '13800000001' : undefined, [`${UPLOAD}?${query}`], async (server) => {
    opts.prepare?.(server)
    await connectBucket(server)
  }, {
    // a new office each time: no grant of an earlier one may be reused
    started: () => resetCosUtil(),
  })
  return { app, capture, server: app.server }
}

/**
 * Builds a new file on each call: an MP4 header describing 65 seconds at 1280 × 720, with no real
 * footage needed.
 */
const answer = () => {
  const type = 'video/mp4'
  return { state: 0 as const, file: new File([fakeVideoFile({ duration: 65, width: 1280, height: 720 }, type)], 'answer.mp4', { type }) }
}

async function choose(o: Opened) {
  // Queued before the tap, because the fake answers from its script when the screen asks for a
  // video.
  o.capture.script.push(answer())
  await o.app.tap('选择视频')
  await o.app.settle()
}

describe('answer upload screen', () => {
  it('asks for a video first: "请先选择听力视频", no confirmation', async () => {
    const { app } = await open('taskGroupId=9102&sourceType=koushi&uploadType=2')
    expect(app.text()).toContain('未上传视频')
    await app.tap('确认上传')
    expect(app.modal()).toMatchObject({ content: '请先选择听力视频', showCancel: false })
  })

  it.each([
    ['9101', 'listen', '1', 'KJ2026350101_koushi'],
    ['9103', 'bishi', '3', 'KJ2026350101_bishi'],
  ])('attempt %s (%s, uploadType %s): chooses, uploads as %s, reports it, then only home is left', async (tg, source, type, objectName) => {
    // The reported id and the stored name are formed differently. Attempt 9101 with source listen
    // is reported as 9101_listen, yet its object is called KJ2026350101_koushi.mp4.
    const o = await open(`taskGroupId=${tg}&sourceType=${source}&uploadType=${type}`)
    const { app } = o
    await choose(o)
    expect(o.capture.calls).toEqual([{ kind: 'choose', sourceType: ['album'] }])
    expect(app.screen().querySelector('[data-testid="chosen-video"]')).not.toBeNull()
    expect(app.text()).not.toContain('未上传视频')

    await app.tap('确认上传')
    expect(app.modal()).toMatchObject({ content: '是否确认上传视频？', showCancel: true })
    await app.closeModal(true)
    // The upload needs an unknown number of turns, so this settles until a dialog appears. After
    // 20 turns it gives up, and the next assertion fails instead of the test hanging.
    for (let i = 0; i < 20 && !app.modal(); i++) await app.settle()
    expect(app.modal()?.content).toBe('视频上传完成，人脸识对比成功,点击返回')
    const sent = app.server.sent(FINISH)
    expect(sent).toHaveLength(1)
    expect(sent[0].fields.uploadId).toBe(`${tg}_${source}`)
    expect(sent[0].fields.fileUrl).toMatch(new RegExp(`/${objectName}\\.mp4$`))
    expect(app.server.demo.use('examVideo').hasVideo(`${tg}_${source}`)).toBe(true)

    await app.closeModal(true)
    // The whole stack is compared, so the upload screen is not left underneath where a step back
    // would reopen it.
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it.each([
    [{ code: 30001, message: '考试已结束' }, '考试已结束'],
    [{ code: 30001 }, '上传失败,请重新上传'],
  ])('a refused report %j alerts and keeps the chosen video for another try', async (reply, text) => {
    const o = await open('taskGroupId=9102&sourceType=koushi&uploadType=2')
    const { app } = o
    await choose(o)
    // Only the report is refused; the upload to the bucket before it goes through. The second row
    // has no message, which brings out the screen's own fallback text.
    app.server.on(FINISH, { body: reply })
    await app.tap('确认上传')
    await app.closeModal(true)
    for (let i = 0; i < 20 && !app.modal(); i++) await app.settle()
    expect(app.modal()?.content).toBe(text)
    await app.closeModal(true)
    expect('/' + app.top()).toBe(UPLOAD)
    expect(app.screen().querySelector('[data-testid="chosen-video"]')).not.toBeNull()

    // A handler that returns undefined leaves the request to the server's usual answer. The second
    // attempt then succeeds without choosing again, which proves that the kept video is still
    // usable.
    app.server.on(FINISH, () => undefined)
    await app.tap('确认上传')
    await app.closeModal(true)
    for (let i = 0; i < 20 && !app.modal(); i++) await app.settle()
    expect(app.modal()?.content).toBe('视频上传完成，人脸识对比成功,点击返回')
  })

  it('a phone the office does not know (no login, code not scanned) is told so, and the screen stays usable', async () => {
    const o = await open('taskGroupId=9102&sourceType=koushi&uploadType=2', { login: false })
    const { app } = o
    expect(app.modal()?.content).toBe('请先扫描考试二维码')
    await app.closeModal(true)
    // Even with the admission number known, the store grants such a phone nothing.
    app.server.on('/app/onlineExam/getUploadInfo', { body: { code: 20000, message: '', params: { pmExamApply: { examCode: 'KJ2026350101' } } } })
    // Opens the screen again so that it asks for the upload information once more and now receives
    // the admission number.
    await $pageUtil.open('/pages/exam/onlineExam/exam_music_upload?taskGroupId=9102&sourceType=koushi&uploadType=2')
    await app.settle()
    await choose(o)
    await app.tap('确认上传')
    await app.closeModal(true)
    for (let i = 0; i < 20 && !app.modal(); i++) await app.settle()
    expect(app.modal()?.content).toBe('登录已失效，请重新登录')
    // A failed upload must not leave an overlay lying over the screen.
    expect(document.querySelector('[data-testid="recorder-overlay"]')).toBeNull()
  })

  it('an unknown attempt alerts the office\'s message, and choosing then explains why nothing can be named', async () => {
    const o = await open('taskGroupId=777&sourceType=koushi&uploadType=2')
    const { app } = o
    expect(app.modal()?.content).toBe('考试记录不存在')
    await app.closeModal(true)
    await app.tap('选择视频')
    expect(app.modal()?.content).toBe('未获取到准考证号，请重新扫码进入')
    // The missing number is noticed before the album opens, so nobody picks a video that could not
    // be stored.
    expect(o.capture.calls).toHaveLength(0)
  })
})
