/*
 * Drives the camera screen from the developer test screen and judges each run by the text that
 * screen puts in its diagnostics box. A camera run goes from the test screen to the camera and
 * back, so the box is read only after the route has returned. The camera tests and the
 * refused-camera test read it as JSON with a code, while the permission check leaves plain text
 * there. The permission tests launch a browser of their own, because their prompt behaviour is
 * fixed at launch, and share only the demo server with the rest.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { alertSays, launchBrowser, newPhone, openApp, PROFILES, routeIs, tap, useJourneys } from './support'

// The developer test screen drives the custom camera as the exam recorder does (1280×720, the
// option that saves to the album), with Chromium's fake camera and microphone.

const j = useJourneys({ updateOffer: false })

/**
 * Leaves the page on the camera screen with a start button that can be pressed. The button may be
 * in the page while still disabled, so the wait asks for one without that attribute, for up to 15
 * s.
 */
async function openCamera(page: Page) {
  await openApp(page, j.demo, '/pages/common/test/test')
  await routeIs(page, '/pages/common/test/test')
  await tap(page, '录像')
  await routeIs(page, '/pages/common/kjCamera/kjCamera')
  await page.locator('[data-testid="start"]:not([disabled])').waitFor({ timeout: 15000 })
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the test screen's diagnostics JSON, read field by field
async function diagnostics(page: Page): Promise<Record<string, any>> {
  const box = page.locator('[data-testid="diagnostics"]')
  // An empty box means no result yet, and parsing it would throw, so the value is polled first.
  // Text that is not JSON, such as "camera: 0", throws as well, which is why the permission tests
  // read the box directly.
  await expect.poll(() => box.inputValue(), { timeout: 15000 }).not.toBe('')
  return JSON.parse(await box.inputValue())
}

describe('custom camera on android', () => {
  it('records about 12 s with sound into a permanent file and hands back code 0 with its facts', async () => {
    const ctx = await newPhone(j.browser, 'android')
    const page = await ctx.newPage()
    await openCamera(page)
    expect(await page.locator('[data-testid="clock"]').innerText()).toBe('00:00:00')
    await page.locator('[data-testid="start"]').click()
    await page.locator('[data-testid="stop"]').waitFor()
    // The poll has to see this exact text, which stands for about one second. The 20 s limit
    // leaves some 8 s for a slow start.
    await expect.poll(() => page.locator('[data-testid="clock"]').innerText(), { timeout: 20000 }).toBe('00:00:12')
    await page.locator('[data-testid="stop"]').click()
    await page.locator('[data-testid="confirm"]').click()
    await routeIs(page, '/pages/common/test/test')

    const r = await diagnostics(page)
    expect(r).toMatchObject({ code: 0, width: 1280, height: 720 })
    // Stop is pressed while the clock reads 12, so the file may be up to a second shorter or a
    // second and a half longer than that.
    expect(r.duration).toBeGreaterThan(11)
    expect(r.duration).toBeLessThan(13.5)
    expect(r.path).toMatch(/^_doc\/KJ-Camera\/\d+\.(mp4|webm)$/)
    // The file is really in the origin's private file system, with sound.
    const onDisk = await page.evaluate(async (path) => {
      // For a path like _doc/KJ-Camera/1.mp4, pop takes 1.mp4 and the loop opens _doc, then
      // KJ-Camera, from the root. The handles are requested without the create option, so a
      // missing folder or file rejects and fails the test instead of being made here.
      let dir = await navigator.storage.getDirectory()
      const parts = path.split('/')
      const name = parts.pop()!
      for (const p of parts) dir = await dir.getDirectoryHandle(p)
      const file = await (await dir.getFileHandle(name)).getFile()
      return file.size
    }, r.path)
    // The size on disk must equal the size handed back, so a file cut short after the report would
    // fail here.
    expect(onDisk).toBe(r.size)
    await ctx.close()
  })

  it('cancels with "是" and hands back code 2 "取消视频拍摄"; "否" keeps recording', async () => {
    const ctx = await newPhone(j.browser, 'android')
    const page = await ctx.newPage()
    await openCamera(page)
    await page.locator('[data-testid="start"]').click()
    await page.locator('[data-testid="stop"]').waitFor()
    await tap(page, '取消录制')
    await alertSays(page, '请确认是否重新录制', { press: 'cancel' })
    // The clock reaching three seconds after the dialog was dismissed shows that the recording
    // went on. The stop button must still be there too.
    await expect.poll(() => page.locator('[data-testid="clock"]').innerText(), { timeout: 10000 }).toBe('00:00:03')
    await page.locator('[data-testid="stop"]').waitFor()

    await tap(page, '取消录制')
    await alertSays(page, '请确认是否重新录制', { press: 'confirm' })
    await routeIs(page, '/pages/common/test/test')
    // An exact comparison, so a cancelled run that still handed back a path or a duration would
    // fail.
    expect(await diagnostics(page)).toEqual({ code: 2, msg: '取消视频拍摄' })
    await ctx.close()
  })

  it('ignores the system back button while the camera is open', async () => {
    const ctx = await newPhone(j.browser, 'android')
    const page = await ctx.newPage()
    await openCamera(page)
    await page.goBack()
    // Nothing is expected to happen, so there is no event to wait for. The fixed pause gives a
    // late navigation time to show before the route is checked.
    await page.waitForTimeout(500)
    await routeIs(page, '/pages/common/kjCamera/kjCamera')
    await ctx.close()
  })
})

describe('permissions', () => {
  it('on an iPhone, a permission not decided yet is put to the browser\'s own prompt (refused there: 0, and no dialog of ours)', async () => {
    // Without the fake prompt and with nothing granted beforehand the site's state is "prompt",
    // as Safari keeps it by default; headless Chromium then refuses the prompt it is shown.
    const strict = await launchBrowser({ noFakeUi: true })
    try {
      const ctx = await strict.newContext({ ...PROFILES.iphone, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      const page = await ctx.newPage()
      // Queries the permission afresh at each call, so the same helper serves before and after the
      // prompt. The cast is for the type checker only.
      const state = () => page.evaluate(async () => (await navigator.permissions.query({ name: 'camera' as PermissionName })).state)
      await openApp(page, j.demo, '/pages/common/test/test')
      await routeIs(page, '/pages/common/test/test')
      // A precondition: if the state were already "denied" here, finding it denied at the end
      // would prove nothing.
      expect(await state()).toBe('prompt')
      await tap(page, '测试请求权限')
      await expect.poll(() => page.locator('[data-testid="diagnostics"]').inputValue()).toBe('camera: 0')
      // Counted only after the result has arrived; count does not wait, so an earlier reading
      // could miss a dialog still to come.
      expect(await page.locator('[data-testid="modal"]').count()).toBe(0)
      // the browser was asked (its prompt was refused), rather than the undecided state read as a no
      expect(await state()).toBe('denied')
      await ctx.close()
    } finally {
      // Runs after a failed assertion too; otherwise this separately launched browser would stay
      // running.
      await strict.close()
    }
  })

  it('explains a refused camera and completes with code 3 without opening the camera', async () => {
    // Without the fake prompt and without granted permissions, Chromium refuses the camera.
    const strict = await launchBrowser({ noFakeUi: true })
    try {
      const ctx = await newPhone(strict, 'android', { permissions: [] })
      const page = await ctx.newPage()
      await openApp(page, j.demo, '/pages/common/test/test')
      await routeIs(page, '/pages/common/test/test')
      await tap(page, '录像')
      await alertSays(page, '相机 已被禁用，请在设置页面允许 相机 权限', { press: 'confirm' })
      // Pressing confirm on the first dialog leads to a second one that mentions the site
      // settings. Both are answered before the result is read.
      await alertSays(page, /网站设置/)
      expect(await diagnostics(page)).toEqual({ code: 3, msg: '没相机操作权限' })
      expect(await page.locator('[data-testid="kj-camera"]').count()).toBe(0)

      await tap(page, '测试请求权限')
      // Cancelling skips the settings hint, and the permission check still ends with 0 for the
      // camera.
      await alertSays(page, '相机 已被禁用', { press: 'cancel' })
      await expect.poll(() => page.locator('[data-testid="diagnostics"]').inputValue()).toBe('camera: 0')
      await ctx.close()
    } finally {
      await strict.close()
    }
  })
})
