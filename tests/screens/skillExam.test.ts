/*
 * Takes the skill exam screen through choosing pieces, recording, uploading, submitting and
 * recovering, with a fake office server, an in-memory file store, a fake camera and an emulated
 * bucket. `open` builds one run and returns its parts; `fixAll` and `recordSlot` work the screen
 * as a candidate would, and the tests compare the slots with the logged requests, the bucket and
 * the kept files. A restart is played by unmounting and calling `open` again with the same server
 * and file store. Key-value storage starts anew each time unless a test hands it over through
 * `kv`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openAs, settle, until, type TestApp, preloadScreens } from '../harness/app'
import { createFakeServer, type FakeServer, type LoggedRequest } from '../harness/fakeServer'
import { memoryFiles } from '../harness/fakeFiles'
import { eventBus } from '@/common/eventBus'
import { resetApiDevice } from '@/common/device/recording'
import { resetCosUtil, type CosDeps } from '@/common/upload/cosUpload'
import { EXAM_RECORDING, EXAM_VIDEO, EXAM_VIDEO_PIECE, KJ_CAMERA_FILE } from '@/common/storageKeys'
import { addMarker, readMarkers } from '@/common/device/recoveryMarkers'
import { fakeCamera, installCamera } from '@/platform/camera'
import { files, installFiles, type FileStore } from '@/platform/files'
import { fakePermissions, installPermissions } from '@/platform/permissions'
import { fakeScreen, installScreen } from '@/platform/screen'
import { fakeVideo, installVideo } from '@/platform/video'
import { INSTALLED_VERSION } from '../../server/areas/home'
import { connectBucket, type Bucket } from './cosBucket'

const LIST = '/pages/exam/onlineExam/exam_list'
const LEVEL = '/pages/exam/onlineExam/exam_level'
const MOCK_LEVEL = '/pages/exam/moniExam/exam_level'
const CAMERA = 'pages/common/kjCamera/kjCamera'
const P = '/app/onlineExam/'

preloadScreens(LIST, LEVEL, '/' + CAMERA)
afterEach(() => {
  vi.useRealTimers()
})

interface Opened {
  app: TestApp
  server: FakeServer
  bucket: Bucket
  /**
   * `cam.opens` counts the camera's openings, which is how the tests tell sending a kept recording
   * again from making a new one.
   */
  cam: ReturnType<typeof fakeCamera>
}

interface OpenOptions {
  route?: string
  prepare?: (s: FakeServer) => void
  /**
   * Handing in the server of an earlier run keeps its attempts, chosen pieces and reports, as the
   * office would over a restart of the app.
   */
  server?: FakeServer
  /**
   * Stored values present when the app starts. The list of kept videos lives here, so a test that
   * restarts the app has to pass it on itself.
   */
  kv?: Record<string, unknown>
  /**
   * Sharing one store between runs keeps the recordings and the recovery notes; without it each
   * run gets an empty store.
   */
  files?: FileStore
  /** Opened over the exam list, as the candidate comes. */
  overList?: boolean
  /** Recovery notes left on the phone before the screen opens (as a crash leaves them); a list is several entries. */
  notes?: Record<string, unknown>
  video?: ReturnType<typeof fakeVideo>
  /** What the uploader of this run works with (its waits between attempts). */
  uploader?: Partial<CosDeps>
}

/** The candidate on the skill exam of task 101; videos of one second and more are long enough. */
async function open(o: OpenOptions = {}): Promise<Opened> {
  const cam = fakeCamera()
  // Filled in by `started` below, which has run by the time `openAs` resolves.
  let bucket!: Bucket
  const screens = [...(o.overList ? [LIST] : []), `${o.route ?? LEVEL}?taskId=101`]
  const app = await openAs('13800000001', screens, async (server) => {
    ;server.demo.use('home').version.VERSION_NO = INSTALLED_VERSION
    o.prepare?.(server)
    for (const name of ['examLevel']) {
      // Wrapped for the real and the mock exam alike, so tests on either route can use very short
      // videos.
      server.on('/app/onlineExam/' + name, (req) => shortVideos(server, req))
      server.on('/app/moniExam/' + name, (req) => shortVideos(server, req))
    }
  }, {
    server: o.server,
    kv: o.kv,
    // Runs before the screens open. The file store has to be installed before the notes are
    // written into it, and the notes must be there when the exam screen looks for interrupted
    // recordings.
    async started(app) {
      resetCosUtil(o.uploader)
      installFiles(o.files ?? memoryFiles())
      installVideo(o.video ?? fakeVideo())
      installCamera(cam)
      installPermissions(fakePermissions())
      installScreen(fakeScreen())
      resetApiDevice()
      bucket = await connectBucket(app.server)
      // `[note].flat()` accepts both forms: a single note `a` becomes `[a]`, and a list `[a, b]`
      // stays `[a, b]`. They are added one after the other, which keeps their order.
      for (const [rel, note] of Object.entries(o.notes ?? {})) for (const n of [note].flat()) await addMarker(rel, n)
    },
  })
  return { app, server: app.server, bucket, cam }
}

async function shortVideos(server: FakeServer, req: LoggedRequest) {
  // Asks the demo office directly, past the handlers set with `on`; going through them would make
  // this handler call itself.
  const body = (await server.demo.call(req.path, req.fields, req.headers)) as { code: number; params: Record<string, unknown> }
  // A refusal may come without `params`, so just a successful answer gets the shorter minimum.
  if (body.code === 20000) body.params.minSecond = 1
  return { body }
}

/** The attempt the candidate's skill exam of task 101 runs in (the office takes a running one up again). */
async function attemptOf(o: Opened): Promise<string> {
  // Reuses the headers of the first logged request, so the office sees the same candidate. On a
  // server shared by two runs, that is the request of the earlier run.
  const r = (await o.server.demo.call(P + 'examLevel', { taskId: '101' }, o.server.sent(P + 'examLevel')[0].headers)) as { params: { taskGroupId: string } }
  return r.params.taskGroupId
}

/**
 * The live settings object of the demo office: a value set in `prepare` applies to the answer the
 * screen gets when it opens.
 */
const settings = (s: FakeServer) => s.demo.use('exam').state.settings
/**
 * Slot numbers are not the item numbers in upload and recording ids. Slots 1, 2 and 3 are items 3,
 * 4 and 5, so a recording of slot 2 in attempt 812 has the id `812_4`.
 */
const slot = (app: TestApp, n: number) => app.screen().querySelector<HTMLElement>(`[data-testid="slot-${n}"]`)
/**
 * Runs of white space become one blank, so a pattern can span several elements of the row; a slot
 * that is not there reads as an empty string.
 */
const slotText = (app: TestApp, n: number) => slot(app, n)?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
/**
 * Searches the whole document, not just the exam screen, because these buttons belong to the
 * camera screen and the upload overlay.
 */
const button = (id: string) => document.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)

/** Fixes slots 1 to 4 and 6 (scale, two list pieces, the drawn piece, the free piece). */
async function fixAll(app: TestApp) {
  // Slots 1 and 4 are drawn by the office and answer with an alert to close, while 2, 3 and 6 open
  // a list whose first piece is taken. Slot 5 is left out: submitting by hand gets through without
  // it.
  await app.tap('[data-testid="slot-1"] [data-testid="content"]')
  await app.closeModal()
  for (const n of [2, 3, 6]) {
    await app.tap(`[data-testid="slot-${n}"] [data-testid="content"]`)
    document.querySelector<HTMLElement>('.song')!.click()
    await app.settle()
  }
  await app.tap('[data-testid="slot-4"] [data-testid="content"]')
  await app.closeModal()
}

/** Records a slot through the camera screen: start, stop, confirm. */
async function recordSlot(o: Opened, n: number, whileRecording?: () => Promise<void>) {
  await o.app.tap(`[data-testid="slot-${n}"] [data-testid="record"]`)
  // The start button is there before the camera is ready, so its presence alone is not enough; a
  // click on a disabled button would do nothing.
  await until(() => !!button('start') && !button('start')!.disabled, 'the camera')
  button('start')!.click()
  await settle()
  // Runs between start and stop, the stretch in which a test can look at notes and requests that
  // change once the recording is over.
  await whileRecording?.()
  button('stop')!.click()
  await settle()
  // Confirming hands the video over, but the upload goes on after this helper returns. Callers
  // wait for the alert that ends it.
  button('confirm')!.click()
  await settle()
}

describe('skill exam', () => {
  it('shows the card, the textbook type and the rows in their order, names without markers', async () => {
    const { app } = await open()
    const text = app.text()
    expect(text).toContain('剩余时间01:00:00')
    expect(text).toContain('专业级别：电子琴九级')
    expect(text).toContain('准考证号：KJ2026350101')
    expect(text).toContain('考试次数：共3次/第1次')
    expect(text).toContain('教材类型')
    // Collected in document order, which shows that slot 6 stands before slot 5 on the screen.
    const order = [...app.screen().querySelectorAll('[data-testid^="slot-"]')].map((e) => e.getAttribute('data-testid'))
    expect(order).toEqual(['slot-1', 'slot-2', 'slot-3', 'slot-4', 'slot-6', 'slot-5'])
    expect(slotText(app, 1)).toMatch(/^音阶与琶音（全国通用教材）未上传抽题/)
    expect(slotText(app, 2)).toMatch(/^练习曲未上传请先选择曲目/)
    expect(slotText(app, 4)).toMatch(/^抽选乐曲未上传抽取/)
    expect(slotText(app, 5)).toMatch(/^视奏未上传抽题/)
    // The system's back button must not take the candidate out of a running exam.
    await app.systemBack()
    expect('/' + app.top()).toBe(LEVEL)
  })

  it('chooses pieces from lists without offering one twice, and draws once per kind in a Korvel exam', async () => {
    const { app, server } = await open()
    await app.tap('[data-testid="slot-2"] [data-testid="content"]')
    // The list is asked for with source 2, but the choice is saved with source 4 below: the two
    // requests number the same slot differently. Nothing has been chosen yet, so the list of ids
    // to leave out is empty.
    expect(server.sent(P + 'selectSong').at(-1)!.fields).toMatchObject({ source: '2', levelIdStr: '' })
    expect(document.body.textContent).toContain('曲目选择')
    const first = document.querySelector<HTMLElement>('.song')!
    const name = first.textContent!.trim()
    first.click()
    await app.settle()
    expect(slotText(app, 2)).toContain(name)
    const saved = server.sent(P + 'saveLevlSong').at(-1)!.fields
    expect(saved.source).toBe('4')

    await app.tap('[data-testid="slot-3"] [data-testid="content"]')
    // The ids already chosen go along, each followed by a comma, so a piece with id 12 is sent as
    // `12,` and is not offered for slot 3.
    expect(server.sent(P + 'selectSong').at(-1)!.fields).toMatchObject({ source: '3', levelIdStr: `${saved.songId},` })
    await app.tap('取消')

    await app.tap('[data-testid="slot-4"] [data-testid="content"]')
    expect(app.modal()?.content).toBe('抽取曲目成功')
    await app.closeModal()
    const drawn = slotText(app, 4)
    expect(drawn).not.toContain('抽取')
    // A second tap on a drawn slot has no effect: the count of requests stays at one and no alert
    // opens.
    await app.tap('[data-testid="slot-4"] [data-testid="content"]')
    expect(server.sent(P + 'selectSongOther')).toHaveLength(1)
    expect(app.modal()).toBeUndefined()

    await app.tap('[data-testid="slot-1"] [data-testid="content"]')
    expect(app.modal()?.content).toBe('抽取音阶成功')
    await app.closeModal()
    expect(slotText(app, 1)).toMatch(/音阶|琶音/)
    await app.tap('[data-testid="slot-1"] [data-testid="content"]')
    expect(server.sent(P + 'selectYinjie')).toHaveLength(1)
    // The draw is told of the chosen piece in the same form as the list, so it cannot draw what
    // slot 2 already holds.
    expect(server.sent(P + 'selectSongOther').at(-1)!.fields.levelIdStr).toBe(`${saved.songId},`)
  })

  it('outside Korvel exams draws can be made again', async () => {
    // With the flag at 0 the office counts this as an ordinary exam, where each of the two taps
    // draws anew.
    const { app, server } = await open({ prepare: (s) => (s.demo.core.users[0].isKorvel = 0) })
    for (let i = 0; i < 2; i++) {
      await app.tap('[data-testid="slot-4"] [data-testid="content"]')
      await app.closeModal()
    }
    expect(server.sent(P + 'selectSongOther')).toHaveLength(2)
  })

  it('asks for content before recording and before submitting, naming the item as the office sent it', async () => {
    const { app, server } = await open()
    await app.tap('[data-testid="slot-2"] [data-testid="record"]')
    expect(app.modal()?.content).toBe('请选择曲目')
    await app.closeModal()
    expect(server.sent(P + 'levelAddTime')).toHaveLength(0)
    await app.tap('完成考试并提交')
    // Missing items are named in order: nothing is fixed yet, so the message is about slot 1.
    expect(app.modal()?.content).toBe('请选择音阶与琶音（全国通用教材）曲目')
    await app.closeModal()
    await app.tap('[data-testid="slot-1"] [data-testid="content"]')
    await app.closeModal()
    for (const n of [2, 3]) {
      await app.tap(`[data-testid="slot-${n}"] [data-testid="content"]`)
      document.querySelector<HTMLElement>('.song')!.click()
      await app.settle()
    }
    // Slots 1 to 3 are fixed now, so slot 4 is the next one missing. Its name appears with the `&`
    // the office sends, which the row on the screen leaves out.
    await app.tap('完成考试并提交')
    expect(app.modal()?.content).toBe('请选择&抽选乐曲曲目')
  })

  it('a new textbook type clears every fixed item but keeps the upload marks', async () => {
    const { app, server } = await open()
    await app.tap('[data-testid="slot-1"] [data-testid="content"]')
    await app.closeModal()
    // the keyboard-arrangement screen reports the sight-playing video
    eventBus.emit('levelFive_listenDzq', 1)
    await app.settle()
    expect(slotText(app, 5)).toContain('已上传')
    // With a list of selectors the first match in document order wins, whichever part it fits, so
    // the alternatives are not an order of preference.
    const select = app.screen().querySelector<HTMLElement>('.yinjie [role="button"], .yinjie .my-select, .yinjie input, .yinjie div')
    expect(select).not.toBeNull()
    // pick the second textbook type through the select's picker
    select!.click()
    await app.settle()
    const options = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')]
    expect(options.map((e) => e.textContent?.trim())).toEqual(['全国通用教材', 'Korvel考级教材'])
    options[1].click()
    await app.settle()
    // Tapping an option just moves the picker; the new type is taken over and saved on confirming.
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await app.settle()
    expect(server.sent(P + 'saveYinjieType').at(-1)!.fields.yinjieType).toBe('2')
    // The name carries the new type and the row offers the draw again, so the scale drawn at the
    // start is gone.
    expect(slotText(app, 1)).toMatch(/^音阶与琶音（Korvel考级教材）未上传抽题/)
    expect(slotText(app, 5)).toContain('已上传')
  })

  it('records a slot through the camera screen, uploads it to the bucket and marks it uploaded', async () => {
    const o = await open()
    const { app, server, bucket } = o
    await app.tap('[data-testid="slot-2"] [data-testid="content"]')
    document.querySelector<HTMLElement>('.song')!.click()
    await app.settle()
    // Filled during the recording and checked afterwards, because the recording note is cleared
    // once the video has been uploaded.
    let notes: unknown[] = []
    await recordSlot(o, 2, async () => {
      // The note of the recording comes first, then that of the camera file; the expected list
      // below relies on this order.
      notes = [...(await readMarkers(EXAM_RECORDING)), ...(await readMarkers(KJ_CAMERA_FILE))]
    })
    // while the camera records, the notes tie its file to the slot, should the app be killed
    expect(notes).toEqual([
      { recordingId: expect.stringMatching(/_4$/), objectName: 'KJ2026350101_levelTwo', at: expect.any(Number) },
      { path: expect.stringMatching(/^_doc\/KJ-Camera\//), at: expect.any(Number) },
    ])
    await until(() => !!app.modal(), 'the upload')
    expect(app.modal()?.content).toBe('视频上传完成，人脸识对比成功')
    await app.closeModal()
    const tg = server.sent(P + 'levelAddTime')[0].fields.taskGroupId
    expect(server.sent(P + 'levelAddTime')[0].fields.source).toBe('4')
    const finish = server.sent(P + 'uploadFinishHandle')
    expect(finish.map((f) => f.fields.uploadId)).toEqual([`${tg}_4`])
    expect(finish[0].fields.fileUrl).toMatch(/\/KJ2026350101_levelTwo\.mp4$/)
    expect(bucket.sent.map((s) => (s.status ?? 0) < 300)).toEqual([true])
    expect(slotText(app, 2)).toContain('已上传')
    // Nothing is left to recover after a finished upload. A note that stayed would raise a
    // question at the next opening.
    expect(await readMarkers(EXAM_RECORDING)).toEqual([])
    expect(app.screen().querySelector('[data-testid="reupload"]')).toBeNull()
  })

  it('a second tap on "录制" while the camera opens does nothing', async () => {
    const o = await open()
    const { app, server } = o
    await app.tap('[data-testid="slot-1"] [data-testid="content"]')
    await app.closeModal()
    const record = slot(app, 1)!.querySelector<HTMLElement>('[data-testid="record"]')!
    // Plain clicks without a wait between them, so the second lands while the camera is still on
    // its way.
    record.click()
    record.click()
    await until(() => app.top() === CAMERA, 'the camera')
    // The element was looked up earlier, so it can still be clicked although the camera screen now
    // covers it.
    record.click()
    await app.settle()
    // nothing is recorded yet, so the office has not heard of a recording
    expect(server.sent(P + 'levelAddTime')).toHaveLength(0)
    expect(app.routes().filter((r) => r === CAMERA)).toHaveLength(1)
  })

  it('a failed upload reads 上传失败 and offers "重新上传", which sends the kept recording again (上传中 meanwhile) without a new recording', async () => {
    const o = await open()
    const { app, server, bucket, cam } = o
    const tag = (n: number) => slot(app, n)!.querySelector('[data-testid="badge"]')!.textContent!.trim()
    await app.tap('[data-testid="slot-1"] [data-testid="content"]')
    await app.closeModal()
    // a refusal the uploader does not retry (the journey lets 500s run through its retries)
    bucket.cos.emulator.faults.push({ kind: 'status', status: 403 })
    await recordSlot(o, 1)
    await until(() => !!app.modal(), 'the failed upload')
    expect(app.modal()?.content).toMatch(/上传失败/)
    await app.closeModal()
    expect(tag(1)).toBe('上传失败')
    expect(slot(app, 1)!.querySelector('[data-testid="badge"]')!.getAttribute('data-tone')).toBe('danger')
    // the other slots have never been sent
    expect(tag(2)).toBe('未上传')
    expect(server.sent(P + 'uploadFinishHandle')).toHaveLength(0)
    // Emptied in place, because the emulator holds this same array; a new array would leave the
    // old fault active.
    bucket.cos.emulator.faults.length = 0
    // Holds the upload for a second and a half, long enough to see the slot in its uploading
    // state.
    bucket.cos.emulator.faults.push({ kind: 'stall', ms: 1500 })

    await app.tap('[data-testid="slot-1"] [data-testid="reupload"]')
    await until(() => !!document.querySelector('[data-testid="recorder-overlay"]'), 'the second upload to start')
    expect(tag(1)).toBe('上传中')
    expect(tag(2)).toBe('未上传')
    // The stall takes up part of the wait, so the limit is set explicitly to ten seconds.
    await until(() => !!app.modal(), 'the second upload', 10000)
    expect(app.modal()?.content).toBe('视频上传完成，人脸识对比成功')
    await app.closeModal()
    expect(tag(1)).toBe('已上传')
    expect(slotText(app, 1)).not.toContain('重新上传')
    // One camera opening and one `levelAddTime` over both uploads: the second try used the kept
    // file, and the office was not told of the recording again.
    expect(cam.opens).toHaveLength(1)
    expect(server.sent(P + 'levelAddTime')).toHaveLength(1)
    expect(server.sent(P + 'uploadFinishHandle')).toHaveLength(1)
  })

  it('a compression tells its size, time left and to stay on the screen; cancelled, the recording stays for "重新上传", which compresses it first', async () => {
    // `hold` stops the fake compression halfway, so the overlay can be read and cancelled at 50%.
    const video = fakeVideo({ hold: true })
    // `isCompress` 1 makes the app compress before sending; without it there would be nothing to
    // cancel.
    const compress = { body: { code: 20000, message: '', data: null, params: { isCompress: 1, quality: 'medium', bitrate: 800, fps: 25, resolution: 0.5 } } }
    const o = await open({ video, prepare: (s) => s.on(P + 'getCompressVideoParam', compress) })
    const { app, server, bucket } = o
    await app.tap('[data-testid="slot-1"] [data-testid="content"]')
    await app.closeModal()
    await recordSlot(o, 1)
    const overlay = () => document.querySelector('[data-testid="recorder-overlay"]')?.textContent?.replace(/\s+/g, ' ').trim()
    await until(() => overlay()?.includes('50%'), 'the compression')
    // The time left may still be in estimation or already be given in seconds, depending on how
    // fast the test gets here, so both texts are accepted.
    expect(overlay()).toMatch(/^视频压缩中50%\d+\.\d MB · (正在估算剩余时间|剩余约 \d+ 秒)请勿锁屏或切换应用取消压缩$/)

    button('recorder-cancel')!.click()
    await until(() => !overlay(), 'the overlay to go')
    expect(app.toast()).toBe('已取消压缩，录像已保留')
    expect(app.modal()).toBeUndefined()
    expect(bucket.sent).toHaveLength(0)
    // Attempt and item are taken from the request itself and joined as `attempt_item`, the key
    // under which the phone keeps the video.
    const { taskGroupId: tg, source: item } = server.sent(P + 'levelAddTime')[0].fields
    const raw = app.kv.get<Record<string, string>>(EXAM_VIDEO)![`${tg}_${item}`]
    // The `.raw.` in the name marks a recording that still has to be compressed, which is how the
    // second upload knows to do so.
    expect(raw).toMatch(/\.raw\.\w+$/)
    expect(await files.exists(raw)).toBe(true)
    expect(slotText(app, 1)).toContain('未上传')

    // The same fake stays installed, so changing its options is enough for the next compression to
    // run to the end.
    video.opts.hold = false
    await app.tap('[data-testid="slot-1"] [data-testid="reupload"]')
    await until(() => !!app.modal(), 'the second upload')
    expect(app.modal()?.content).toBe('视频上传完成，人脸识对比成功')
    await app.closeModal()
    // The cancelled compression counts as well: one that was stopped and one that finished.
    expect(video.compressions).toHaveLength(2)
    expect(bucket.sent).toHaveLength(1)
    const kept = app.kv.get<Record<string, string>>(EXAM_VIDEO)![`${tg}_${item}`]
    expect(kept).not.toMatch(/\.raw\./)
    // The compressed file replaces the uncompressed one, which takes no more room.
    expect(await files.exists(raw)).toBe(false)
    expect(slotText(app, 1)).toContain('已上传')
    expect(o.cam.opens).toHaveLength(1)
  })

  it('"重新上传" after another piece was chosen asks to record again and sends nothing', async () => {
    const o = await open()
    const { app, server, bucket } = o
    // `n` counts in the list as it is offered at that moment. The slot's own piece stays on offer,
    // so index 0 gives the first piece again later on.
    const chooseSong = async (n: number) => {
      await app.tap('[data-testid="slot-2"] [data-testid="content"]')
      const song = document.querySelectorAll<HTMLElement>('.song')[n]
      const name = song.textContent!.trim()
      song.click()
      await app.settle()
      return name
    }
    // The name is needed later: the refusal quotes both the piece that was recorded and the one
    // chosen now.
    const recorded = await chooseSong(0)
    bucket.cos.emulator.faults.push({ kind: 'status', status: 403 })
    await recordSlot(o, 2)
    await until(() => !!app.modal(), 'the failed upload')
    await app.closeModal()
    bucket.cos.emulator.faults.length = 0
    const other = await chooseSong(1)
    expect(other).not.toBe(recorded)

    await app.tap('[data-testid="slot-2"] [data-testid="reupload"]')
    expect(app.modal()?.content).toBe(`保存的录像录制的是“${recorded}”，现在的曲目是“${other}”，请重新录制`)
    await app.closeModal()
    expect(server.sent(P + 'uploadFinishHandle')).toHaveLength(0)
    // The one send is the first, refused upload; the mismatch is found before the bucket is
    // contacted.
    expect(bucket.sent).toHaveLength(1)
    // back to the piece it was made of, it goes
    await chooseSong(0)
    await app.tap('[data-testid="slot-2"] [data-testid="reupload"]')
    // Waits for this very text and not for any alert, so a refusal would run into the time limit
    // instead of passing.
    await until(() => app.modal()?.content === '视频上传完成，人脸识对比成功', 'the second upload')
    expect(server.sent(P + 'uploadFinishHandle')).toHaveLength(1)
  })

  it('coming back to the attempt: held videos are marked, a kept recording the office lacks is offered again', async () => {
    const server = createFakeServer()
    const store = memoryFiles()
    const first = await open({ server, files: store })
    const tg = await attemptOf(first)
    await first.app.tap('[data-testid="slot-2"] [data-testid="content"]')
    const piece = document.querySelector<HTMLElement>('.song')!.textContent!.trim()
    document.querySelector<HTMLElement>('.song')!.click()
    await first.app.settle()
    // Two kept videos of the same attempt, for items 3 and 4, saved in the store that `first`
    // installed and the second opening shares.
    const kept = { [`${tg}_3`]: await files.saveFile(new Blob(['a']), 'exam_video/a.mp4'), [`${tg}_4`]: await files.saveFile(new Blob(['b']), 'exam_video/b.mp4') }
    const videos = server.demo.use('examVideo')
    // The office gets a report for item 3 alone, so slot 1 counts as uploaded while the video of
    // slot 2 is still missing there.
    videos.reports[`${tg}_3`] = { uploadId: `${tg}_3`, fileUrl: 'http://x/KJ2026350101_levelOne.mp4', size: 1, at: 0 }
    first.app.unmount()

    const again = await open({ server, files: store, kv: { [EXAM_VIDEO]: kept } })
    expect(await attemptOf(again)).toBe(tg)
    // the piece fixed before is fixed still
    expect(slotText(again.app, 2)).toContain(piece)
    expect(slotText(again.app, 1)).toContain('已上传')
    expect(slotText(again.app, 1)).not.toContain('重新上传')
    expect(slotText(again.app, 2)).toContain('重新上传')
    // Nothing was kept for item 5, so slot 3 has nothing to send again.
    expect(slotText(again.app, 3)).not.toContain('重新上传')
  })

  it('offers a recording cut off by a crash to its slot; keeping it uploads it', async () => {
    const server = createFakeServer()
    const store = memoryFiles()
    const boot = await open({ server, files: store })
    const attempt = await attemptOf(boot)
    const path = await files.saveFile(new Blob(['chunk 1chunk 2chunk 3']), 'KJ-Camera/100.mp4')
    boot.app.unmount()

    // Neither note is enough alone: the first names the attempt and item 5, which is slot 3, and
    // the second gives the path of the camera's file. The file's note is the later one, as in a
    // real recording.
    const notes = {
      [EXAM_RECORDING]: { recordingId: `${attempt}_5`, objectName: 'KJ2026350101_levelThree', at: 50 },
      [KJ_CAMERA_FILE]: { path, at: 100 },
    }
    const o = await open({ server, files: store, notes })
    const { app } = o
    expect(app.modal()).toMatchObject({ content: '“中外乐曲”有一段中断的录像，是否保留并上传？', showCancel: true })
    await app.closeModal(true)
    await until(() => !!app.modal(), 'the upload of the cut recording')
    expect(app.modal()?.content).toBe('视频上传完成，人脸识对比成功')
    await app.closeModal()
    expect(slotText(app, 3)).toContain('已上传')
    expect(o.server.sent(P + 'uploadFinishHandle')[0].fields).toMatchObject({ uploadId: `${attempt}_5` })
    // The object name comes from the note, so the video arrives under the name it would have had
    // without the crash.
    expect(o.server.sent(P + 'uploadFinishHandle')[0].fields.fileUrl).toMatch(/KJ2026350101_levelThree\.mp4$/)
    // After the upload the camera's file goes together with its note, so the next opening does not
    // ask again.
    expect(await files.exists(path)).toBe(false)
    expect(await readMarkers(EXAM_RECORDING)).toEqual([])
  })

  it('"重新录制" throws the cut recording away; a camera file of no recording is cleaned up', async () => {
    const store = memoryFiles()
    // No app has been opened yet, so the store has to be installed by hand before a file can be
    // saved into it.
    installFiles(store)
    const cut = await files.saveFile(new Blob(['chunk 1chunk 2']), 'KJ-Camera/1.mp4')
    const server = createFakeServer()
    // Has to equal the id a fresh demo office gives its first attempt. With any other id the note
    // would belong to a different attempt and no question would come.
    const tg = '812'
    const o = await open({ server, files: store, notes: { [EXAM_RECORDING]: { recordingId: `${tg}_3`, objectName: 'x', at: 1 }, [KJ_CAMERA_FILE]: { path: cut, at: 2 } } })
    // Declining stands for "重新录制": the file and both notes are removed.
    await o.app.closeModal(false)
    expect(await files.exists(cut)).toBe(false)
    expect(await readMarkers(EXAM_RECORDING)).toEqual([])
    expect(await readMarkers(KJ_CAMERA_FILE)).toEqual([])

    const stray = await files.saveFile(new Blob(['chunk 1']), 'KJ-Camera/2.mp4')
    o.app.unmount()
    // There is a camera note but no recording note, so the file cannot be tied to a slot and is
    // deleted without a question.
    const next = await open({ server, files: store, notes: { [KJ_CAMERA_FILE]: { path: stray, at: 5 } } })
    expect(next.app.modal()).toBeUndefined()
    expect(await files.exists(stray)).toBe(false)
  })

  it('submits by hand: confirmation, checkLevelStatus 1, reloads the list below and goes back to it', async () => {
    // The list has to lie under the exam, or there would be no screen to reload and go back to.
    const { app, server } = await open({ overList: true })
    await fixAll(app)
    await app.tap('完成考试并提交')
    expect(app.modal()).toMatchObject({ content: '确认要提交技能考试吗？', showCancel: true })
    await app.closeModal(true)
    expect(server.sent(P + 'checkLevelStatus')[0].fields.type).toBe('1')
    expect(app.modal()?.content).toBe('提交技能考试成功')
    // the list below was asked to load again before the way back
    expect(server.sent(P + 'examList')).toHaveLength(2)
    await app.closeModal()
    expect('/' + app.top()).toBe(LIST)
  })

  it('a submitted attempt lets go of the kept recordings the office holds, and keeps the one it lacks', async () => {
    const o = await open({ overList: true })
    const { app } = o
    await fixAll(app)
    await recordSlot(o, 1)
    await until(() => !!app.modal(), 'the upload')
    await app.closeModal()
    const tg = await attemptOf(o)
    // Read before the submission, because the entry is gone afterwards and the path is needed to
    // check that the file went too.
    const held = app.kv.get<Record<string, string>>(EXAM_VIDEO)![`${tg}_3`]
    const lacking = await files.saveFile(new Blob(['b']), 'exam_video/lacking.mp4')
    // Adds a video of item 4 that the office has no report for, next to the uploaded one of item
    // 3.
    app.kv.set(EXAM_VIDEO, { ...app.kv.get<Record<string, string>>(EXAM_VIDEO), [`${tg}_4`]: lacking })

    await app.tap('完成考试并提交')
    await app.closeModal(true)
    await app.closeModal()
    // Only what the office has no report for remains. Deleting by attempt instead of by item would
    // lose the one copy of that video.
    expect(app.kv.get(EXAM_VIDEO)).toEqual({ [`${tg}_4`]: lacking })
    expect(await files.exists(held)).toBe(false)
    expect(await files.exists(lacking)).toBe(true)
  })

  it.each([
    ['with the camera screen open', true],
    ['on the exam screen', false],
  ])('submits once on its own when the time is up (%s), covers the screen and goes back after 3 s', async (_what, withCamera) => {
    const refreshed: unknown[] = []
    const off = eventBus.on('exam_list_refresh', (p) => refreshed.push(p))
    // Four seconds leave time to draw, close the warning and reach the camera; zero lets the time
    // run out as soon as the exam opens.
    const o = await open({ overList: true, prepare: (s) => (settings(s).skillSeconds = withCamera ? 4 : 0) })
    const { app, server } = o
    if (withCamera) {
      await app.tap('[data-testid="slot-1"] [data-testid="content"]')
      await app.closeModal()
      await app.tap('[data-testid="slot-1"] [data-testid="record"]')
      // Any single digit is accepted, because the real clock has already moved on since the
      // opening.
      expect(app.modal()?.content).toMatch(/^本次考试时间剩余\d秒$/)
      await app.closeModal()
      await until(() => app.top() === CAMERA, 'the camera')
      await until(() => server.sent(P + 'checkLevelStatus').length > 0, 'the automatic submission', 10_000)
    }
    await until(() => !!document.querySelector('[data-testid="block-layer"]'), 'the overlay')
    off()
    expect(server.sent(P + 'checkLevelStatus').map((r) => r.fields.type)).toEqual(['2'])
    // The submission has to close the camera as well, or it would stay open above an exam that is
    // over.
    expect(app.routes()).not.toContain(CAMERA)
    expect(refreshed).toEqual([''])
    expect(document.querySelector('[data-testid="block-layer"]')!.textContent).toContain('考试时间已结束，系统已自动提交学生本次考试视频')
    // This test runs on the real clock, so it waits out the three seconds plus a small margin.
    // That is also why it has a longer time limit of its own.
    await new Promise((r) => setTimeout(r, 3100))
    await app.settle()
    expect('/' + app.top()).toBe(LIST)
    expect(server.sent(P + 'checkLevelStatus')).toHaveLength(1)
  }, 15000)

  it('warns of the time left before a recording', async () => {
    // 599 seconds are 9.98 minutes, which the warning gives as 10. With a few seconds left, as in
    // the test above, it counts in seconds.
    const { app, server } = await open({ prepare: (s) => (settings(s).skillSeconds = 599) })
    await app.tap('[data-testid="slot-1"] [data-testid="content"]')
    await app.closeModal()
    await app.tap('[data-testid="slot-1"] [data-testid="record"]')
    expect(app.modal()?.content).toBe('本次考试时间剩余10分钟')
    // Tapping record does not inform the office yet; that happens once there is a recording.
    expect(server.sent(P + 'levelAddTime')).toHaveLength(0)
  })

  it('in mock mode keeps the video on the phone and reports its local path', async () => {
    const o = await open({ route: MOCK_LEVEL })
    const { app, server, bucket } = o
    expect(app.text()).toContain('考试次数：共99次/第1次')
    await app.tap('[data-testid="slot-1"] [data-testid="content"]')
    await app.closeModal()
    expect(server.sent('/app/moniExam/selectYinjie')).toHaveLength(1)
    await recordSlot(o, 1)
    await until(() => !!app.modal(), 'the report')
    expect(app.modal()?.content).toBe('视频上传完成，人脸识对比成功')
    const finish = server.sent('/app/moniExam/uploadFinishHandle')
    // In the mock exam the reported address is the file's path on the phone, and the bucket stays
    // empty.
    expect(finish[0].fields.fileUrl).toMatch(/^_doc\/exam_video\//)
    expect(bucket.sent).toHaveLength(0)
    // The compression settings are asked for under the path of the real exam, although the other
    // mock requests checked here use their own.
    expect(server.sent('/app/onlineExam/getCompressVideoParam')).toHaveLength(1)
  })
})

/**
 * Looks into the in-memory store's own map, so it works just with `memoryFiles` installed. `files`
 * is read at each call and therefore means the store installed last.
 */
const cameraFiles = () => [...(files as unknown as { data: Map<string, Blob> }).data.keys()].filter((k) => k.startsWith('_doc/KJ-Camera/'))
const paths = (s: FakeServer) => s.requests.map((r) => r.path.replace(P, ''))

describe('a recording that failed is no cancel, and the office hears only of real ones', () => {
  it('a cancel says and sends nothing; a take that cannot be read is told and leaves no file; the next one goes, levelAddTime first', async () => {
    const video = fakeVideo()
    const o = await open({ video })
    const { app, server } = o
    await app.tap('[data-testid="slot-1"] [data-testid="content"]')
    await app.closeModal()
    await app.tap('[data-testid="slot-1"] [data-testid="record"]')
    await until(() => !!button('start') && !button('start')!.disabled, 'the camera')
    await app.tap('[data-testid="cancel"]')
    // Cancelling asks for a confirmation first, which is accepted here.
    await app.closeModal(true)
    await until(() => '/' + app.top() === LEVEL, 'back on the exam')
    await app.settle()
    expect(app.modal()).toBeUndefined()

    // The camera still delivers a file, but reading its details fails, which must be treated as an
    // error and not as a silent cancel.
    video.opts.infoFails = true
    await recordSlot(o, 1)
    await until(() => !!app.modal(), 'the message')
    expect(app.modal()?.content).toBe('无法读取录制的视频，请重新录制')
    await app.closeModal()
    expect(cameraFiles()).toEqual([])
    // The take was unusable, so the office hears nothing of it and no settings are requested.
    expect(server.sent(P + 'levelAddTime')).toHaveLength(0)
    expect(server.sent(P + 'getCompressVideoParam')).toHaveLength(0)

    video.opts.infoFails = false
    // Starts at -1 so that the check for 0 also fails if the callback was not run at all.
    let whileRecording = -1
    await recordSlot(o, 1, async () => void (whileRecording = server.sent(P + 'levelAddTime').length))
    await until(() => app.modal()?.content === '视频上传完成，人脸识对比成功', 'the upload')
    expect(whileRecording).toBe(0)
    expect(server.sent(P + 'levelAddTime')).toHaveLength(1)
    // Filtered to the three requests that matter and compared as a list, which checks their order
    // and that each is sent once.
    expect(paths(server).filter((p) => ['levelAddTime', 'getCompressVideoParam', 'uploadFinishHandle'].includes(p))).toEqual(['levelAddTime', 'getCompressVideoParam', 'uploadFinishHandle'])
  })

  it('a recording the office refuses to note is not compressed or sent, and is offered again at the next opening', async () => {
    const server = createFakeServer()
    const store = memoryFiles()
    const o = await open({ server, files: store })
    await o.app.tap('[data-testid="slot-1"] [data-testid="content"]')
    await o.app.closeModal()
    // Here the office does answer, with a refusal. That differs from a lost connection: its own
    // message is shown and the upload stops.
    server.on(P + 'levelAddTime', { body: { code: 50000, message: '考试时间已结束', data: null } })
    await recordSlot(o, 1)
    await until(() => !!o.app.modal(), 'the refusal')
    expect(o.app.modal()?.content).toBe('考试时间已结束')
    await o.app.closeModal()
    expect(server.sent(P + 'getCompressVideoParam')).toHaveLength(0)
    expect(o.bucket.sent).toHaveLength(0)
    const [file] = cameraFiles()
    // The file stays together with its note, and this pair is what the next opening finds.
    expect(await readMarkers(KJ_CAMERA_FILE)).toEqual([expect.objectContaining({ path: file })])
    o.app.unmount()

    server.on(P + 'levelAddTime', () => undefined)
    // Opened without any `kv`, so the offer comes from the notes and the file alone.
    const again = await open({ server, files: store })
    await until(() => !!again.app.modal(), 'the offer')
    expect(again.app.modal()?.content).toBe('“音阶与琶音（全国通用教材）”有一段中断的录像，是否保留并上传？')
    await again.app.closeModal(true)
    await until(() => again.app.modal()?.content === '视频上传完成，人脸识对比成功', 'the upload')
    // The refused call and the one after the offer was accepted; the office has to take note
    // before the video is sent.
    expect(server.sent(P + 'levelAddTime')).toHaveLength(2)
    expect(cameraFiles()).toEqual([])
  })
})

describe('recordings cut off by a crash or a reload', () => {
  // Runs the exam once to have an attempt started and its id known, then closes the app. Notes for
  // a cut recording need that id, or they would be taken for another attempt's.
  async function attemptAndStore() {
    const server = createFakeServer()
    const store = memoryFiles()
    const boot = await open({ server, files: store })
    const tg = await attemptOf(boot)
    boot.app.unmount()
    return { server, store, tg }
  }
  // Notes for slot 1, which is item 3, with the camera's file noted after the recording, as
  // happens when one is started.
  const cutNotes = (tg: string, path: string) => ({
    [EXAM_RECORDING]: { recordingId: `${tg}_3`, objectName: 'KJ2026350101_levelOne', at: 50 },
    [KJ_CAMERA_FILE]: { path, at: 100 },
  })

  it('one shorter than the minimum is offered with that reason and can only be let go; once dropped it is not offered again', async () => {
    const { server, store, tg } = await attemptAndStore()
    installFiles(store)
    // A single chunk counts as too short here, while the three chunks of the earlier crash test
    // are accepted.
    const cut = await files.saveFile(new Blob(['chunk 1']), 'KJ-Camera/100.mp4')
    const question = '“音阶与琶音（全国通用教材）”有一段中断的录像无法上传（拍摄视频不少于1秒），是否删除？'
    const first = await open({ server, files: store, notes: cutNotes(tg, cut) })
    expect(first.app.modal()).toMatchObject({ content: question, showCancel: true })
    // left for later: it is still there, and asked about in the same words at the next opening
    await first.app.closeModal(false)
    // Declining here means later, so the file is kept. In the question whether to keep and upload,
    // declining deletes it.
    expect(await files.exists(cut)).toBe(true)
    first.app.unmount()

    const second = await open({ server, files: store })
    expect(second.app.modal()?.content).toBe(question)
    await second.app.closeModal(true)
    await second.app.settle()
    expect(second.app.modal()).toBeUndefined()
    expect(await files.exists(cut)).toBe(false)
    expect(await readMarkers(EXAM_RECORDING)).toEqual([])
    expect(await readMarkers(KJ_CAMERA_FILE)).toEqual([])
    // A recording that is dropped is not reported as one, so it does not count as a recording at
    // the office.
    expect(server.sent(P + 'levelAddTime')).toHaveLength(0)
    expect(server.sent(P + 'getCompressVideoParam')).toHaveLength(0)
    second.app.unmount()

    const third = await open({ server, files: store })
    expect(third.app.modal()).toBeUndefined()
  })

  it('an empty cut file (killed before its first second) is not offered and goes', async () => {
    const { server, store, tg } = await attemptAndStore()
    installFiles(store)
    // A file with no content holds nothing to upload or to ask about, so file and note are removed
    // silently.
    const cut = await files.saveFile(new Blob([]), 'KJ-Camera/100.mp4')
    const o = await open({ server, files: store, notes: cutNotes(tg, cut) })
    await o.app.settle()
    expect(o.app.modal()).toBeUndefined()
    expect(await files.exists(cut)).toBe(false)
    expect(await readMarkers(KJ_CAMERA_FILE)).toEqual([])
  })

  it('a new recording never replaces the note of a cut one whose file is still kept', async () => {
    const { server, store, tg } = await attemptAndStore()
    installFiles(store)
    // cut in another attempt of the candidate: left for that attempt
    const other = await files.saveFile(new Blob(['chunk 1chunk 2']), 'KJ-Camera/100.mp4')
    // The digit in front turns the id into that of another attempt: for 812 the note reads
    // `9812_4`. This exam must neither ask about it nor clean it up.
    const notes = { [EXAM_RECORDING]: { recordingId: `9${tg}_4`, objectName: 'x', at: 50 }, [KJ_CAMERA_FILE]: { path: other, at: 100 } }
    const o = await open({ server, files: store, notes })
    expect(o.app.modal()).toBeUndefined()
    await o.app.tap('[data-testid="slot-1"] [data-testid="content"]')
    await o.app.closeModal()
    await recordSlot(o, 1)
    await until(() => o.app.modal()?.content === '视频上传完成，人脸识对比成功', 'the upload')
    expect(await files.exists(other)).toBe(true)
    expect((await readMarkers<{ path: string }>(KJ_CAMERA_FILE)).map((n) => n.path)).toContain(other)
    // The note of the new recording is gone after its upload while the other one stays, so notes
    // have to be removed one by one and not all together.
    expect((await readMarkers<{ recordingId: string }>(EXAM_RECORDING)).map((n) => n.recordingId)).toEqual([`9${tg}_4`])
  })
})

describe('skill exam: the network drops after a recording', () => {
  const NO_REPLY = { status: undefined }
  const KEPT_OFFLINE = '网络中断，视频已保存在本机，网络恢复后请重新上传'

  /** Every alert now queued, closed one after the other. */
  async function alertsShown(app: TestApp): Promise<string[]> {
    const shown: string[] = []
    // Closing one alert lets the next one show, so the loop runs until none is left and returns
    // the texts in the order they came.
    while (app.modal()) {
      shown.push(app.modal()!.content)
      await app.closeModal()
    }
    return shown
  }

  /** Fixes slot 1 and records it while `path` gets no reply; what the candidate is told. */
  async function recordOffline(o: Opened, path: string): Promise<string[]> {
    await o.app.tap('[data-testid="slot-1"] [data-testid="content"]')
    await o.app.closeModal()
    // Cut off after the slot has been drawn, so the failure falls into the steps that follow the
    // recording.
    o.server.on(path, NO_REPLY)
    await recordSlot(o, 1)
    await until(() => !!o.app.modal(), 'the failure to be told')
    return alertsShown(o.app)
  }

  const keptOf = async (o: Opened) => {
    const tg = await attemptOf(o)
    // Slot 1 is item 3. The result is undefined when nothing has been kept, for the slot or at
    // all.
    return o.app.kv.get<Record<string, string>>(EXAM_VIDEO)?.[`${tg}_3`]
  }

  // What the phone keeps by the step that got no reply: the recording as it was made until the
  // office's settings came, the compressed video after that.
  it.each([
    ['the note of the recording', P + 'levelAddTime', /\.raw\.\w+$/],
    ['the compression settings', P + 'getCompressVideoParam', /\.raw\.\w+$/],
    ['the storage query', '/app/sys/config/getCosBaseInfo', /\/[^/]+\.mp4$/],
    ['the upload grant', '/app/sys/config/getCosCredential', /\/[^/]+\.mp4$/],
  ])('without a reply to %s the recording stays on its slot with "重新上传", which sends it once the network is back', async (_step, path, keptAs) => {
    // The uploader's waits between its tries are replaced by none, so the repeated requests
    // without a reply do not slow the test down.
    const o = await open({ uploader: { sleep: async () => undefined } })
    const { app, server, bucket } = o
    // one drop, one message, in our words: not the client's "获取数据失败" on every try first
    expect(await recordOffline(o, path)).toEqual([KEPT_OFFLINE])
    const kept = await keptOf(o)
    expect(kept).toMatch(keptAs)
    expect(await files.exists(kept!)).toBe(true)
    expect(slotText(app, 1)).toContain('重新上传')
    expect(slotText(app, 1)).not.toContain('已上传')
    expect(bucket.sent).toHaveLength(0)
    expect(server.sent(P + 'uploadFinishHandle')).toHaveLength(0)

    // The path is answered normally again, whichever of the four steps had been cut off.
    server.on(path, () => undefined)
    await app.tap('[data-testid="slot-1"] [data-testid="reupload"]')
    await until(() => !!app.modal(), 'the upload once the network is back')
    expect(app.modal()?.content).toBe('视频上传完成，人脸识对比成功')
    await app.closeModal()
    expect(bucket.sent.map((s) => s.status)).toEqual([200])
    expect(server.sent(P + 'uploadFinishHandle')[0].fields.fileUrl).toMatch(/\/KJ2026350101_levelOne\.mp4$/)
    expect(slotText(app, 1)).toContain('已上传')
    expect(o.cam.opens).toHaveLength(1)
    // the office has heard of the recording once, before its video came
    const [attempt] = Object.values(server.demo.use('exam').state.attempts)
    // One entry for item 3 although the upload was tried twice: a second `levelAddTime` would show
    // as a second number in the list.
    expect(attempt.recordings).toEqual({ 3: [expect.any(Number)] })
  })

  it('a recording the office never heard of is still owed after a reload: "重新上传" tells the office once, first', async () => {
    const server = createFakeServer()
    const store = memoryFiles()
    const first = await open({ server, files: store })
    await recordOffline(first, P + 'levelAddTime')
    // Both lists have to be carried over: the kept file for the slot, and the piece it was made
    // of, which is compared with the present one before sending again.
    const kv = { [EXAM_VIDEO]: first.app.kv.get(EXAM_VIDEO), [EXAM_VIDEO_PIECE]: first.app.kv.get(EXAM_VIDEO_PIECE) }
    first.app.unmount()

    server.on(P + 'levelAddTime', () => undefined)
    const again = await open({ server, files: store, kv })
    expect(again.app.modal()).toBeUndefined()
    expect(slotText(again.app, 1)).toContain('重新上传')
    // The server is shared with the first run, so its log already holds that run's requests. The
    // position is remembered and just what follows is compared.
    const before = server.requests.length
    await again.app.tap('[data-testid="slot-1"] [data-testid="reupload"]')
    await until(() => !!again.app.modal(), 'the upload')
    expect(again.app.modal()?.content).toBe('视频上传完成，人脸识对比成功')
    const sent = server.requests.slice(before).map((r) => r.path.replace(P, ''))
    expect(sent.filter((p) => ['levelAddTime', 'getCompressVideoParam', 'uploadFinishHandle'].includes(p))).toEqual(['levelAddTime', 'getCompressVideoParam', 'uploadFinishHandle'])
    const [attempt] = Object.values(server.demo.use('exam').state.attempts)
    expect(attempt.recordings).toEqual({ 3: [expect.any(Number)] })
    // told and sent: nothing is owed any more, at this opening or the next
    expect(await readMarkers(EXAM_RECORDING)).toEqual([])
  })

  it('a recording kept without its settings is still there at the next opening, offered on its slot rather than deleted', async () => {
    const server = createFakeServer()
    const store = memoryFiles()
    const first = await open({ server, files: store })
    await recordOffline(first, P + 'getCompressVideoParam')
    const kept = await keptOf(first)
    // what the phone keeps across the restart: the kept files and which piece each was made of
    const kv = { [EXAM_VIDEO]: first.app.kv.get(EXAM_VIDEO), [EXAM_VIDEO_PIECE]: first.app.kv.get(EXAM_VIDEO_PIECE) }
    first.app.unmount()

    server.on(P + 'getCompressVideoParam', () => undefined)
    const again = await open({ server, files: store, kv })
    // no question about a cut recording: this one is kept under its slot
    expect(again.app.modal()).toBeUndefined()
    expect(await files.exists(kept!)).toBe(true)
    expect(slotText(again.app, 1)).toContain('重新上传')
    await again.app.tap('[data-testid="slot-1"] [data-testid="reupload"]')
    await until(() => !!again.app.modal(), 'the upload')
    expect(again.app.modal()?.content).toBe('视频上传完成，人脸识对比成功')
    expect(again.bucket.sent.map((s) => s.status)).toEqual([200])
    // The file kept without settings must not stay behind once its video has been delivered.
    expect(await files.exists(kept!)).toBe(false)
  })
})
