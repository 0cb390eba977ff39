// The roads of the theory exam journeys: the exam phone from the exam list through the device
// check, and the second phone that scans a finish screen's poster and uploads the answering video.

import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { expect } from 'vitest'
import { alertSays, pageShows, routeIs, tap, ROOT, type Journeys, phoneOnHome, scanPicture } from './support'

export const ANSWER_VIDEO = join(ROOT, 'tests/fixtures/video/answer-20s.mp4')

/** The seeded candidate's paid applications by the theory exam their level takes. */
export const ORAL_WRITTEN_TASK = 101
export const LISTENING_TASK = 103

/** A phone signed in as the candidate, on the exam list of the mode. */
export async function examPhone(j: Journeys, mock = false): Promise<{ ctx: BrowserContext; page: Page }> {
  // A statement that can be agreed to after one second.
  await j.demo.demoGet('exam/settings?statementSeconds=1')
  const { ctx, page } = await phoneOnHome(j.browser, j.demo, { account: '13800000001' })
  const list = mock ? '/pages/exam/moniExam/exam_list' : '/pages/exam/onlineExam/exam_list'
  await page.goto(`${j.demo.url}/#${list}`)
  await routeIs(page, list)
  return { ctx, page }
}

/** From the exam list: the theory row's entry, its confirmation and the statement, to the device check. */
export async function enterTheory(page: Page, opts: { mock?: boolean; taskId?: number } = {}): Promise<void> {
  const { mock = false, taskId = ORAL_WRITTEN_TASK } = opts
  await page.locator(`[data-testid="exam-row-theory-${taskId}"] .enter`).click()
  // The first attempt of a theory exam asks for the second phone.
  await alertSays(page, '请准备另一部手机安装好APP用于扫码抽取试题，')
  const statement = page.locator('[data-testid="statement"]')
  await statement.locator('[data-testid="agree"]').click()
  await statement.getByText('确定', { exact: true }).click()
  await routeIs(page, mock ? '/pages/exam/moniExam/exam_music_test' : '/pages/exam/onlineExam/exam_music_test')
}

/** The device check with the fake microphone: volume to 80 %, 10 s of recording, 10 s of playback. */
export async function passDeviceCheck(page: Page): Promise<void> {
  const top = page.locator('.page:visible').last()
  const slider = top.locator('[data-testid="volume"]')
  const box = (await slider.boundingBox())!
  await slider.click({ position: { x: box.width * 0.8, y: box.height / 2 } })
  await expect.poll(() => top.locator('.volume-value').innerText()).toMatch(/^(79|80|81)%$/)
  await top.locator('[data-testid="record-tile"]').click()
  await alertSays(page, '确定开始录音测试？')
  await pageShows(page, '结束录音')
  await expect.poll(() => top.locator('[data-testid="record-tile"]').innerText(), { timeout: 20000 }).toContain('点击说话')
  await top.locator('[data-testid="play-tile"]').click()
  await top.getByText('设备测试通过，开始考试').waitFor({ timeout: 20000 })
  await tap(page, '设备测试通过，开始考试')
  await alertSays(page, '是否确认进入音乐听力考试吗？')
}

/** A formal exam's three steps of the second phone's job, then on into the test, which takes the guide's place. */
export async function readGuide(page: Page, start: string): Promise<void> {
  await routeIs(page, '/pages/exam/onlineExam/exam_music_guide')
  expect(await page.locator('.page:visible').last().locator('[data-testid="guide-step"]').allInnerTexts()).toHaveLength(3)
  await pageShows(page, '第二部手机从开始就录像')
  await tap(page, start)
}

/** Saves the finish screen's poster as the picture the second phone will scan. */
export async function posterPicture(page: Page, file: string): Promise<void> {
  const poster = page.locator('.page:visible').last().locator('[data-testid="hand-over-poster"]')
  await poster.waitFor({ timeout: 15000 })
  await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(550)
  await poster.screenshot({ path: file })
}

/** "完成考试" on a listening or written test, its question confirmed, "提交成功！", on to the finish screen. */
export async function submitTest(page: Page, question: string, finish: string): Promise<void> {
  await tap(page, '完成考试')
  await alertSays(page, question)
  await alertSays(page, '提交成功！')
  await routeIs(page, finish)
}

/** The second phone, signed in as the candidate, on its home screen. */
export async function secondPhone(j: Journeys): Promise<Page> {
  return (await phoneOnHome(j.browser, j.demo, { account: '13800000001', profile: 'iphone' })).page
}

/** Scans the poster from the home screen, picks the answering video, lets it compress and uploads it. */
export async function scanAndUpload(page: Page, poster: string): Promise<void> {
  await scanPicture(page, poster)
  await routeIs(page, '/pages/exam/onlineExam/exam_music_upload')
  const chooser = page.waitForEvent('filechooser')
  await tap(page, '选择视频')
  await (await chooser).setFiles(ANSWER_VIDEO)
  await page.locator('[data-testid="chosen-video"]').waitFor({ timeout: 90000 })
  await tap(page, '确认上传')
  await alertSays(page, '是否确认上传视频？')
  await alertSays(page, '视频上传完成，人脸识对比成功,点击返回', { timeout: 60000 })
  await routeIs(page, '/pages/index/index')
}

/** The finish screen's way back, once the office holds the video. */
export async function returnFrom(page: Page, confirm: string, back: string): Promise<void> {
  await page.locator('.page:visible').last().getByText('完成考试请返回上一级').waitFor({ timeout: 15000 })
  await tap(page, '完成考试请返回上一级')
  await alertSays(page, confirm)
  await alertSays(page, back)
}
