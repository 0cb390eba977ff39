/*
 * Exercises the profile form from loading to saving, with its pinyin lookup, area picker, photo
 * upload and the photo confirmation that may follow. openProfile installs the fakes, opens the
 * form and connects a bucket, and the helpers then work through the rendered page as a user would.
 * A photo goes to the bucket as soon as it is picked, but the profile changes only through the
 * MODIFY request, whose fields saveConfirmed returns. The bucket is shared by the whole module and
 * replaced on each opening, so a test may read it only after openProfile.
 */
import { describe, expect, it } from 'vitest'
import { choose, openAs, openPopup, preloadScreens, type TestApp } from '../harness/app'
import type { FakeServer } from '../harness/fakeServer'
import { $pageUtil } from '@/common/navigation'
import { installImagePicker, fakeImagePicker } from '@/platform/imagePicker'
import { connectBucket, fileImageInfo, picture, REFUSED_PHOTOS, type Bucket } from './cosBucket'

const INFO = '/pages/myCenter/personalInfo/personalInfo'
const CHECK = '/pages/myCenter/personalInfo/photoCheck'
const MODIFY = '/app/user/modifyUser'
const CONFIRM_TEXT = '请检查名字、拼音、身份证、照片和收件信息是否正确？'

preloadScreens(INFO, CHECK, '/pages/auth/login/login')

let bucket: Bucket | undefined

interface Opened {
  app: TestApp
  picker: ReturnType<typeof fakeImagePicker>
  info: ReturnType<typeof fileImageInfo>
}

/** The account (or nobody) on the profile screen, with uploads going to the office's bucket. */
async function openProfile(account: string | undefined, prepare?: (server: FakeServer) => void): Promise<Opened> {
  const picker = fakeImagePicker()
  installImagePicker(picker)
  const info = fileImageInfo()
  const app = await openAs(account ? { account, savedLogin: true } : undefined, [INFO], async (server) => {
    prepare?.(server)
    bucket = await connectBucket(server)
  })
  return { app, picker, info }
}

/**
 * Returns null when the field is shown as plain text. The tests rely on this to tell a locked
 * document number from an editable one.
 */
const input = (app: TestApp, id: string) => app.screen().querySelector<HTMLInputElement>(`[data-testid="${id}"] input`)
const cellValue = (app: TestApp, id: string) => app.screen().querySelector(`[data-testid="${id}"] .van-cell__value`)?.textContent?.trim()

/**
 * Filling alone does not leave the field. Pass blur for realName, since leaving it is what sets
 * off the name check and the pinyin lookup.
 */
async function type(app: TestApp, id: string, value: string, blur = false) {
  await app.fill(`[data-testid="${id}"] input`, value)
  if (blur) {
    input(app, id)!.dispatchEvent(new Event('blur'))
    await app.settle()
  }
}

const columnTexts = () => [...openPopup()!.querySelectorAll('.van-picker-column')].map((c) => [...c.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent?.trim()))
/**
 * Gives one entry per column, for the area picker province, city and district in that order.
 */
const selectedTexts = () => [...openPopup()!.querySelectorAll('.van-picker-column')].map((c) => c.querySelector('.van-picker-column__item--selected')?.textContent?.trim())

/**
 * A first argument starting with a dot is taken as a CSS selector; anything else must equal the
 * trimmed text of a picker item or button. For such text '#none' is a selector meant to match
 * nothing, so the search falls through to the second lookup. Giving a column keeps the search
 * inside it, since the same text may stand in more than one. A miss throws at once, naming what
 * was sought, instead of failing later on a missing click.
 */
async function clickInPopup(app: TestApp, selectorOrText: string, column?: number) {
  const popup = openPopup()!
  const scope = column === undefined ? popup : popup.querySelectorAll('.van-picker-column')[column]
  const el = scope.querySelector<HTMLElement>(selectorOrText.startsWith('.') ? selectorOrText : '#none')
    ?? [...scope.querySelectorAll<HTMLElement>('.van-picker-column__item, button')].find((e) => e.textContent?.trim() === selectorOrText)
  if (!el) throw new Error(`not in the popup: ${selectorOrText}`)
  el.click()
  await app.settle()
}

/** Saves and confirms the question; returns what was sent to modifyUser (undefined: nothing). */
async function saveConfirmed(app: TestApp) {
  // Counts earlier saves, so that the index below picks the request of this one. With one save
  // already sent, before is 1 and sent[1] is read; if nothing new was sent, the result is
  // undefined.
  const before = app.server.sent(MODIFY).length
  await app.tap('保存')
  expect(app.modal()).toMatchObject({ title: '提示', content: CONFIRM_TEXT, showCancel: true })
  expect(app.dialogs.state.modals[0]).toMatchObject({ confirmText: '确认', cancelText: '取消' })
  await app.closeModal(true)
  return app.server.sent(MODIFY)[before]?.fields
}

async function uploadPicture(o: Opened, blob: Blob) {
  o.picker.script.push(blob as Blob & { name?: string })
  await o.app.tap('[data-testid="photo-box"]')
  // Handling the picture takes real time, which settle alone may not cover. This waits while the
  // loading sign is shown, at most 10 × 100 ms = 1 second, then lets the screen settle.
  for (let i = 0; i < 10 && o.app.loadingShown(); i++) await new Promise((r) => setTimeout(r, 100))
  await o.app.settle()
}

/** Picks a year and a month in the birth-month field's picker. */
async function pickMonth(app: TestApp, year: string, month: string) {
  await app.tap('[data-testid="borth"] .my-date-picker')
  await clickInPopup(app, year, 0)
  await clickInPopup(app, month, 1)
  await clickInPopup(app, '.van-picker__confirm')
}

/**
 * Digits 7 to 12 of the default number read 201001, which agrees with the month 2010-01 picked
 * below. A number with another month there makes the form refuse the save, so change both
 * together.
 */
async function fillNewProfile(o: Opened, idCard = '350102201001151230') {
  await uploadPicture(o, picture('photo-378x461.jpg'))
  // Leaving the name field also fills in the pinyin, which is why no step here types it. Country
  // and area stay at their defaults, and the test of a new user's save depends on that.
  await type(o.app, 'realName', '王一', true)
  await choose(o.app, 'sex', '男')
  await pickMonth(o.app, '2010', '01')
  await type(o.app, 'nation', '汉族')
  await choose(o.app, 'cardType', '身份证')
  await type(o.app, 'idCard', idCard)
  await type(o.app, 'linkPerson', '王大')
  await type(o.app, 'linkPhone', '13912345678')
  await type(o.app, 'streetName', '五四路1号')
}

describe('loading', () => {
  it('shows a new user the defaults and an empty photo box', async () => {
    // This account has no saved profile yet, while 13800000001, used further down, comes with a
    // complete one. Which of the two a test opens decides whether it sees defaults or saved
    // values.
    const { app } = await openProfile('13800000002')
    expect(app.top()).toBe(INFO.slice(1))
    expect(app.server.sent('/app/user/getUserInfo')[0].fields).toEqual({ type: '1' })
    expect(input(app, 'country')!.value).toBe('中国')
    // No birth month that nobody picked: the field asks for one.
    expect(cellValue(app, 'borth')).toBe('请输入出生年月')
    expect(app.text()).toContain('福建省 福州市 市辖区')
    expect(app.text()).toContain('点击上传')
    expect(cellValue(app, 'sex')).toBe('请选择')
    expect(input(app, 'idCard')).not.toBeNull()
  })

  it('locks the document type and number once they are saved', async () => {
    const { app } = await openProfile('13800000001')
    expect(input(app, 'realName')!.value).toBe('林小雨')
    expect(app.screen().querySelector('[data-testid="cardType"] .my-select--disabled')).not.toBeNull()
    expect(input(app, 'idCard')).toBeNull()
    expect(cellValue(app, 'idCard-text')).toBe('350102201203150025')
    // The disabled class only covers the look of the field; the tap proves that it really opens
    // nothing.
    await app.tap('[data-testid="cardType"] .my-select')
    expect(openPopup()).toBeUndefined()
  })

  it('opens the login screen for nobody, and alerts and goes back when the profile cannot be had', async () => {
    const nobody = await openProfile(undefined)
    expect(nobody.app.top()).toBe('pages/auth/login/login')
    // A second app is opened within the same test, this time with the profile request refused from
    // the start.
    const failing = await openProfile('13800000002', (s) => s.on('/app/user/getUserInfo', { body: { code: 30001, message: 'x' } }))
    expect(failing.app.modal()?.content).toBe('获取用户信息失败')
    await failing.app.closeModal()
    // Only leaving the form is checked here, not which screen comes next.
    expect(failing.app.top()).not.toBe(INFO.slice(1))
  })
})

describe('pinyin', () => {
  it('is looked up once per name and replaces what was typed', async () => {
    const { app } = await openProfile('13800000002')
    // Typed first so that there is something to overwrite: the lookup wins over the user's own
    // spelling.
    await type(app, 'pinyin', 'whatever')
    await type(app, 'realName', '林小雨', true)
    expect(input(app, 'pinyin')!.value).toBe('LIN XIAO YU')
    // The same name is left a second time. The list below still holds a single request, so an
    // unchanged name is not looked up again.
    await type(app, 'realName', '林小雨', true)
    expect(app.server.sent('/app/user/getUserPinYin').map((r) => r.fields)).toEqual([{ realName: '林小雨' }])
  })

  it('refuses a name with special characters without asking', async () => {
    const { app } = await openProfile('13800000002')
    // The full-width brackets count as special characters. The name is checked before the lookup,
    // so the server never sees it.
    await type(app, 'realName', '林（小雨）', true)
    expect(app.modal()?.content).toBe('请正确填写考生姓名，不能包含特殊字符或全为数字!')
    expect(app.server.sent('/app/user/getUserPinYin')).toHaveLength(0)
  })
})

describe('area picker', () => {
  it('shows the saved area, refills the later columns when the province turns, and keeps the choice', async () => {
    const { app } = await openProfile('13800000001')
    await app.tap('[data-testid="area"]')
    expect(selectedTexts()).toEqual(['福建省', '福州市', '鼓楼区'])
    // Turning the province replaces the city and district columns and selects the first entry of
    // each, here 杭州市 and 上城区. Keeping the old entries would pair a city with the wrong province.
    await clickInPopup(app, '浙江省', 0)
    expect(columnTexts()[1]).toEqual(['杭州市', '宁波市'])
    expect(selectedTexts()).toEqual(['浙江省', '杭州市', '上城区'])
    await clickInPopup(app, '宁波市', 1)
    expect(selectedTexts()).toEqual(['浙江省', '宁波市', '海曙区'])
    await clickInPopup(app, '.van-picker__confirm')
    expect(cellValue(app, 'area')).toBe('浙江省 宁波市 海曙区')
    // Each level was asked for once.
    expect(app.server.sent('/app/sys/config/getChildrenArea').map((r) => r.fields.parentId)).toEqual(['0', '350000', '350100', '330000', '330100', '330200'])
    await app.tap('[data-testid="area"]')
    await clickInPopup(app, '浙江省', 0)
    // Six levels were asked for above: the root, two provinces and three cities. Turning to 浙江省
    // again is answered from what is already known, so the count stays at 6.
    expect(app.server.sent('/app/sys/config/getChildrenArea')).toHaveLength(6)
  })

  it('alerts a level that fails and asks for it again next time', async () => {
    let fail = true
    // Refuses only the cities of 福建省, and only while fail is true; undefined leaves every other
    // request to the server's usual answer. The empty message brings out the fallback text 失败.
    const { app } = await openProfile('13800000002', (s) => s.on('/app/sys/config/getChildrenArea', (req) => (fail && req.fields.parentId === '350000' ? { body: { code: 30001, message: '' } } : undefined)))
    await app.tap('[data-testid="area"]')
    expect(app.modal()?.content).toBe('失败')
    await app.closeModal()
    // With the lower columns missing there is no complete area to take, so confirming gives a hint
    // and leaves the popup open.
    await clickInPopup(app, '.van-picker__confirm')
    expect(app.toast()).toBe('请选择地区')
    expect(openPopup()).toBeDefined()
    fail = false
    // Turning away and back makes the picker need the failed level again. A failure is not
    // remembered as an answer, hence the two requests for 350000 below.
    await clickInPopup(app, '浙江省', 0)
    await clickInPopup(app, '福建省', 0)
    expect(selectedTexts()).toEqual(['福建省', '福州市', '市辖区'])
    expect(app.server.sent('/app/sys/config/getChildrenArea').filter((r) => r.fields.parentId === '350000')).toHaveLength(2)
  })
})

describe('photo', () => {
  it('uploads a 378 × 461 JPEG into the bucket and takes its address, saved only by "保存"', async () => {
    const o = await openProfile('13800000002')
    await uploadPicture(o, picture('photo-378x461.jpg', 180_000))
    expect(o.app.toast()).toBe('上传成功')
    const [sent] = bucket!.sent
    expect(sent.status).toBe(200)
    const url = o.app.screen().querySelector<HTMLImageElement>('.profile-photo__img')!.getAttribute('src')!
    expect(url).toMatch(/^http:\/\/korvel-exam-1250000000\.cos\.ap-guangzhou\.cos\.test\/app\/head\/2\/.+-13800000002\.jpg$/)
    // The stored object has exactly the 180,000 bytes that were picked, so the picture arrived
    // whole.
    expect(bucket!.cos.emulator.objectAt(url)?.size).toBe(180_000)
    expect(o.app.server.sent('/app/sys/config/getCosCredential')[0].fields).toEqual({ type: '1', fileName: '13800000002.jpg' })
    // The picture is already in the bucket, yet the profile is unchanged until the user saves.
    expect(o.app.server.sent(MODIFY)).toHaveLength(0)
  })

  it.each(REFUSED_PHOTOS)('refuses a picture of %s', async (_what, blob, message) => {
    const o = await openProfile('13800000002')
    await uploadPicture(o, blob())
    expect(o.app.modal()?.content).toBe(message)
    // The picture is checked before the upload, so a refused one never reaches the bucket.
    expect(bucket!.sent).toHaveLength(0)
    expect(o.app.text()).toContain('点击上传')
  })

  it('stops silently when nothing is picked, and says why image information failed', async () => {
    const o = await openProfile('13800000002')
    // Nothing was queued for the picker, which stands for a user who closes it without choosing.
    // It was opened once, and no dialog may follow.
    await o.app.tap('[data-testid="photo-box"]')
    expect(o.picker.calls).toBe(1)
    expect(o.app.modal()).toBeUndefined()
    // From here on reading the picture fails with this text, which the form puts after its own
    // words.
    o.info.failWith = 'getImageInfo:fail decode'
    await uploadPicture(o, picture('photo-378x461.jpg'))
    expect(o.app.modal()?.content).toBe('获取照片信息失败，getImageInfo:fail decode')
  })

  it('shows the store\'s refusal and keeps the old photo', async () => {
    const o = await openProfile('13800000001')
    const before = o.app.screen().querySelector('.profile-photo__img')!.getAttribute('src')
    // Queues a refusal by the store for the coming upload. The account already has a photo, so the
    // test can see that the old one stays in place.
    bucket!.cos.emulator.faults.push({ kind: 'status', status: 403 })
    await uploadPicture(o, picture('photo-378x461.jpg'))
    expect(o.app.toast()).toBe('上传失败 403')
    expect(o.app.screen().querySelector('.profile-photo__img')!.getAttribute('src')).toBe(before)
  })

  it('opens the photo requirements sheet', async () => {
    const { app } = await openProfile('13800000002')
    await app.tap('查看照片规格要求')
    expect(openPopup()!.textContent).toContain('3、像素(宽x高): 378px * 461 px')
    await clickInPopup(app, '确定')
    expect(openPopup()).toBeUndefined()
  })
})

describe('saving', () => {
  it('refuses an identity number whose birth month is not the one picked', async () => {
    const o = await openProfile('13800000002')
    // The number contains 201203 while the picked month is 2010-01. The form answers with the
    // mismatch in place of the usual question, and nothing is sent.
    await fillNewProfile(o, '350102201203150025')
    await o.app.tap('保存')
    expect(o.app.modal()?.content).toBe('出生年月和身份证不一致，请确认！')
    expect(o.app.server.sent(MODIFY)).toHaveLength(0)
  })

  it('sends a new user\'s fields with the default area only inside the address, then leads on to the photo confirmation', async () => {
    const o = await openProfile('13800000002')
    await fillNewProfile(o)
    const fields = await saveConfirmed(o.app)
    expect(fields).toMatchObject({ realName: '王一', pinyin: 'WANG YI', sex: '1', borth: '2010-01', nation: '汉族', cardType: '1', idCard: '350102201001151230', linkPerson: '王大', linkPhone: '13912345678', streetName: '五四路1号', address: '福建省 福州市 市辖区 五四路1号' })
    expect(fields!.headUrl).toMatch(/^http:\/\/.+\/app\/head\/2\//)
    // Defaults that the user never touched are not sent as fields of their own; the area appears
    // only as part of the address. Sending them would record a choice that nobody made.
    for (const k of ['provinceCode', 'cityCode', 'areaCode', 'cityAreaName', 'country']) expect(fields).not.toHaveProperty(k)
    expect(o.app.modal()?.content).toBe('保存成功')
    await o.app.settle()
    // The session takes over the new name and photo as well, so other screens can show them
    // without a new login.
    expect(o.app.user()).toMatchObject({ realName: '王一', headUrl: fields!.headUrl })
    await o.app.closeModal()
    expect(o.app.top()).toBe(CHECK.slice(1))
    // Back on the form: the number is now locked.
    await $pageUtil.back()
    await o.app.settle()
    expect(input(o.app, 'idCard')).toBeNull()
  })

  it.each([
    ['streetName', '八一七路2号', { streetName: '八一七路2号', address: '福建省 福州市 鼓楼区 八一七路2号' }],
    ['nation', '回族', { nation: '回族', address: '福建省 福州市 鼓楼区 五四路88号' }],
  ])('sends only a changed %s with the address', async (id, value, sent) => {
    // The comparison is exact: one changed field plus the address, and nothing else. The address
    // is put together from the area and the street, so it goes along even when only nation has
    // changed.
    const { app } = await openProfile('13800000001')
    await type(app, id, value)
    expect(await saveConfirmed(app)).toEqual(sent)
    await app.closeModal()
    // The form stays open here, unlike after a new user's save, where the photo confirmation comes
    // next.
    expect(app.top()).toBe(INFO.slice(1))
  })

  it('asks, sends nothing and says "保存成功" when nothing changed; the photo confirmation follows while unconfirmed', async () => {
    const { app } = await openProfile('13800000001', (s) => {
      // Set before the form loads, so that this otherwise complete profile counts as not yet
      // confirmed.
      s.demo.core.users[0].profile.parentAudit = 0
    })
    // undefined means that the question was asked and accepted but no request went out, as there
    // was no difference to send.
    expect(await saveConfirmed(app)).toBeUndefined()
    expect(app.modal()?.content).toBe('保存成功')
    await app.closeModal()
    expect(app.top()).toBe(CHECK.slice(1))
  })

  it('stops on "取消" and keeps the input on a refused save', async () => {
    const { app } = await openProfile('13800000001', (s) => s.on(MODIFY, { body: { code: 30001, message: '系统繁忙' } }))
    await type(app, 'nation', '回族')
    await app.tap('保存')
    // The first round ends at the question. Only the second, through saveConfirmed, reaches the
    // server and is refused.
    await app.closeModal(false)
    expect(app.server.sent(MODIFY)).toHaveLength(0)
    await saveConfirmed(app)
    expect(app.modal()?.content).toBe('系统繁忙')
    await app.closeModal()
    expect(input(app, 'nation')!.value).toBe('回族')
    // The profile was requested only once, on opening. Loading it again after the refusal would
    // overwrite what the user had typed.
    expect(app.server.sent('/app/user/getUserInfo')).toHaveLength(1)
  })

  it('shows the office\'s review on the photo confirmation after a save', async () => {
    const o = await openProfile('13800000002')
    await fillNewProfile(o)
    await saveConfirmed(o.app)
    ;o.app.server.demo.use('profile').review('13800000002', true)
    // The review is recorded while the success dialog is still open. Closing the dialog opens the
    // confirmation screen, so that screen already finds the new state.
    await o.app.closeModal()
    expect(o.app.top()).toBe(CHECK.slice(1))
    expect(o.app.text()).toContain('请用户点击确认照片')
  })
})
