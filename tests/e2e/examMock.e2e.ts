/*
 * Takes a mock exam from the list to submission and checks each stage on the screen and in the
 * demo office's records. Slot 1 is drawn and recorded first, so its report and the empty bucket
 * can be checked before the remaining slots are filled. Submission comes last and must lead back
 * to the mock list.
 */
import { describe, expect, it } from 'vitest'
import { alertSays, pageShows, routeIs, tap, useJourneys } from './support'
import { attempts, draw, enterExam, MOCK_LEVEL, MOCK_LIST, recordSlot, slotShows, quickExamPhone } from './examRoad'

// The mock exam goes the same road under its own routes: the video is compressed and kept on the
// phone, nothing reaches the bucket, and the office is told the kept file's local path.

const j = useJourneys({ updateOffer: false })

describe('mock skill exam', () => {
  it('records and reports the local path, uploads nothing, and submits back to the mock list', async () => {
    const { ctx, page } = await quickExamPhone(j, 'mock')
    await routeIs(page, MOCK_LIST)
    await enterExam(page, 'exam-row-skill-101', /您将进入模拟考试/)
    await routeIs(page, MOCK_LEVEL)
    await pageShows(page, '考试次数：共99次/第1次')
    await draw(page, 1, '抽取音阶成功')
    await recordSlot(page, 1)
    await routeIs(page, MOCK_LEVEL)
    await alertSays(page, '视频上传完成，人脸识对比成功', { timeout: 90000 })
    await slotShows(page, 1, '已上传')

    const { attempts: all, mockReports } = await attempts(j.demo)
    const attempt = all.find((a) => a.isMock)!
    // Slot 1 is reported under the suffix 3, so a slot's number on the screen is not the number in
    // its report key.
    expect(mockReports[`${attempt.taskGroupId}_3`].fileUrl).toMatch(/^_doc\/exam_video\/.+\.mp4$/)
    // Checked after the success message, when an upload would already have taken place.
    expect((await j.demo.demoGet<{ uploads: unknown[] }>('cos/uploads')).uploads).toHaveLength(0)
    // the kept file is really on the phone
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('exam_video') ?? '{}'))
    // The path told to the office must be among those the phone has noted in its local storage.
    expect(Object.values(kept)).toContain(mockReports[`${attempt.taskGroupId}_3`].fileUrl)

    // Slots 2, 3 and 6 take a song picked from a list and slot 4 a drawn one. None of them is
    // recorded here, and the submission still goes through. The visible filter matters because
    // pages lower in the stack stay in the document.
    await page.locator('.page:visible [data-testid="slot-2"] [data-testid="content"]').click()
    await page.locator('.song').first().click()
    await page.locator('.page:visible [data-testid="slot-3"] [data-testid="content"]').click()
    await page.locator('.song').first().click()
    await draw(page, 4, '抽取曲目成功')
    await page.locator('.page:visible [data-testid="slot-6"] [data-testid="content"]').click()
    await page.locator('.song').first().click()
    await tap(page, '完成考试并提交')
    await alertSays(page, '确认要提交技能考试吗？')
    await alertSays(page, '提交技能考试成功')
    await routeIs(page, MOCK_LIST)
    // Read from the office's records, so the success message alone is not enough to pass.
    expect((await attempts(j.demo)).attempts.find((a) => a.isMock)).toMatchObject({ submitted: true })
    await ctx.close()
  })
})
