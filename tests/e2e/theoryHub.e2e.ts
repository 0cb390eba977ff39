/*
 * Drives one formal exam from the list to its submission with two browser phones, then checks both
 * the screens and the attempt kept in the demo's state. The exam phone starts each test from the
 * hub and ends it on a finish screen, whose poster is saved to a temporary folder, scanned by the
 * second phone and answered with a video. The steps build on each other, so their order matters:
 * each hub row has to read 已考试 before the journey goes on.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { alertSays, pageShows, routeIs, tap, useJourneys } from './support'
import { enterTheory, examPhone, passDeviceCheck, posterPicture, readGuide, returnFrom, scanAndUpload, secondPhone, submitTest } from './theoryRoads'

// Two phones: the oral and the written test of the formal theory exam, each handed over by its
// poster to the second phone; the written one tells its score once; the hub submits the exam.

const j = useJourneys({ updateOffer: false })
const dir = mkdtempSync(join(tmpdir(), 'korvel-hub-'))

describe('formal oral and written tests through the hub', () => {
  it('hub → oral test → hand-over → hub → written test → hand-over with the score → submitted, back on the list', async () => {
    const { page } = await examPhone(j)
    // The last visible `.page` is the screen on top. A locator is resolved again at each use, so
    // this one follows the navigation.
    const top = () => page.locator('.page:visible').last()
    await enterTheory(page)
    await passDeviceCheck(page)
    await readGuide(page, '我已了解，进入考试')
    await routeIs(page, '/pages/exam/onlineExam/exam_music')
    await pageShows(page, '准考证号：KJ2026350101')
    await pageShows(page, '考试次数：共2次/第1次')

    await top().locator('[data-testid="oral-row"] .van-button').click()
    await alertSays(page, '您是否已准备好进入音乐听力口试考试？')
    await routeIs(page, '/pages/exam/onlineExam/exam_music_koushi')
    await pageShows(page, '音乐听力' + j.demo.demo.use('apply').application(101)!.musicBaseName)
    // Both 00:24:xx and 00:25:xx pass, so the clock may move on while the screen loads.
    await expect.poll(() => top().locator('[data-testid="oral-clock"]').innerText()).toMatch(/^00:2[45]:\d\d$/)
    await expect.poll(() => top().locator('[data-testid="oral-piece"]').count()).toBe(2)
    await tap(page, '完成考试，上传视频')
    await alertSays(page, '确认完成口试考试吗？')
    await routeIs(page, '/pages/exam/onlineExam/exam_music_koushi_finish')
    const oralPoster = join(dir, 'oral.png')
    await posterPicture(page, oralPoster)
    // Opened once and used for both posters: scanAndUpload ends on the home screen, which is where
    // the next scan starts.
    const second = await secondPhone(j)
    await scanAndUpload(second, oralPoster)
    await returnFrom(page, '是否确认返回听力考试？', '返回听力考试')
    await routeIs(page, '/pages/exam/onlineExam/exam_music')
    await expect.poll(() => top().locator('[data-testid="oral-row"]').innerText()).toContain('已考试')

    await top().locator('[data-testid="written-row"] .van-button').click()
    await alertSays(page, '您是否已准备好进入音乐听力笔试考试？')
    await routeIs(page, '/pages/exam/onlineExam/exam_music_bishi')
    // Waits until question 5 is there, so that the taps below find the whole paper.
    await top().locator('[data-question="5"]').waitFor()
    // Four right answers of five (20 points each); question 2 is changed by a second tap.
    for (const option of ['B1-2', 'B2-1', 'B2-2', 'B3-2', 'B4-1', 'B5-1']) await top().locator(`[data-option="${option}"]`).click()
    await submitTest(page, '确认提交笔试考试吗？', '/pages/exam/onlineExam/exam_music_bishi_finish')
    const writtenPoster = join(dir, 'written.png')
    await posterPicture(page, writtenPoster)
    await scanAndUpload(second, writtenPoster)
    await alertSays(page, '听力视频上传成功,笔试成绩为80分', { timeout: 15000 })
    // Told once: no second score alert follows the next polls.
    await page.waitForTimeout(6000)
    // `count()` reads the page at once without waiting, so only the pause before it gives a
    // repeated alert time to show.
    expect(await page.locator('[data-testid="modal"]').count()).toBe(0)
    await returnFrom(page, '是否确认返回听力考试？', '返回听力考试')
    await routeIs(page, '/pages/exam/onlineExam/exam_music')
    await expect.poll(() => top().locator('[data-testid="written-row"]').innerText()).toContain('已考试')

    await tap(page, '完成考试并提交')
    await alertSays(page, '是否确认提交听力考试？')
    await alertSays(page, '返回考试列表')
    await routeIs(page, '/pages/exam/onlineExam/exam_list')
    await expect.poll(() => page.locator('[data-testid="exam-row-theory-101"]').innerText()).toContain('共2次/已考1次')
    const attempt = Object.values(j.demo.demo.use('theory').state.attempts)[0]
    // Six taps leave five answers, because B2-2 took the place of B2-1; four right ones at 20
    // points give 80, the same score as in the alert.
    expect(attempt).toMatchObject({ finished: true, bishi: { answerStr: 'B1-2,B2-2,B3-2,B4-1,B5-1', writeScore: 80 } })
  })
})
