// A new candidate fills the profile, uploads the certificate photo straight into the bucket
// (the demo office's object-store emulator checks the signed form), saves, confirms the photo and
// then sees the office's rejection with its reason. A tampered upload form is refused with 403.
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { alertSays, choose, pageShows, routeIs, tap, toastSays, topPage, ROOT, type PhoneProfile, phoneOnHome, useJourneys } from './support'

/**
 * The picture is 378 pixels wide, the number the loaded image is compared with after the upload.
 */
const PHOTO = join(ROOT, 'tests/fixtures/profile/photo-378x461.jpg')
const INFO = '/pages/myCenter/personalInfo/personalInfo'
const CHECK = '/pages/myCenter/personalInfo/photoCheck'

const j = useJourneys({ updateOffer: false, each: true })

/**
 * Placeholders match by substring unless exact is set, and "请输入联系人" would then also find
 * "请输入联系人电话". The search stays within the top page so that a screen beneath it cannot supply a
 * second match.
 */
const field = (page: Page, placeholder: string) => topPage(page).getByPlaceholder(placeholder, { exact: true })

async function pickPhoto(page: Page, boxSelector: string) {
  // Listening starts before the click, because the chooser event fires during it.
  const chooser = page.waitForEvent('filechooser')
  await topPage(page).locator(boxSelector).click()
  await (await chooser).setFiles(PHOTO)
}

async function openProfile(page: Page) {
  await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
  await routeIs(page, '/pages/tab/tab_myselft')
  await tap(page, '个人信息')
  await routeIs(page, INFO)
}

describe.each<PhoneProfile>(['android', 'iphone'])('profile and photo on %s', (profile) => {
  it('fills the profile, uploads the photo into the bucket, saves, confirms, and sees the rejection with its reason', async () => {
    const { ctx, page } = await phoneOnHome(j.browser, j.demo, { account: '13800000002', profile })
    await openProfile(page)
    await pageShows(page, '点击上传')
    await expect.poll(() => field(page, '请输入国籍').inputValue()).toBe('中国')

    await pickPhoto(page, '[data-testid="photo-box"]')
    await toastSays(page, '上传成功')
    const photo = topPage(page).locator('.profile-photo__img')
    const src = await photo.getAttribute('src')
    // The address has to point at the bucket's own host on the demo's port. The backslashes are
    // doubled because the pattern is built from a template string, where a single one would be
    // lost.
    expect(src).toMatch(new RegExp(`^http://korvel-exam-1250000000\\.cos\\.ap-guangzhou\\.localhost:${j.demo.port}/app/head/2/`))
    // Yields false until loading ends and 0 for a broken image, so only a picture that was really
    // fetched and decoded reaches 378.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(378)

    await field(page, '请输入考生的真实姓名').fill('林小雨')
    // The pinyin is looked for once the name field has lost focus; fill alone leaves the focus in
    // it.
    await field(page, '请输入考生的真实姓名').blur()
    await expect.poll(() => field(page, '请输入考生的姓名拼音').inputValue()).toBe('LIN XIAO YU')
    await choose(page, 'sex', '女')
    await field(page, '请输入民族').fill('汉族')
    await choose(page, 'cardType', '身份证')
    await field(page, '请输入证件号码').fill('350102201001151230')
    await field(page, '请输入联系人').fill('林海')
    await field(page, '请输入联系人电话').fill('13900000009')
    await field(page, '请输入街道地址').fill('五四路88号')

    await tap(page, '保存')
    // Two dialogs follow one tap on save: the question must be answered before the success message
    // can come.
    await alertSays(page, '请检查名字、拼音、身份证、照片和收件信息是否正确？')
    await alertSays(page, '保存成功')
    await routeIs(page, CHECK)
    await expect.poll(() => topPage(page).locator('.photo-check__photo img').getAttribute('src')).toBe(src)
    const saved = j.demo.demo.core.users.find((u) => u.userName === '13800000002')!
    expect(saved).toMatchObject({ realName: '林小雨', headUrl: src })
    // Only the street is typed in this test; the saved address puts province, city and district in
    // front of it, separated by spaces.
    expect(saved.profile).toMatchObject({ idCard: '350102201001151230', address: '福建省 福州市 市辖区 五四路88号', parentAudit: 0 })

    await tap(page, '请用户点击确认照片')
    await alertSays(page, '您确认头像为白底彩色标准证件照？')
    await pageShows(page, '审核中')
    await expect.poll(() => topPage(page).getByText('请用户点击确认照片').count()).toBe(0)

    await j.demo.demoGet(`profile/review?account=13800000002&result=reject&remark=${encodeURIComponent('背景不是白色')}`)
    // The screen reads the review when it is opened again: the reload reopens it from the address.
    await page.reload()
    await routeIs(page, CHECK)
    await pageShows(page, '(查看原因)')
    await expect.poll(() => topPage(page).locator('.van-step--process').innerText()).toContain('未通过')
    await topPage(page).locator('[data-testid="steps"]').click()
    await expect.poll(() => page.locator('[data-testid="reason"]').innerText()).toContain('未通过原因：')
    // Whitespace is removed first, so line breaks in the rendered reason do not affect the
    // comparison.
    expect((await page.locator('[data-testid="reason"]').innerText()).replace(/\s+/g, '')).toContain('背景不是白色,请按照要求修改后,重新上传。')
    await ctx.close()
  })
})

describe('a tampered upload form', () => {
  it('is refused by the bucket with 403 and the phone says "上传失败 403"', async () => {
    const { ctx, page } = await phoneOnHome(j.browser, j.demo, { account: '13800000002' })
    // Change one character of the signature on the way to the bucket.
    await page.route(/\.cos\.ap-guangzhou\.localhost/, async (route) => {
      const req = route.request()
      // Only the form upload is altered; other requests to the bucket's host pass through
      // unchanged.
      if (req.method() !== 'POST') return route.continue()
      const body = req.postDataBuffer()!
      const at = body.indexOf('name="q-signature"')
      // In a multipart body a blank line ends the part's headers, so the value begins 4 bytes
      // after the start of that CRLF CRLF.
      const value = body.indexOf('\r\n\r\n', at) + 4
      // An "a" (0x61) becomes "b" and any other byte becomes "a", so the signature differs in
      // every case while the body keeps its length.
      body[value] = body[value] === 0x61 ? 0x62 : 0x61
      await route.continue({ postData: body })
    })
    await openProfile(page)
    await pickPhoto(page, '[data-testid="photo-box"]')
    await toastSays(page, '上传失败 403')
    const cos = j.demo.demo.use('cos')
    // The toast shows only the phone's side; the emulator's latest upload record confirms that the
    // signature was the reason for the refusal.
    expect(cos.emulator.uploads.at(-1)).toMatchObject({ status: 403, code: 'SignatureDoesNotMatch' })
    // The box offers the upload again, so the refused photo was not taken over into the form.
    await pageShows(page, '点击上传')
    await ctx.close()
  })
})
