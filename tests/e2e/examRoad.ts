// The candidate's road through the online exam, in the words of the exam journeys: the list, the
// entry with its statement, fixing the items, recording them on the camera screen.

import { execFileSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { alertSays, apiLogin, newPhone, openApp, pageShows, routeIs, scanPicture, tap, type Demo, type Journeys } from './support'

export const FORMAL_LIST = '/pages/exam/onlineExam/exam_list'
export const FORMAL_LEVEL = '/pages/exam/onlineExam/exam_level'
export const MOCK_LIST = '/pages/exam/moniExam/exam_list'
export const MOCK_LEVEL = '/pages/exam/moniExam/exam_level'
export const CAMERA = '/pages/common/kjCamera/kjCamera'

/** The candidate's way in: home, signed in, the exam tile, the portal's entry of the mode. */
export async function openExamList(page: Page, demo: Demo, mode: 'formal' | 'mock' = 'formal'): Promise<void> {
  await openApp(page, demo)
  await apiLogin(page, demo, '13800000001')
  await page.locator('[data-tile="exam"]').click()
  await routeIs(page, '/pages/exam/rolePage/rolePage')
  await tap(page, mode === 'mock' ? '考试流程模拟' : '进入考试')
  await routeIs(page, mode === 'mock' ? MOCK_LIST : FORMAL_LIST)
}

/** Short statement and videos of two seconds and more, so that the journeys stay short. */
export async function quickExam(demo: Demo, extra = ''): Promise<void> {
  await demo.demoGet(`exam/settings?statementSeconds=2&minSecond=2${extra}`)
}

/** A new phone on the exam list of the mode, the office set for a quick exam (see quickExam). */
export async function quickExamPhone(j: Journeys, mode: 'formal' | 'mock' = 'formal', extra = ''): Promise<{ ctx: BrowserContext; page: Page }> {
  await quickExam(j.demo, extra)
  const ctx = await newPhone(j.browser, 'android')
  const page = await ctx.newPage()
  await openExamList(page, j.demo, mode)
  return { ctx, page }
}

/** A new phone in the first formal attempt at the skill exam of task 101, its scale drawn. */
export async function firstSkillAttempt(j: Journeys): Promise<{ ctx: BrowserContext; page: Page }> {
  const phone = await quickExamPhone(j)
  await enterExam(phone.page, 'exam-row-skill-101', /您将进入正式考试/)
  await routeIs(phone.page, FORMAL_LEVEL)
  await draw(phone.page, 1, '抽取音阶成功')
  return phone
}

/** How many objects the bucket has taken. */
export async function bucketUploads(demo: Demo): Promise<number> {
  return (await demo.demoGet<{ uploads: unknown[] }>('cos/uploads')).uploads.length
}

/** "进入考试" on a row, the confirmation, the statement's countdown, the tick and "确定". */
export async function enterExam(page: Page, row: string, confirmText: string | RegExp): Promise<void> {
  await page.locator(`[data-testid="${row}"] .enter`).click()
  await alertSays(page, confirmText)
  const statement = page.locator('[data-testid="statement"]')
  await statement.waitFor()
  await expect(statement.innerText()).resolves.toContain('考试声明')
  await expect.poll(() => statement.innerText(), { timeout: 10000 }).toMatch(/\d秒/)
  await statement.locator('[data-testid="agree"]').click()
  await statement.getByText('确定', { exact: true }).click({ timeout: 10000 })
}

const slot = (page: Page, n: number) => page.locator(`.page:visible [data-testid="slot-${n}"]`)

/** Chooses the first piece of a list slot. */
export async function choosePiece(page: Page, n: number): Promise<string> {
  await slot(page, n).locator('[data-testid="content"]').click()
  const song = page.locator('.song').first()
  await song.waitFor()
  const name = (await song.innerText()).trim()
  await song.click()
  await expect.poll(() => slot(page, n).innerText()).toContain(name)
  return name
}

/** A draw with its alert ("抽取曲目成功" or "抽取音阶成功"). */
export async function draw(page: Page, n: number, alert: string): Promise<void> {
  await slot(page, n).locator('[data-testid="content"]').click()
  await alertSays(page, alert)
}

/** Starts a recording of a slot on the camera screen; resolves once the clock runs. */
export async function startRecording(page: Page, n: number): Promise<void> {
  await slot(page, n).locator('[data-testid="record"]').click()
  await routeIs(page, CAMERA)
  const start = page.locator('[data-testid="start"]:not([disabled])')
  await start.waitFor({ timeout: 15000 })
  await start.click()
  await page.locator('[data-testid="stop"]').waitFor()
}

/**
 * A phone whose browser profile survives a restart (see useProfileJourneys), recording slot 1 of
 * the first formal attempt at task 101 on the camera screen.
 */
export async function recordingOnProfile(j: { demo: Demo; launch(): Promise<BrowserContext> }): Promise<{ ctx: BrowserContext; page: Page }> {
  await quickExam(j.demo)
  const ctx = await j.launch()
  const page = ctx.pages()[0] ?? (await ctx.newPage())
  await openExamList(page, j.demo)
  await enterExam(page, 'exam-row-skill-101', /您将进入正式考试/)
  await routeIs(page, FORMAL_LEVEL)
  await draw(page, 1, '抽取音阶成功')
  await startRecording(page, 1)
  return { ctx, page }
}

/** The names of the files in the camera's folder of the origin's private file system. */
export function cameraFolder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc', { create: true })).getDirectoryHandle('KJ-Camera', { create: true })
    const names: string[] = []
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name)
    return names
  })
}

/** Records a slot for about `seconds` and confirms it; the recorder compresses and uploads it. */
export async function recordSlot(page: Page, n: number, seconds = 3): Promise<void> {
  await startRecording(page, n)
  await expect.poll(() => page.locator('[data-testid="clock"]').innerText(), { timeout: 20000 }).toBe(`00:00:${String(seconds).padStart(2, '0')}`)
  await page.locator('[data-testid="stop"]').click()
  await page.locator('[data-testid="confirm"]').click()
}

export async function slotShows(page: Page, n: number, text: string, timeout = 15000): Promise<void> {
  await expect.poll(() => slot(page, n).innerText(), { timeout }).toContain(text)
}

export { slot }

/**
 * The sight-playing question on a second phone with no login: the exam phone's code (once its
 * picture is drawn) photographed, scanned on the new phone's home screen, the question screen
 * confirmed and its two pictures loaded. Resolves with the second phone, still open.
 */
export async function questionOnSecondPhone(j: Journeys, code: Locator, title: string): Promise<{ ctx: BrowserContext; page: Page }> {
  await code.waitFor({ timeout: 15000 })
  // the poster is drawn after the element appears: photograph it only once its picture is decoded
  await expect.poll(() => code.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0), { timeout: 15000 }).toBe(true)
  const picture = join(tmpdir(), `dzq-${Date.now()}.png`)
  await code.screenshot({ path: picture })
  const ctx = await newPhone(j.browser, 'android')
  const page = await ctx.newPage()
  await openApp(page, j.demo)
  await scanPicture(page, picture)
  await routeIs(page, '/pages/exam/onlineExam/exam_dzq_shizhou')
  await alertSays(page, '请家长开始录制视频')
  await pageShows(page, title)
  const pictures = page.locator('[data-testid="question-picture"]')
  await expect.poll(() => pictures.count()).toBe(2)
  await expect.poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
  return { ctx, page }
}

/** The stored object of an uploaded slot video, probed on disk by ffprobe. */
export function probeUpload(demo: Demo, objectName: string): { width: number; height: number; fps: string; audio: boolean; duration: number } {
  const cos = demo.demo.use('cos')
  const key = cos.emulator.store.keys().find((k) => k.endsWith(`/${objectName}.mp4`))
  expect(key, `no object ${objectName} in the bucket`).toBeTruthy()
  const obj = cos.emulator.store.get(key!)!
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width,height,r_frame_rate:format=duration', '-of', 'json', cos.emulator.store.filePath(obj)], { encoding: 'utf8' })
  const probe = JSON.parse(out) as { streams: { codec_type: string; width?: number; height?: number; r_frame_rate?: string }[]; format: { duration: string } }
  const v = probe.streams.find((s) => s.codec_type === 'video')!
  return { width: v.width!, height: v.height!, fps: v.r_frame_rate!, audio: probe.streams.some((s) => s.codec_type === 'audio'), duration: Number(probe.format.duration) }
}

export interface DemoAttempt {
  taskGroupId: string
  kind: number
  isMock: boolean
  submitted: boolean
  status: number
  recordings: Record<string, number[]>
}

export async function attempts(demo: Demo): Promise<{ attempts: DemoAttempt[]; mockReports: Record<string, { fileUrl: string }> }> {
  return demo.demoGet('exam/attempts')
}

export { pageShows }
