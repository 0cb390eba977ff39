/*
 * Drives the photo confirmation screen inside a mounted app, with a demo server, a scripted image
 * picker and an emulated storage bucket behind it. A test seeds the photo state of one user, opens
 * the screen from the personal centre, and checks the steps, buttons and dialogs as well as the
 * requests sent. The photo moves from unconfirmed through review to passed or rejected, and a new
 * upload returns it to unconfirmed. Opening comes first, since it also connects the bucket that
 * the upload tests read.
 */
import { describe, expect, it } from 'vitest'
import { openAs, openPopup, preloadScreens, type TestApp } from '../harness/app'
import type { FakeServer } from '../harness/fakeServer'
import { $pageUtil } from '@/common/navigation'
import { installImagePicker, fakeImagePicker } from '@/platform/imagePicker'
import { connectBucket, fileImageInfo, picture, REFUSED_PHOTOS, type Bucket } from './cosBucket'

const CHECK = '/pages/myCenter/personalInfo/photoCheck'
const ME = '/pages/tab/tab_myselft'

preloadScreens(CHECK, ME)

/**
 * Set while open runs and replaced by the next open, so it belongs to the app opened last. Reading
 * it before an open would give undefined.
 */
let bucket: Bucket | undefined

interface Opened {
  app: TestApp
  picker: ReturnType<typeof fakeImagePicker>
  info: ReturnType<typeof fileImageInfo>
}

/** 13800000002 with the given photo state, on the photo confirmation opened from the personal centre. */
async function open(profile: { headUrl?: string; parentAudit?: number | string; isAudit?: number | string; remark?: string }, prepare?: (s: FakeServer) => void): Promise<Opened> {
  // Both fakes are created per open and handed back, so a test can script the picker or change the
  // image information after the screen is up.
  const picker = fakeImagePicker()
  installImagePicker(picker)
  const info = fileImageInfo()
  const app = await openAs({ account: '13800000002', savedLogin: true }, [ME, CHECK], async (server) => {
    const user = server.demo.core.users.find((u) => u.userName === '13800000002')!
    user.headUrl = profile.headUrl ?? ''
    // Fields absent from the profile argument are written as undefined, which keeps the demo
    // user's own parentAudit and isAudit from leaking into a test.
    Object.assign(user.profile, { parentAudit: profile.parentAudit, isAudit: profile.isAudit, remark: profile.remark ?? '' })
    // Runs before the photo state is first requested; the test of a failing getUserInfo depends on
    // its reply being registered by then.
    prepare?.(server)
    bucket = await connectBucket(server)
  })
  // Routes are reported without the leading slash that the path constants carry.
  expect(app.top()).toBe(CHECK.slice(1))
  return { app, picker, info }
}

const PHOTO = 'files/seed/head-1.jpg'
/**
 * Reads the steps from their CSS classes, with whitespace removed so that layout does not matter.
 * A step with neither class counts as waiting, and a screen without steps gives an empty list.
 */
const steps = (app: TestApp) => [...app.screen().querySelectorAll('.van-step')].map((s) => ({
  text: s.textContent?.replace(/\s+/g, ''),
  state: s.classList.contains('van-step--process') ? 'current' : s.classList.contains('van-step--finish') ? 'done' : 'waiting',
}))
const buttons = (app: TestApp) => [...app.screen().querySelectorAll('.photo-check__actions button')].map((b) => b.textContent?.trim())

/**
 * The file is queued before the tap, because the picker is asked for it as soon as the button is
 * pressed. The loop then waits in slices of 100 ms, about one second at most, and stops early once
 * a dialog is up or the loading sign is gone.
 */
async function reupload(o: Opened, blob: Blob) {
  o.picker.script.push(blob as Blob & { name?: string })
  await o.app.tap('重新上传照片')
  for (let i = 0; i < 10 && !o.app.modal() && o.app.loadingShown(); i++) await new Promise((r) => setTimeout(r, 100))
  await o.app.settle()
}

describe('what the screen offers', () => {
  // Steps appear only for a confirmed photo in review state 0, 1 or 2; the unknown state 5 shows
  // none but still allows a new upload. Once isAudit is 1 the upload button is gone, even if the
  // user has not confirmed yet. Texts are compared exactly, and the first step reads 用户已确定 for a
  // rejected photo but 用户已确认 otherwise.
  it.each<[string, Parameters<typeof open>[0], { text: string; state: string }[], string[]]>([
    ['no photo at all', { parentAudit: 0, isAudit: 0 }, [], ['重新上传照片', '返回']],
    ['an unconfirmed photo', { headUrl: PHOTO, parentAudit: 0, isAudit: 0 }, [], ['请用户点击确认照片', '重新上传照片', '返回']],
    ['an unconfirmed photo with an empty state', { headUrl: PHOTO, parentAudit: '', isAudit: '' }, [], ['请用户点击确认照片', '重新上传照片', '返回']],
    ['an unconfirmed photo the office passed', { headUrl: PHOTO, parentAudit: 0, isAudit: 1 }, [], ['请用户点击确认照片', '返回']],
    ['a confirmed photo under review', { headUrl: PHOTO, parentAudit: 1, isAudit: 0 }, [{ text: '用户已确认', state: 'done' }, { text: '审核中', state: 'current' }], ['重新上传照片', '返回']],
    ['a passed photo', { headUrl: PHOTO, parentAudit: 1, isAudit: 1 }, [{ text: '用户已确认', state: 'done' }, { text: '审核中', state: 'done' }, { text: '已通过', state: 'done' }], ['返回']],
    ['a rejected photo', { headUrl: PHOTO, parentAudit: 1, isAudit: 2, remark: '背景不是白色' }, [{ text: '用户已确定', state: 'done' }, { text: '审核中', state: 'done' }, { text: '未通过(查看原因)', state: 'current' }], ['重新上传照片', '返回']],
    ['an unknown review state', { headUrl: PHOTO, parentAudit: 1, isAudit: 5 }, [], ['重新上传照片', '返回']],
  ])('%s', async (_what, profile, shownSteps, shownButtons) => {
    const { app } = await open(profile)
    expect(steps(app)).toEqual(shownSteps)
    expect(buttons(app)).toEqual(shownButtons)
    // A stored relative path gets the server's host in front. Without a photo the source may be an
    // inline SVG or a placeholder file, hence a pattern, which needs toEqual rather than toBe.
    expect(app.screen().querySelector('.photo-check__photo img')!.getAttribute('src')).toEqual(profile.headUrl ? 'http://demo.test/' + PHOTO : expect.stringMatching(/^data:image\/svg\+xml|photo-placeholder/))
  })

  it('shows the reason of a rejection inside the fixed texts', async () => {
    const { app } = await open({ headUrl: PHOTO, parentAudit: 1, isAudit: 2, remark: '背景不是白色' })
    expect(app.screen().querySelector('.is-rejected')).not.toBeNull()
    await app.tap('[data-testid="steps"]')
    expect(openPopup()!.textContent!.replace(/\s+/g, '')).toBe('未通过原因：背景不是白色,请按照要求修改后,重新上传。确定')
  })

  it('previews the photo full screen, and nothing without one', async () => {
    const withPhoto = await open({ headUrl: PHOTO, parentAudit: 0, isAudit: 0 })
    await withPhoto.app.tap('[data-testid="photo"]')
    expect(document.querySelector('.van-image-preview')).not.toBeNull()
    // The preview is looked up in the whole document, so the first one must go; left there, it
    // would be found by the null check after the second open.
    document.querySelector('.van-image-preview')?.remove()
    const without = await open({ parentAudit: 0, isAudit: 0 })
    await without.app.tap('[data-testid="photo"]')
    expect(document.querySelector('.van-image-preview')).toBeNull()
  })

  it('goes back with "返回"', async () => {
    const { app } = await open({ headUrl: PHOTO, parentAudit: 1, isAudit: 1 })
    await app.tap('返回')
    expect(app.top()).toBe(ME.slice(1))
  })
})

describe('confirming', () => {
  it('asks without a title, confirms and shows the review step at once', async () => {
    const { app } = await open({ headUrl: PHOTO, parentAudit: 0, isAudit: 0 })
    await app.tap('请用户点击确认照片')
    expect(app.modal()).toEqual({ title: undefined, content: '您确认头像为白底彩色标准证件照？', showCancel: true })
    await app.closeModal(true)
    expect(app.server.sent('/app/user/sureHeadUrl')[0].fields).toEqual({ type: '1' })
    expect(steps(app).map((s) => s.state)).toEqual(['done', 'current'])
    expect(buttons(app)).toEqual(['重新上传照片', '返回'])
    // The count includes the request made on opening, so 2 means that confirming loaded the state
    // once more.
    expect(app.server.sent('/app/user/getUserInfo')).toHaveLength(2)
  })

  it('does nothing when declined', async () => {
    const { app } = await open({ headUrl: PHOTO, parentAudit: 0, isAudit: 0 })
    await app.tap('请用户点击确认照片')
    await app.closeModal(false)
    expect(app.server.sent('/app/user/sureHeadUrl')).toHaveLength(0)
  })

  // The second row has no message in its reply, which brings up the screen's own text.
  it.each([
    ['its message', { code: 30001, message: '照片正在审核' }, '照片正在审核'],
    ['"确认照片失败"', { code: 30001 }, '确认照片失败'],
  ])('leaves the screen after a refused confirmation with %s', async (_w, body, shown) => {
    const { app } = await open({ headUrl: PHOTO, parentAudit: 0, isAudit: 0 }, (s) => s.on('/app/user/sureHeadUrl', { body }))
    await app.tap('请用户点击确认照片')
    await app.closeModal(true)
    expect(app.modal()?.content).toBe(shown)
    await app.closeModal()
    expect(app.top()).toBe(ME.slice(1))
  })

  it('leaves the screen when the photo state cannot be loaded', async () => {
    // The server's message x must not be shown; this failure has a fixed text.
    const { app } = await open({}, (s) => s.on('/app/user/getUserInfo', { body: { code: 30001, message: 'x' } }))
    expect(app.modal()?.content).toBe('获取用户信息失败')
    await app.closeModal()
    expect(app.top()).toBe(ME.slice(1))
  })
})

describe('re-uploading', () => {
  it('uploads, saves the address, says so, and shows the photo unconfirmed again', async () => {
    const o = await open({ headUrl: PHOTO, parentAudit: 1, isAudit: 2, remark: '背景不是白色' })
    await reupload(o, picture('photo-378x461.jpg'))
    expect(bucket!.sent.map((s) => s.status)).toEqual([200])
    // Only the extension goes to the server when the credential is requested, not the full file
    // name.
    expect(o.app.server.sent('/app/sys/config/getCosCredential')[0].fields).toEqual({ type: '1', fileName: '.jpg' })
    const [save] = o.app.server.sent('/app/user/modifyUser')
    expect(Object.keys(save.fields)).toEqual(['headUrl'])
    // Looks the object up by the address that was saved, proving that the profile points at the
    // picture just stored.
    expect(bucket!.cos.emulator.objectAt(save.fields.headUrl)?.size).toBe(149_690)
    expect(o.app.modal()?.content).toBe('保存成功')
    await o.app.closeModal()
    // The seeded rejection is gone after the save: no steps are left, and the confirm button is
    // back.
    expect(steps(o.app)).toEqual([])
    expect(buttons(o.app)).toEqual(['请用户点击确认照片', '重新上传照片', '返回'])
    expect(o.app.user().headUrl).toBe(save.fields.headUrl)
    expect(o.app.screen().querySelector('.photo-check__photo img')!.getAttribute('src')).toBe(save.fields.headUrl)
  })

  // The size is checked first here: a picture too small is refused without being read.
  it.each(REFUSED_PHOTOS)('refuses a picture of %s', async (_what, blob, message) => {
    const o = await open({ parentAudit: 0, isAudit: 0 })
    // Image information fails just for the picture that is too small. If the screen read the
    // picture before checking its size, another message would appear and the test would fail.
    o.info.failWith = message === '文件大小不小于100k' ? 'getImageInfo:fail never asked' : undefined
    await reupload(o, blob())
    expect(o.app.modal()?.content).toBe(message)
    expect(bucket!.sent).toHaveLength(0)
  })

  it('takes the seeded candidate\'s photo as it is: a 300 dpi JPEG of 378 × 461 within the sheet\'s 100-150 kb', async () => {
    const o = await open({ parentAudit: 0, isAudit: 0 })
    const seeded = o.app.server.demo.files.get(o.app.server.demo.core.users.find((u) => u.userName === '13800000001')!.headUrl)!
    expect(seeded.type).toBe('image/jpeg')
    expect(seeded.data.length).toBeGreaterThanOrEqual(100 * 1024)
    expect(seeded.data.length).toBeLessThanOrEqual(150 * 1024)
    // JFIF header: density unit 1 (dots per inch), 300 × 300.
    expect([seeded.data.toString('latin1', 6, 10), seeded.data[13], seeded.data.readUInt16BE(14), seeded.data.readUInt16BE(16)]).toEqual(['JFIF', 1, 300, 300])
    // A Blob has no name of its own, so one is attached to make it look like a picked file.
    await reupload(o, Object.assign(new Blob([new Uint8Array(seeded.data)], { type: 'image/jpeg' }), { name: 'head-1.jpg' }))
    expect(bucket!.sent.map((s) => s.status)).toEqual([200])
    expect(o.app.modal()?.content).toBe('保存成功')
  })

  it('skips the type check when the picture information carries no type', async () => {
    const o = await open({ parentAudit: 0, isAudit: 0 })
    o.info.noType = true
    await reupload(o, picture('photo-378x461.png', 150_000))
    expect(bucket!.sent.map((s) => s.status)).toEqual([200])
  })

  it('keeps the old photo when the store refuses the upload or the office the save', async () => {
    const o = await open({ headUrl: PHOTO, parentAudit: 1, isAudit: 0 }, (s) => s.on('/app/user/modifyUser', { body: { code: 30001, message: '' } }))
    // One queued fault hits the first upload alone. The second upload gets through and reaches the
    // save, which the server refuses for the whole test.
    bucket!.cos.emulator.faults.push({ kind: 'status', status: 403 })
    await reupload(o, picture('photo-378x461.jpg'))
    expect(o.app.toast()).toBe('上传失败 403')
    expect(o.app.loadingShown()).toBe(false)
    expect(o.app.server.sent('/app/user/modifyUser')).toHaveLength(0)
    await reupload(o, picture('photo-378x461.jpg'))
    // The refusal carries an empty message, so the fallback text is expected.
    expect(o.app.modal()?.content).toBe('保存失败')
    await o.app.closeModal()
    expect(steps(o.app).map((s) => s.text)).toEqual(['用户已确认', '审核中'])
  })

  it('shows the office\'s rejection after a new upload and confirmation', async () => {
    const o = await open({ parentAudit: 0, isAudit: 0 })
    await reupload(o, picture('photo-378x461.jpg'))
    await o.app.closeModal()
    await o.app.tap('请用户点击确认照片')
    await o.app.closeModal(true)
    ;o.app.server.demo.use('profile').review('13800000002', false, '照片模糊')
    // The review happened on the server behind the open screen; leaving and opening it again makes
    // it load the new state.
    await $pageUtil.back()
    await $pageUtil.open(CHECK)
    await o.app.settle()
    expect(steps(o.app).at(-1)).toEqual({ text: '未通过(查看原因)', state: 'current' })
  })
})
