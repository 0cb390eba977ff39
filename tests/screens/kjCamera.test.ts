/*
 * Runs the camera screen through the whole app with faked camera, permissions, screen, video and
 * system. A test calls start() to mount the app and install fresh fakes, then openCamera() to make
 * the request and wait for a live camera, and then taps buttons or sends the stop event. The
 * request's promise carries the outcome: code 0 for a confirmed take, 2 for a cancelled or
 * unreadable one, 3 for a refused permission, -1 for a request replaced by a newer one. Besides
 * the outcome, the tests check what stays behind: routes, orientation, files and markers. The last
 * group tests the browser permission service directly, without the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openAs, settle, until, type TestApp, preloadScreens } from '../harness/app'
import { apiDevice, resetApiDevice, type CameraOption, type CameraResult } from '@/common/device/recording'
import { eventBus } from '@/common/eventBus'
import { fakeCamera, installCamera } from '@/platform/camera'
import { files } from '@/platform/files'
import { browserPermissions, fakePermissions, installPermissions, type PermissionKind } from '@/platform/permissions'
import { fakeScreen, installScreen } from '@/platform/screen'
import { fakeVideo, installVideo } from '@/platform/video'
import { album, type fakeAlbum } from '@/platform/album'
import { fakeSystem, installSystem } from '@/platform/system'
import { readMarkers } from '@/common/device/recoveryMarkers'
import { $pageUtil } from '@/common/navigation'
import { KJ_CAMERA_FILE } from '@/common/storageKeys'

const CAMERA = 'pages/common/kjCamera/kjCamera'
const TEST = '/pages/common/test/test'

preloadScreens('/' + CAMERA, TEST)

let app: TestApp
let cam: ReturnType<typeof fakeCamera>
let perms: ReturnType<typeof fakePermissions>
let scr: ReturnType<typeof fakeScreen>
let vid: ReturnType<typeof fakeVideo>
/**
 * Payloads seen on the result event. The listener set up in start() reads this variable at each
 * event, so it pushes into whatever array is current.
 */
let emitted: unknown[]

/**
 * Without options the app gets camera and microphone granted and a camera that opens at the first
 * try. The fakes go into the shared variables above, so a test must await start() before it reads
 * cam, perms, scr or vid.
 */
async function start(opts: { system?: 'ios' | 'android'; granted?: Partial<Record<PermissionKind, boolean>>; failOpens?: number } = {}) {
  app = await openAs(undefined, [TEST], undefined, {
    system: opts.system,
    started(mounted) {
      installCamera((cam = fakeCamera({ failOpens: opts.failOpens })))
      installPermissions((perms = fakePermissions(opts.granted ?? { camera: true, record: true })))
      installScreen((scr = fakeScreen()))
      installVideo((vid = fakeVideo()))
      resetApiDevice()
      emitted = []
      // The bus outlives a mounted app. Unsubscribing on unmount keeps an earlier test's listener
      // from pushing into the new array as well, which would turn one result into two and break
      // the toHaveLength(1) checks.
      const off = eventBus.on('kjCamera_recordVideo', (p) => emitted.push(p))
      mounted.started.app.onUnmount?.(off)
    },
  })
}

// Android is the system in place before each test; a test that needs iOS passes it to start(),
// which hands it on to the app.
beforeEach(() => installSystem(fakeSystem('android')))


/**
 * Reads the keys of the file store's in-memory map, which its public type does not show, hence the
 * cast. Being synchronous, it can be polled inside until().
 */
const cameraFiles = () => [...(files as unknown as { data: Map<string, Blob> }).data.keys()].filter((k) => k.startsWith('_doc/KJ-Camera/'))

/**
 * Null when the current screen has no such button. The tests read the screen's state from this:
 * "start" when ready for a take, "stop" while recording, "confirm" once a take is there.
 */
const button = (id: string) => app.screen().querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)

/** Calls the device layer as the recorder does and waits until the camera is live. */
async function openCamera(option?: CameraOption): Promise<{ result: Promise<CameraResult> }> {
  // Not awaited here: the promise settles only when the camera request ends, and the test has yet
  // to act on the screen.
  const result = apiDevice.kjCamera_recordVideo(option)
  await until(() => app.top() === CAMERA, 'camera screen on top')
  // Being present is not enough: the button can be there but disabled while the camera is still
  // opening.
  await until(() => button('start') && !button('start')!.disabled, 'camera ready')
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // adopt it, so awaiting openCamera() would wait for the end of the recording, which the test has
  // not yet brought about.
  return { result }
}

/**
 * Needs an open, ready camera. It returns once the stop button shows, so callers can act on a
 * running recording.
 */
async function startRecording() {
  await app.tap('[data-testid="start"]')
  await until(() => button('stop'), 'recording')
}

/** The camera opened and recording, then its cancel button, which asks "请确认是否重新录制". */
async function cancelWhileRecording(): Promise<{ result: Promise<CameraResult> }> {
  // Mounts the app itself, so a test that uses this helper must not call start() first.
  await start()
  const opened = await openCamera()
  await startRecording()
  await app.tap('[data-testid="cancel"]')
  return opened
}

/**
 * Leaves the screen with a finished but unconfirmed take; the request is still pending until
 * "confirm" is tapped or a stop event comes.
 */
async function record() {
  await startRecording()
  await app.tap('[data-testid="stop"]')
  await until(() => button('confirm'), 'recorded')
}

describe('custom camera screen', () => {
  // The bit rate follows the requested size at 5 bits per pixel: 1280 * 720 * 5 = 4608000, and 640
  // * 480 * 5 = 1536000. Without an option no size and no rate are passed on. Only the first row
  // asks for the album, so only it expects one more saved item.
  it.each([
    [{ videoSizeObj: { width: 1280, height: 720 }, saveVideoToPhotosAlbum: true }, { width: 1280, height: 720 }, 4608000, 1],
    [{ videoSizeObj: { width: 640, height: 480 } }, { width: 640, height: 480 }, 5 * 640 * 480, 0],
    [undefined, {}, undefined, 0],
  ])('option %j: opens the camera with %j at %s bit/s, records, confirms with code 0', async (option, opened, bps, albumSaves) => {
    await start()
    // start() does not install a new album, so earlier saves may still be in its list; the test
    // compares the difference instead of the total.
    const savedBefore = (album as ReturnType<typeof fakeAlbum>).saved.length
    const { result } = await openCamera(option)
    expect(scr.calls).toEqual(['orientation:landscape-primary', 'keepOn:true'])
    expect(app.screen().querySelector('[data-testid="clock"]')!.textContent).toBe('00:00:00')
    await record()
    await app.tap('[data-testid="confirm"]')
    const r = await result
    // The size is 1280 by 720 in all three rows, even where 640 by 480 was requested, so the
    // result does not simply echo the option.
    expect(r).toMatchObject({ code: 0, duration: 2, width: 1280, height: 720 })
    expect((r as { path: string }).path).toMatch(/^_doc\/KJ-Camera\/\d+\.mp4$/)
    expect(await files.exists((r as { path: string }).path)).toBe(true)
    expect(cam.opens).toEqual([opened])
    // toEqual treats a key holding undefined like a missing one, so the last row passes whether
    // the rate is left out or passed as undefined.
    expect(cam.starts).toEqual([{ videoBitsPerSecond: bps }])
    expect((album as ReturnType<typeof fakeAlbum>).saved.length - savedBefore).toBe(albumSaves)
    await until(() => '/' + app.top() === TEST, 'back on the test screen')
    // The whole list is compared, so landscape and keep-on must each be undone exactly once, and
    // in this order.
    expect(scr.calls).toEqual(['orientation:landscape-primary', 'keepOn:true', 'orientation:portrait', 'keepOn:false'])
    // the closing after the confirm sends nothing more
    expect(emitted).toHaveLength(1)
  })

  it('closes with code 2 on the stop event while recording, back in portrait, the unconfirmed file gone', async () => {
    await start()
    const { result } = await openCamera({ videoSizeObj: { width: 1280, height: 720 } })
    await startRecording()
    // The path is taken while recording, because after the stop event the file may be gone at any
    // moment.
    const path = [...((files as unknown as { data: Map<string, Blob> }).data.keys())].find((k) => k.startsWith('_doc/KJ-Camera/'))!
    apiDevice.kjCamera_recordVideoStop()
    expect(await result).toEqual({ code: 2, msg: '取消视频拍摄' })
    await until(() => '/' + app.top() === TEST, 'camera closed')
    expect(scr.calls).toContain('orientation:portrait')
    // The result may arrive before the file is deleted, so this polls instead of checking once.
    await until(() => !cameraFiles().includes(path), 'the unconfirmed file gone')
    expect(cam.released).toBe(1)
    expect(emitted).toHaveLength(1)
  })

  it('"否" keeps the recording going; "是" cancels with code 2', async () => {
    const { result } = await cancelWhileRecording()
    expect(app.modal()).toMatchObject({ title: '提示', content: '请确认是否重新录制', showCancel: true })
    // Answers "否". The recording must have gone on behind the dialog, which is why both the button
    // and the fake camera's own state are checked.
    await app.closeModal(false)
    expect(button('stop')).not.toBeNull()
    expect(cam.live[0].recording).toBe(true)
    await app.tap('[data-testid="cancel"]')
    await app.closeModal(true)
    expect(await result).toEqual({ code: 2, msg: '取消视频拍摄' })
  })

  it('closes an open "请确认是否重新录制" with the screen when the stop event comes', async () => {
    const { result } = await cancelWhileRecording()
    expect(app.modal()?.content).toBe('请确认是否重新录制')
    // Sent while the dialog is still unanswered: the stop event must not wait for the user's
    // choice, and the dialog must not be left over the test screen.
    apiDevice.kjCamera_recordVideoStop()
    expect(await result).toEqual({ code: 2, msg: '取消视频拍摄' })
    await until(() => '/' + app.top() === TEST, 'camera closed')
    expect(app.modal()).toBeUndefined()
    expect(emitted).toHaveLength(1)
  })

  it('ignores the system back button until a result is sent', async () => {
    await start()
    const { result } = await openCamera()
    // The press must change nothing: the camera stays on top and the request stays pending, so the
    // stop event below can still complete it.
    await app.systemBack()
    expect(app.top()).toBe(CAMERA)
    apiDevice.kjCamera_recordVideoStop()
    expect((await result).code).toBe(2)
  })

  it('keeps trying a camera that is not available yet', async () => {
    // The first two opens fail and the third succeeds, which gives the three entries in cam.opens
    // checked below.
    await start({ failOpens: 2 })
    const result = apiDevice.kjCamera_recordVideo()
    await until(() => app.text().includes('摄像头被占用'), 'the camera error shown')
    // A longer limit than in the other waits, since the screen has to go through its retries
    // first.
    await until(() => button('start') && !button('start')!.disabled, 'camera ready', 4000)
    expect(cam.opens).toHaveLength(3)
    apiDevice.kjCamera_recordVideoStop()
    expect((await result).code).toBe(2)
  })

  it('leaves at once on the stop event even while the recorder is still finishing, and the file goes after', async () => {
    await start()
    const { result } = await openCamera()
    await startRecording()
    const path = cameraFiles()[0]
    let finish!: () => void
    const release = cam.live[0].release
    // Holds the camera's release back until finish() is called, then runs the real one. This makes
    // the moment between leaving the screen and the recorder being done long enough to look at.
    cam.live[0].release = () => new Promise<void>((r) => (finish = r)).then(release)
    apiDevice.kjCamera_recordVideoStop()
    expect(await result).toEqual({ code: 2, msg: '取消视频拍摄' })
    await until(() => '/' + app.top() === TEST, 'camera closed before its recorder is done')
    // The file must still exist here: it is removed only after the release has completed, not
    // while the recorder may still be writing.
    expect(await files.exists(path)).toBe(true)
    finish()
    await until(() => cameraFiles().length === 0, 'the unconfirmed file gone')
  })

  it.each([
    ['the stop event comes while the file is being opened', 'stop'],
    ['the recorder refuses to start', 'refuse'],
  ])('leaves no file behind when %s', async (_what, how) => {
    await start()
    const { result } = await openCamera()
    const s = cam.live[0]
    // State 1 with a message is how the recorder reports a failure; it resolves and does not
    // throw.
    if (how === 'refuse') s.start = async () => ({ state: 1, errMsg: '录制失败' })
    const openWriter = files.openWriter
    // Lets the real writer open first and sends the stop event before handing it over. The file
    // therefore already exists when the screen learns of the stop, the one moment at which it
    // could easily be forgotten.
    files.openWriter = async (rel) => {
      const w = await openWriter(rel)
      if (how === 'stop') apiDevice.kjCamera_recordVideoStop()
      return w
    }
    await app.tap('[data-testid="start"]')
    await settle()
    if (how === 'stop') {
      expect(await result).toEqual({ code: 2, msg: '取消视频拍摄' })
      await until(() => '/' + app.top() === TEST, 'camera closed')
      // The recorder must not be started once the stop has come, even though the writer was
      // delivered.
      expect(cam.starts).toEqual([])
    } else {
      expect(app.toast()).toBe('录制失败')
      expect(button('start')).not.toBeNull()
      // gone already while the screen stays open for another try
      await until(() => cameraFiles().length === 0, 'no camera file left')
      apiDevice.kjCamera_recordVideoStop()
      await result
    }
    await until(() => cameraFiles().length === 0, 'no camera file left')
  })

  it('a recording that cannot be read is told in our words (code 2), and its file and note go', async () => {
    await start()
    const { result } = await openCamera()
    await record()
    const path = cameraFiles()[0]
    // Set after the take is finished, so recording works normally and only the reading at
    // confirmation fails.
    vid.opts.infoFails = true
    await app.tap('[data-testid="confirm"]')
    // The code is the same 2 as for a cancelled recording; the extra failed flag is what tells a
    // caller the two apart.
    expect(await result).toEqual({ code: 2, msg: '无法读取录制的视频，请重新录制', failed: true })
    await until(() => cameraFiles().length === 0, 'the unreadable file gone')
    expect(await files.exists(path)).toBe(false)
    expect(await readMarkers(KJ_CAMERA_FILE)).toEqual([])
  })

  // The recorder's own ways of handing over nothing: the candidate is told and records again on
  // the same screen; no empty file or note is left behind.
  it.each([
    ['hands over no data', { state: 0 as const, mimeType: 'video/mp4', bytes: 0 }],
    ['fails before any data', { state: 1 as const, errMsg: '保存录像失败：磁盘已满' }],
  ])('a recorder that %s: "录制的视频没有内容，请重新录制", ready to record again', async (_what, stopped) => {
    await start()
    const { result } = await openCamera()
    const s = cam.live[0]
    // Kept so that the second half of the test can put the working recorder back on the same
    // camera object.
    const real = { start: s.start, stop: s.stop }
    // Reports success without running the real start, so the take yields no data in either row.
    s.start = async () => ({ state: 0 })
    s.stop = async () => stopped
    await startRecording()
    await app.tap('[data-testid="stop"]')
    await until(() => app.modal(), 'the message')
    expect(app.modal()?.content).toBe('录制的视频没有内容，请重新录制')
    await app.closeModal()
    expect(button('confirm')).toBeNull()
    expect(button('start')).not.toBeNull()
    expect(app.screen().querySelector('[data-testid="clock"]')!.textContent).toBe('00:00:00')
    expect(cameraFiles()).toEqual([])
    expect(await readMarkers(KJ_CAMERA_FILE)).toEqual([])
    // the next take on the same screen is a recording like any other
    Object.assign(s, real)
    await record()
    await app.tap('[data-testid="confirm"]')
    expect(await result).toMatchObject({ code: 0, duration: 2 })
  })

  it('a recorder that fails after some data keeps what it recorded: told, and it can be confirmed', async () => {
    await start()
    const { result } = await openCamera()
    const s = cam.live[0]
    // Bound to its object because it is called on its own below, after s.stop has been replaced.
    const stop = s.stop.bind(s)
    s.stop = async () => {
      // The real stop runs first, so the data is there before the failure is reported. That is the
      // difference from the test above, where nothing was recorded and the take is thrown away.
      await stop()
      return { state: 1, errMsg: '录制失败：编码器出错' }
    }
    await record()
    expect(app.toast()).toBe('录制失败：编码器出错')
    await app.tap('[data-testid="confirm"]')
    expect(await result).toMatchObject({ code: 0, duration: 2 })
    expect(cameraFiles()).toHaveLength(1)
  })

  it('opened at its address, with nobody waiting for it: never opens the camera, says why and goes back', async () => {
    await start()
    // Goes to the route directly, past apiDevice, so no request is pending that could receive a
    // result.
    await $pageUtil.open('/' + CAMERA)
    await until(() => app.modal(), 'the message')
    expect(app.modal()?.content).toBe('请在考试页面点击“录制”开始录像')
    await app.closeModal()
    await until(() => '/' + app.top() === TEST, 'back on the screen below')
    // Lets any late work finish, since the checks that follow are about things that must not have
    // happened.
    await settle()
    expect(cam.opens).toEqual([])
    expect(scr.calls).not.toContain('orientation:landscape-primary')
    expect(cameraFiles()).toEqual([])
  })
})

describe('the pending camera request', () => {
  it('completes an earlier call with -1 when a newer one comes, and drops results nobody waits for', async () => {
    await start()
    // Sent before any request exists. It must not be kept for the next caller: the first request
    // below ends with -1, not with this code 1.
    eventBus.emit('kjCamera_recordVideo', { code: 1, msg: '无人等待的结果' })
    const { result: first } = await openCamera()
    // Made while the first camera screen is still open. The older promise is settled at once, but
    // its screen stays in the stack, hence two camera routes.
    const second = apiDevice.kjCamera_recordVideo()
    expect(await first).toEqual({ code: -1 })
    await until(() => app.routes().filter((r) => r === CAMERA).length === 2, 'a second camera screen')
    apiDevice.kjCamera_recordVideoStop()
    expect((await second).code).toBe(2)
  })

  it('two calls at the same moment (a double tap): the one replaced ends with -1 instead of waiting for ever', async () => {
    await start()
    const first = apiDevice.kjCamera_recordVideo()
    const second = apiDevice.kjCamera_recordVideo()
    // A fallback for the race: if the first call were never settled, the comparison would fail
    // after a second with a readable value instead of the test hanging.
    const soon = new Promise((r) => setTimeout(() => r('still waiting'), 1000))
    expect(await Promise.race([first, soon])).toEqual({ code: -1 })
    await until(() => app.routes().filter((r) => r === CAMERA).length === 2, 'both camera screens')
    await until(() => button('start') && !button('start')!.disabled, 'the top camera ready')
    apiDevice.kjCamera_recordVideoStop()
    expect((await second).code).toBe(2)
  })

  it('two calls at the same moment with their options: each camera screen opens with its own call\'s', async () => {
    await start()
    const first = apiDevice.kjCamera_recordVideo({ videoSizeObj: { width: 640, height: 480 } })
    const second = apiDevice.kjCamera_recordVideo({ videoSizeObj: { width: 1280, height: 720 } })
    expect(await first).toEqual({ code: -1 })
    await until(() => cam.opens.length === 2, 'both cameras opened')
    // The replaced call's screen still opens with 640 by 480. If the options were held in one
    // shared place, the second call would overwrite them and both entries would read 1280 by 720.
    expect(cam.opens).toEqual([{ width: 640, height: 480 }, { width: 1280, height: 720 }])
    apiDevice.kjCamera_recordVideoStop()
    expect((await second).code).toBe(2)
  })

  it.each([
    [{ camera: false, record: true }, '相机 已被禁用，请在设置页面允许 相机 权限', { code: 3, msg: '没相机操作权限' }],
    [{ camera: true, record: false }, '麦克风 已被禁用，请在设置页面允许 麦克风 权限', { code: 3, msg: '没麦克风权限' }],
  ])('android %j: explains, "去设置" shows how, the camera never opens', async (granted, text, outcome) => {
    await start({ granted })
    const result = apiDevice.kjCamera_recordVideo()
    await until(() => app.modal(), 'permission dialog')
    expect(app.modal()).toMatchObject({ title: '提示', content: text, showCancel: true })
    // Accepting the first dialog opens a second one with the help text, which has to be closed
    // too.
    await app.closeModal(true)
    expect(app.modal()?.content).toMatch(/^help:/)
    await app.closeModal(true)
    expect(await result).toEqual(outcome)
    // The permissions are settled before navigation, so a refusal never brings up the camera
    // screen.
    expect(app.routes()).not.toContain(CAMERA)
  })

  it('on iOS only checks the permission: 0 without any dialog', async () => {
    await start({ system: 'ios', granted: { camera: false, record: true } })
    expect(await apiDevice.appRequestPermission('camera')).toBe(0)
    expect(await apiDevice.appRequestPermission('record')).toBe(1)
    // Only checks are recorded, no requests. The return values are 0 for the refused camera and 1
    // for the granted microphone.
    expect(perms.calls).toEqual(['check:camera', 'check:record'])
    expect(app.modal()).toBeUndefined()
  })
})

describe('the browser permission service', () => {
  // The stubbed navigator is global and would otherwise leak into the following tests.
  afterEach(() => vi.unstubAllGlobals())

  // An iPhone is only checked, never asked by a dialog of ours: a permission the user has not
  // decided on yet must go to the browser's own prompt, or an iPhone could never say yes.
  it.each([
    ['granted', 'ok', true, 0],
    ['denied', 'ok', false, 0],
    ['prompt', 'ok', true, 1],
    ['prompt', 'refused', false, 1],
    ['unknown', 'ok', true, 1],
  ])('a %s permission whose prompt is answered %s: check %s after %s prompt(s)', async (state, prompt, granted, prompts) => {
    const stopped: string[] = []
    const getUserMedia = vi.fn(async (c: MediaStreamConstraints) => {
      if (prompt === 'refused') throw Object.assign(new Error('denied'), { name: 'NotAllowedError' })
      // Each track notes its kind when stopped, so the test can tell whether the microphone was
      // let go.
      return { getTracks: () => [{ stop: () => stopped.push(c.audio ? 'audio' : 'video') }] }
    })
    // The "unknown" row stands for a browser that rejects the query for a permission name it does
    // not support. The service must then fall back to prompting, just as for "prompt".
    vi.stubGlobal('navigator', {
      permissions: { query: async () => (state === 'unknown' ? Promise.reject(new TypeError('no such name')) : { state }) },
      mediaDevices: { getUserMedia },
    })
    expect(await browserPermissions.check('record')).toBe(granted)
    expect(getUserMedia).toHaveBeenCalledTimes(prompts)
    if (prompts) expect(getUserMedia.mock.calls[0][0]).toEqual({ audio: true })
    // the probe's tracks are let go again
    expect(stopped).toEqual(prompts && granted ? ['audio'] : [])
  })
})
