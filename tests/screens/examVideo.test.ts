/*
 * Drives the exam recorder through choosing or recording a video, the length check, compression,
 * keeping, upload and preview, with the device side replaced by fakes. recorder() has to run first
 * in a test: it mounts the app, installs the fakes and mounts a small host that draws the
 * recorder's view. Files queued in capture.script come out of the chooser or the system capture,
 * and the reply to COMPRESS decides whether they are converted or kept as they are. What is kept
 * ends up in the file store, with its path under the recording's id in the EXAM_VIDEO map, and
 * upload and preview start from that map. Most assertions compare those two places with the result
 * handed back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { mountApp, settle, takeOnCamera, until, type TestApp, preloadScreens } from '../harness/app'
import { createFakeServer, type FakeServer } from '../harness/fakeServer'
import ExamVideo from '@/pages/exam/onlineExam/child/ExamVideo.vue'
import { useExamRecorder, type ExamRecorder, type RecorderOptions } from '@/composables/examRecorder'
import { resetApiDevice } from '@/common/device/recording'
import { $pageUtil } from '@/common/navigation'
import { resetCosUtil } from '@/common/upload/cosUpload'
import { EXAM_VIDEO } from '@/common/storageKeys'
import { fakeCamera, installCamera } from '@/platform/camera'
import { files, installFiles, type FileStore } from '@/platform/files'
import { fakePermissions, installPermissions } from '@/platform/permissions'
import { fakeScreen, installScreen } from '@/platform/screen'
import { fakeVideo, fakeVideoFile, installVideo } from '@/platform/video'
import { fakeVideoCapture, installVideoCapture } from '@/platform/videoCapture'
import { kvStore } from '@/platform/kvStore'
import { connectBucket, type Bucket } from './cosBucket'

const CAMERA = 'pages/common/kjCamera/kjCamera'
const COMPRESS = '/app/onlineExam/getCompressVideoParam'

preloadScreens('/' + CAMERA)

/**
 * These handles are filled in by recorder(), so they belong to the latest call. A test that calls
 * it twice, as the restart test does, sees the second app and the second set of fakes.
 */
let app: TestApp
let wrapper: VueWrapper | undefined
let bucket: Bucket | undefined
let capture: ReturnType<typeof fakeVideoCapture>
let vid: ReturnType<typeof fakeVideo>
let cam: ReturnType<typeof fakeCamera>
let progress: unknown[]

// Not every test connects a bucket, hence the optional calls. Clearing both variables keeps the
// next test from closing or unmounting something a second time.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  bucket?.close()
  bucket = undefined
})

interface Setup {
  props?: RecorderOptions
  system?: 'ios' | 'android'
  kv?: Record<string, unknown>
  /** Keep the files of an earlier run (a restart of the app). */
  files?: FileStore
  login?: boolean
  server?: FakeServer
}

/**
 * Mounts the app first, then puts the fakes in place, and creates the recorder last. That way the
 * recorder works with the same fake instances the test scripts and inspects.
 */
async function recorder(s: Setup = {}): Promise<ExamRecorder> {
  const server = s.server ?? createFakeServer()
  app = await mountApp({ server, system: s.system, kv: s.kv, signedIn: s.login ? { account: '13800000001' } : undefined })
  // a new office each time: no grant of an earlier one may be reused
  resetCosUtil()
  // Without files from an earlier run, the store in place after mounting the app is used.
  if (s.files) installFiles(s.files)
  installVideoCapture((capture = fakeVideoCapture()))
  installVideo((vid = fakeVideo()))
  installCamera((cam = fakeCamera()))
  installPermissions(fakePermissions())
  installScreen(fakeScreen())
  resetApiDevice()
  progress = []
  // Assigned inside setup(), which mount() runs synchronously, so the value is there by the time
  // it is returned.
  let rec!: ExamRecorder
  // A screen of its own: the recorder with what it shows.
  const Host = defineComponent({
    setup() {
      // onProgress comes after the spread, so this collector wins over one passed in props.
      rec = useExamRecorder({ ...s.props, onProgress: (p) => progress.push(p) })
      return () => h(ExamVideo, { view: rec.view, onClose: rec.close })
    },
  })
  // Attached to the document because the overlay, its cancel button and the preview are looked up
  // through document.
  wrapper = mount(Host, { attachTo: document.body })
  return rec
}

/**
 * Builds what a successful pick hands over. The properties in info are written into the file's
 * content as JSON, so a test can read a stored file back and tell from its text whether it was
 * converted.
 */
const picked = (info: Record<string, unknown>, type = 'video/mp4') =>
  ({ state: 0 as const, file: new File([fakeVideoFile(info, type)], 'answer.mp4', { type }) })

/**
 * Maps a recording's id to its stored path, and is empty as long as nothing has been kept.
 */
const keptMap = () => app.kv.get<Record<string, string>>(EXAM_VIDEO) ?? {}
/**
 * Gives undefined when no overlay is on screen, which is how the tests check that it has gone.
 */
const overlayText = () => document.querySelector('[data-testid="recorder-overlay"]')?.textContent?.replace(/\s+/g, ' ').trim()

/** A promise the test resolves by hand, to look at the screen in the middle of an operation. */
function gate() {
  // A promise runs its executor synchronously, so open is already set when the pair is returned.
  let open!: () => void
  const p = new Promise<void>((r) => (open = r))
  return { p, open }
}

describe('choice: where the video comes from and the length check', () => {
  it.each([
    [10, 10, { state: 2, errMsg: '拍摄视频不少于10秒' }],
    [10.04, 10, { state: 0 }],
    [5, 5, { state: 2, errMsg: '拍摄视频不少于5秒' }],
  ])('a %s s video against minSecond %s', async (duration, minSecond, outcome) => {
    // A length exactly at the minimum is refused: 10 against 10 gives state 2, while 10.04 passes.
    const rec = await recorder({ props: { sourceType: 'album', minSecond } })
    capture.script.push(picked({ duration }))
    // With false as the third argument choice stops once the video is kept. When it is left out,
    // an accepted video goes straight on to the upload, as the refused upload at the end shows.
    const r = await rec.choice('812_3', 'KJ1_levelOne', false)
    expect(r).toMatchObject(outcome)
    // a refused video never reaches the office
    expect(app.server.sent(COMPRESS)).toHaveLength(outcome.state ? 0 : 1)
  })

  it('a closed chooser gives state 1 "取消选择" and sends nothing', async () => {
    const rec = await recorder({ props: { sourceType: 'album' } })
    // Nothing was queued in capture.script, and the fake chooser then behaves as if the user had
    // closed it.
    expect(await rec.choice('812_3', 'KJ1_levelOne')).toEqual({ state: 1, errMsg: '取消选择' })
    expect(capture.calls).toEqual([{ kind: 'choose', sourceType: ['album'] }])
    expect(app.server.sent(COMPRESS)).toHaveLength(0)
    expect(app.modal()).toBeUndefined()
  })

  // An empty sourceType acts like camera. The system makes the difference: android opens the app's
  // own camera screen, ios the system capture.
  it.each([
    ['camera', 'android', 'camera screen'],
    ['', 'android', 'camera screen'],
    ['camera', 'ios', 'system capture'],
    ['', 'ios', 'system capture'],
  ])('sourceType %j on %s records with the %s', async (sourceType, system, how) => {
    const rec = await recorder({ props: { sourceType }, system: system as 'ios' | 'android' })
    // Not awaited, because on android the promise stays open until the camera screen is left.
    const pending = rec.choice('812_3', 'KJ1_levelOne', false)
    await settle()
    if (how === 'camera screen') {
      // The camera screen arrives after an unknown number of turns, so this polls up to 50 times
      // and leaves it to the next assertion to report a screen that did not come.
      for (let i = 0; i < 50 && app.top() !== CAMERA; i++) await settle(1)
      expect(app.top()).toBe(CAMERA)
      await new Promise((r) => setTimeout(r, 300))
      expect(cam.opens).toEqual([{ width: 1280, height: 720 }])
      // Leaving the camera screen counts as a cancel: state 1 without a message. The system
      // capture with nothing queued gives state 1 as well, but with a text.
      await $pageUtil.back()
      expect(await pending).toEqual({ state: 1, errMsg: undefined })
    } else {
      expect(await pending).toEqual({ state: 1, errMsg: '获取视频信息失败' })
      expect(capture.calls).toEqual([{ kind: 'capture' }])
      expect(app.routes()).not.toContain(CAMERA)
    }
  })
})

describe('a recording that failed is not a cancel', () => {
  it.each([
    ['an empty file', () => new File([], 'IMG_0001.MOV', { type: 'video/quicktime' }), false, '录制的视频没有内容，请重新录制'],
    ['a file that is not a readable video', () => new File(['not a movie'], 'IMG_0002.MOV', { type: 'video/quicktime' }), true, '无法读取录制的视频，请重新录制'],
  ])('the iPhone\'s capture handing over %s is state 2 in our words, asks the office nothing and leaves no file', async (_what, file, infoFails, errMsg) => {
    const rec = await recorder({ props: { sourceType: 'camera' }, system: 'ios' })
    // The switch stays off for the empty file, so that refusal does not depend on reading the
    // video's details failing.
    vid.opts.infoFails = infoFails
    capture.script.push({ state: 0, file: file() })
    expect(await rec.choice('812_3', 'KJ1_levelOne')).toEqual({ state: 2, errMsg })
    expect(app.server.sent(COMPRESS)).toHaveLength(0)
    expect(keptMap()).toEqual({})
    // Looks inside the in-memory store, since a file left behind without an entry in the map would
    // otherwise go unnoticed.
    expect([...(files as unknown as { data: Map<string, Blob> }).data.keys()]).toEqual([])
  })
})

describe('choice: compression and keeping', () => {
  it('keeps an isCompress 0 video as it is, under "视频压缩中", in permanent storage', async () => {
    const rec = await recorder({ props: { sourceType: 'album' } })
    // isCompress 0 outweighs the other parameters: they are sent along, yet no compression may be
    // recorded further down.
    app.server.on(COMPRESS, { body: { code: 20000, params: { isCompress: 0, quality: 'medium', bitrate: 800, fps: 25, resolution: 0.5 } } })
    const g = gate()
    const saveFile = files.saveFile
    // Holds the save at the gate, so the overlay can be read while the file is being kept.
    files.saveFile = async (...a) => (await g.p, saveFile(...a))
    capture.script.push(picked({ duration: 30 }))
    const pending = rec.choice('812_3', 'KJ1_levelOne', false)
    await settle()
    // Nothing to cancel: keeping takes a moment.
    expect(overlayText()).toBe('视频压缩中请勿锁屏或切换应用')
    g.open()
    const r = await pending
    expect(r).toEqual({ state: 0, url: keptMap()['812_3'] })
    // The part between the hyphen and the extension cannot contain a dot, so a path ending in
    // .raw.mp4 would fail here. That ending marks a recording still waiting for compression.
    expect(r!.url).toMatch(/^_doc\/exam_video\/812_3-\w+\.mp4$/)
    expect(JSON.parse(await (await files.read(r!.url!)).text())).toEqual({ duration: 30 })
    expect(vid.compressions).toHaveLength(0)
    expect(overlayText()).toBeUndefined()
    expect(app.server.sent(COMPRESS)[0].fields).toMatchObject({ second: '30' })
  })

  it('compresses with the settings exactly as received, showing the progress, and keeps the result', async () => {
    const rec = await recorder({ props: { sourceType: 'album' } })
    const settings = { isCompress: 1, quality: 'low', bitrate: 700, fps: 20, resolution: 0.5 }
    app.server.on(COMPRESS, { body: { code: 20000, params: settings } })
    const g = gate()
    const compress = vid.compress
    // Reports 0.37 once and then waits. The original compress is called without the progress
    // callback, so no later value replaces the 37% the overlay is checked for.
    vid.compress = async (f, o, onProgress) => {
      onProgress?.(0.37)
      await g.p
      return compress(f, o)
    }
    capture.script.push(picked({ duration: 12, width: 1280, height: 720 }))
    const pending = rec.choice('812_3', 'KJ1_levelOne', false)
    await settle()
    expect(overlayText()).toBe('视频压缩中37%0.1 MB · 正在估算剩余时间请勿锁屏或切换应用取消压缩')
    g.open()
    const r = await pending
    // isCompress is meant for the recorder itself; the remaining settings have to reach the
    // converter unchanged.
    const { isCompress: _, ...passed } = settings
    expect(vid.compressions).toEqual([passed])
    // Resolution 0.5 halves both sides, so 1280 by 720 becomes 640 by 360.
    expect(JSON.parse(await (await files.read(r!.url!)).text())).toMatchObject({ compressed: true, width: 640, height: 360, fps: 20 })
    expect(app.server.sent(COMPRESS)[0].fields.fileSize).toBe(String(fakeVideoFile({ duration: 12, width: 1280, height: 720 }).size))
  })

  it.each([
    ['the converter cannot keep the sound', '视频的声音无法保留'],
    ['', '压缩失败'],
  ])('a failed compression (%s) clears the overlay and says %s', async (text, shown) => {
    const rec = await recorder({ props: { sourceType: 'album' } })
    app.server.on(COMPRESS, { body: { code: 20000, params: { isCompress: 1, quality: 'medium', bitrate: 800, fps: 25, resolution: 0.5 } } })
    vid.opts.compressFails = text === 'the converter cannot keep the sound' ? '视频的声音无法保留' : ''
    capture.script.push(picked({ duration: 60, width: 1280, height: 720 }))
    expect(await rec.choice('812_3', 'KJ1_levelOne')).toEqual({ state: 2, errMsg: shown })
    expect(overlayText()).toBeUndefined()
    // Unlike a refused query for the parameters, a compression that fails leaves no entry in the
    // map.
    expect(keptMap()).toEqual({})
  })

  it.each([
    [{ code: 30001, message: '服务繁忙' }, '服务繁忙'],
    [{ code: 30001 }, '获取压缩参数失败'],
  ])('a refused compression query alerts %j and gives no result; the video stays kept as it was, for a later upload to compress', async (reply, text) => {
    const rec = await recorder({ props: { sourceType: 'album' } })
    app.server.on(COMPRESS, { body: reply })
    capture.script.push(picked({ duration: 60 }))
    expect(await rec.choice('812_3', 'KJ1_levelOne')).toBeUndefined()
    await settle()
    expect(app.modal()).toMatchObject({ content: text })
    // The .raw.mp4 ending records that this file has not been compressed yet, which is what tells
    // a later upload to do so first.
    expect(keptMap()).toEqual({ '812_3': expect.stringMatching(/\.raw\.mp4$/) })
    expect(await files.exists(keptMap()['812_3'])).toBe(true)
  })

  it('a compression says how long is left at its pace; cancelled, it keeps the recording as made, whose upload compresses it first', async () => {
    const server = createFakeServer()
    const rec = await recorder({ props: { sourceType: 'album' }, server, login: true })
    bucket = await connectBucket(server)
    server.on(COMPRESS, { body: { code: 20000, params: { isCompress: 1, quality: 'medium', bitrate: 800, fps: 25, resolution: 0.5 } } })
    const compress = vid.compress
    let step: ((p: number) => void) | undefined
    // Hands the progress callback to the test and withholds it from the fake, so progress moves
    // when step is called and not otherwise. The signal is still passed on, since the cancel
    // button has to reach the running compression.
    vid.compress = async (f, o, onProgress, signal) => {
      step = onProgress
      return compress(f, o, undefined, signal)
    }
    // Keeps the compression from finishing by itself, so the cancel below is what ends it.
    vid.opts.hold = true
    // Only Date is faked. The timers that until and settle may wait on go on running, while the
    // estimate sees the time set here.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      capture.script.push(picked({ duration: 30, width: 1280, height: 720 }))
      const pending = rec.choice('812_3', 'KJ1_levelOne', false)
      await until(() => step, 'the compression')
      // Five seconds for the first 25% means 20 seconds in total at that pace, so 15 remain.
      vi.setSystemTime(Date.now() + 5000)
      step!(0.25)
      await settle()
      expect(overlayText()).toContain('0.1 MB · 剩余约 15 秒')

      document.querySelector<HTMLElement>('[data-testid="recorder-cancel"]')!.click()
      const r = await pending
      // A cancelled compression is still a success for the caller: state 0 with the path of the
      // untouched recording.
      expect(r).toEqual({ state: 0, url: keptMap()['812_3'] })
      expect(r!.url).toMatch(/^_doc\/exam_video\/812_3-\w+\.raw\.mp4$/)
      expect(JSON.parse(await (await files.read(r!.url!)).text())).toEqual({ duration: 30, width: 1280, height: 720 })
      expect(overlayText()).toBeUndefined()
      expect(app.toast()).toBe('已取消压缩，录像已保留')
    } finally {
      vi.useRealTimers()
    }

    // Lets the compression that the upload starts run to its end. It is the second one counted
    // below, after the cancelled one.
    vid.opts.hold = false
    const up = await rec.upload('812_3', 'KJ1_levelOne')
    expect(up.state).toBe(0)
    expect(vid.compressions).toHaveLength(2)
    expect(bucket.cos.exists(up.url!)).toBe(true)
    expect(JSON.parse(await (await files.read(bucket.sent[0].req.filePath)).text())).toMatchObject({ compressed: true, width: 640 })
    // The entry has moved on to the compressed file, and the raw one is removed from the store
    // instead of being left beside it.
    expect(keptMap()['812_3']).not.toMatch(/\.raw\./)
    expect(storedPaths().filter((k) => k.includes('.raw.'))).toEqual([])
  })

  it('a new recording under the same id deletes the file it replaces and leaves other ids alone', async () => {
    const rec = await recorder({ props: { sourceType: 'album' }, kv: { [EXAM_VIDEO]: { '812_4': '_doc/exam_video/other.mp4' } } })
    // Gives the entry of the other id a file of its own, so the test can show that neither the
    // entry nor the file is touched.
    await files.saveFile(new Blob(['other']), 'exam_video/other.mp4')
    capture.script.push(picked({ duration: 60, width: 1280, height: 720 }), picked({ duration: 70, width: 1280, height: 720 }))
    const first = (await rec.choice('812_3', 'n', false))!.url!
    const second = (await rec.choice('812_3', 'n', false))!.url!
    // The same id gets a new path for each recording. The new file can therefore be written and
    // entered in the map before the old one is deleted.
    expect(second).not.toBe(first)
    expect(await files.exists(first)).toBe(false)
    expect(await files.exists(second)).toBe(true)
    expect(keptMap()).toEqual({ '812_3': second, '812_4': '_doc/exam_video/other.mp4' })
    expect(await files.exists('_doc/exam_video/other.mp4')).toBe(true)
  })
})

/** Records on the camera screen (two fake seconds) and confirms; resolves with the recorder's result. */
async function recordOnCamera(rec: ExamRecorder, isCompress: number) {
  // Sets the reply on the current app's server, so recorder() must have run before this is called.
  app.server.on(COMPRESS, { body: { code: 20000, params: { isCompress, quality: 'medium', bitrate: 800, fps: 25, resolution: 0.5 } } })
  const pending = rec.choice('812_3', 'KJ1_levelOne', false)
  await takeOnCamera()
  return pending
}

/**
 * Lists every path in the store, whether or not the map knows it, to catch files left behind.
 */
const storedPaths = () => [...(files as unknown as { data: Map<string, Blob> }).data.keys()]

describe('a camera recording on android', () => {
  it.each([
    [0, 'moved as it is'],
    [1, 'compressed'],
  ])('isCompress %s: the kept file is the recording %s, and the raw camera file does not linger', async (isCompress) => {
    // The minimum is lowered to one second because the camera helper records just two.
    const rec = await recorder({ props: { sourceType: 'camera', minSecond: 1 } })
    const r = await recordOnCamera(rec, isCompress)
    expect(r?.state).toBe(0)
    const stored = storedPaths()
    // The raw recording is first written under KJ-Camera. Whether it is moved or compressed,
    // nothing may remain in that folder.
    expect(stored.filter((k) => k.startsWith('_doc/KJ-Camera/'))).toEqual([])
    expect(stored).toContain(r!.url)
    const kept = await (await files.read(r!.url!)).text()
    if (isCompress) expect(JSON.parse(kept)).toMatchObject({ compressed: true, width: 640 })
    else expect(kept).toBe('chunk 1chunk 2')
  })

  it('when the map of kept files cannot be stored: state 2, the overlay gone, the earlier file and the recording both still there', async () => {
    const earlier = '_doc/exam_video/812_3-old.mp4'
    const rec = await recorder({ props: { sourceType: 'camera', minSecond: 1 }, kv: { [EXAM_VIDEO]: { '812_3': earlier } } })
    await files.saveFile(new Blob(['earlier']), 'exam_video/812_3-old.mp4')
    const set = kvStore.set
    // Fails for the map of kept files alone, while other keys are still stored, so the error
    // strikes at the moment the new path is to be entered.
    kvStore.set = (key, value) => {
      if (key === EXAM_VIDEO) throw new Error('QuotaExceededError')
      set(key, value)
    }
    expect(await recordOnCamera(rec, 1)).toEqual({ state: 2, errMsg: '视频保存失败，请重新录制' })
    expect(overlayText()).toBeUndefined()
    expect(keptMap()).toEqual({ '812_3': earlier })
    // Holds because the earlier file is deleted after the map has been written. In the opposite
    // order this failure would cost the candidate both the entry's file and a usable result.
    expect(await files.exists(earlier)).toBe(true)
    expect(storedPaths().filter((k) => k.startsWith('_doc/KJ-Camera/'))).toHaveLength(1)
  })
})

describe('upload and preview', () => {
  it('upload of an id never recorded is 10001 "未录制视频" without asking the uploader', async () => {
    const rec = await recorder({ login: true })
    expect(await rec.upload('999_3', 'KJ1_levelOne')).toEqual({ state: 10001, errMsg: '未录制视频' })
    // The map is consulted first, so an unknown id ends the upload before credentials are
    // requested.
    expect(app.server.sent('/app/sys/config/getCosCredential')).toHaveLength(0)
    expect(app.server.uploads).toHaveLength(0)
    expect(await rec.preview('999_3')).toEqual({ state: 1, errMsg: '未录制视频' })
  })

  it('after a restart, upload and preview still find the kept file of the id', async () => {
    const first = await recorder({ props: { sourceType: 'album' } })
    capture.script.push(picked({ duration: 60, width: 1280, height: 720 }))
    const kept = (await first.choice('812_3', 'KJ1_levelOne', false))!.url!
    // The imported files binding can point to another store once the next app is mounted, so the
    // current one is held here, along with a copy of the map.
    const keptFiles = files
    const kv = { [EXAM_VIDEO]: keptMap() }
    wrapper!.unmount()
    app.unmount()

    const server = createFakeServer()
    const rec = await recorder({ server, kv, files: keptFiles, login: true })
    bucket = await connectBucket(server)
    const r = await rec.upload('812_3', 'KJ1_levelOne')
    expect(r.state).toBe(0)
    // The uploaded object takes its name from the second argument, whereas the local file is named
    // after the id.
    expect(r.url).toMatch(/\/KJ1_levelOne\.mp4$/)
    expect(bucket.cos.exists(r.url!)).toBe(true)
    expect(progress).toContainEqual(expect.objectContaining({ id: '812_3', progress: 100 }))
    expect(overlayText()).toBeUndefined()

    expect(await rec.preview('812_3')).toEqual({ state: 0 })
    await settle()
    // The preview plays the local file and not the uploaded address, so it also works for a video
    // that has not been uploaded.
    expect(document.querySelector('[data-testid="video-preview"] video')?.getAttribute('src')).toBe(await files.displayUrl(kept))
    rec.close()
    await settle()
    expect(document.querySelector('[data-testid="video-preview"] video')).toBeNull()
  })

  it('a refused upload is 10002 with the uploader\'s message', async () => {
    const server = createFakeServer()
    const rec = await recorder({ props: { sourceType: 'album' }, server, login: true })
    bucket = await connectBucket(server)
    // Queued before choice, because the upload follows within the same call.
    bucket.cos.emulator.faults.push({ kind: 'status', status: 403 })
    capture.script.push(picked({ duration: 60, width: 1280, height: 720 }))
    const r = await rec.choice('812_3', 'KJ1_levelOne')
    expect(r).toEqual({ state: 10002, errMsg: '上传失败 403' })
    expect(overlayText()).toBeUndefined()
    // the kept file stays for another try
    expect(await files.exists(keptMap()['812_3'])).toBe(true)
  })
})
