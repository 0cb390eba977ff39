// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Server } from 'node:http'
import { createDemoServer, type DemoServer } from '../app.ts'
import { COS_BUCKET, COS_REGION, type CosRegistry } from './cos.ts'
import { compressParams, type ExamVideoRegistry } from './examVideo.ts'
import { loginHeaders, storeVideo } from '../cos/testClient.ts'

let demo: DemoServer
let server: Server
let port: number
let cos: CosRegistry
let videos: ExamVideoRegistry
let candidate: Record<string, string>
let other: Record<string, string>

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a demo reply, read field by field as each test expects it
type Reply = { code: number; message: string; params: Record<string, any> }
const call = async (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  (await demo.call(path, fields, headers)) as Reply

beforeAll(async () => {
  demo = createDemoServer({ log: () => {}, demoMode: true })
  ;({ server, port } = await demo.listen())
  cos = demo.registry.get('cos') as CosRegistry
  videos = demo.registry.get('examVideo') as ExamVideoRegistry
  candidate = await loginHeaders(demo, '13800000001')
  other = await loginHeaders(demo, '13800000002')
})
afterAll(() => {
  server.close()
  cos.emulator.store.clear()
})

describe('compression settings', () => {
  it.each([
    // second, fileSize, isCompress, bitrate, resolution
    [30, 30 * 4608 * 125, 1, 800, 0.5], // camera recording at 5 bits per pixel: halved
    [20, 20 * 1200 * 125, 1, 800, 0.75], // an album video a little above the target
    [20, 20 * 800 * 125, 0, 800, 0.75], // already at the target rate: kept as it is
    [900, 900 * 2000 * 125, 1, 600, 0.75], // long videos get a lower rate
  ])('%s s, %s bytes', (second, size, isCompress, bitrate, resolution) => {
    expect(compressParams(second, size)).toEqual({ isCompress, quality: 'medium', bitrate, fps: 25, resolution })
  })

  it.each([
    [{ second: '0', fileSize: '100' }, '视频时长无效'],
    [{ second: 'abc', fileSize: '100' }, '视频时长无效'],
    [{ second: '12', fileSize: '' }, '视频大小无效'],
  ])('refuses %o', async (fields, message) => {
    const r = await call('/app/onlineExam/getCompressVideoParam', fields, candidate)
    expect(r).toMatchObject({ code: 30001, message })
  })
})

describe('answer upload of a handed-over attempt', () => {
  it('opens the upload screen from the hand-over QR text and tells the admission number to a phone without login', async () => {
    const scan = await call('/app/onlineExam/scanQRCode', { jumpUrl: 'KORVEL-UPLOAD-9102-koushi' })
    expect(scan.params).toEqual({ jumpType: 1, jumpUrl: '/pages/exam/onlineExam/exam_music_upload?taskGroupId=9102&sourceType=koushi&uploadType=2' })
    const info = await call('/app/onlineExam/getUploadInfo', { taskGroupId: '9102' })
    expect(info.params.pmExamApply.examCode).toBe('KJ2026350101')
  })

  it('records the address only for a stored object', async () => {
    const missing = await call('/app/onlineExam/uploadFinishHandle', {
      uploadId: '9101_listen', fileUrl: `http://${COS_BUCKET}.cos.${COS_REGION}.localhost:${port}/other/video/none.mp4`,
    })
    expect(missing).toMatchObject({ code: 30001, message: '未找到上传的视频，请重新上传' })
    expect(videos.hasVideo('9101_listen')).toBe(false)

    const url = await storeVideo(demo, port, candidate, 'KJ2026350101_koushi')
    const r = await call('/app/onlineExam/uploadFinishHandle', { uploadId: '9101_listen', fileUrl: url })
    expect(r.code).toBe(20000)
    expect(videos.reports['9101_listen']).toMatchObject({ fileUrl: url, size: 4096 })
  })

  it('lets an attempt without hand-over be reported only by its own candidate', async () => {
    videos.addTaskGroup({ taskGroupId: '812', userId: 1, examCode: 'KJ1', taskId: 1, kind: 1, isMock: false, createdAt: 0, submitted: false })
    const url = await storeVideo(demo, port, candidate, 'KJ1_levelOne')
    expect(await call('/app/onlineExam/uploadFinishHandle', { uploadId: '812_3', fileUrl: url }, other)).toMatchObject({ message: '无权操作该考试记录' })
    expect(await call('/app/onlineExam/uploadFinishHandle', { uploadId: '812_3', fileUrl: url })).toMatchObject({ code: 30001 })
    expect((await call('/app/onlineExam/uploadFinishHandle', { uploadId: '812_3', fileUrl: url }, candidate)).code).toBe(20000)
    expect(await call('/app/onlineExam/getUploadInfo', { taskGroupId: '77' }, candidate)).toMatchObject({ message: '考试记录不存在' })
  })

  it('issues fresh unguessable hand-over codes for new attempts', async () => {
    videos.addTaskGroup({ taskGroupId: '813', userId: 1, examCode: 'KJ2', taskId: 1, kind: 3, isMock: false, createdAt: 0, submitted: false })
    const code = videos.handOver('813', 'bishi', '3')
    expect(code).toMatch(/^KORVEL-UPLOAD-[0-9a-f]{24}$/)
    expect(videos.handOver('813', 'bishi', '3')).toBe(code)
    const scan = await call('/app/onlineExam/scanQRCode', { jumpUrl: code })
    expect(scan.params.jumpUrl).toBe('/pages/exam/onlineExam/exam_music_upload?taskGroupId=813&sourceType=bishi&uploadType=3')
    expect((await call('/app/onlineExam/scanQRCode', { jumpUrl: 'KORVEL-UPLOAD-deadbeef' })).message).toBe('无效的二维码')
  })
})
