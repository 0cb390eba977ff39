import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pageShows, routeIs, useJourneys } from './support'
import { attempts, CAMERA, enterExam, FORMAL_LEVEL, FORMAL_LIST, questionOnSecondPhone, quickExamPhone, slotShows } from './examRoad'

// The seeded keyboard exam (104) on two phones: the exam phone's keyboard-arrangement screen shows
// the sight-playing question's code as a poster, a second phone with no login scans it and shows
// the question, the exam phone records the item's video, and the screen submits the attempt on its
// own when the time is up.

const j = useJourneys({ updateOffer: false })
const DZQ = '/pages/exam/onlineExam/exam_dzq'
const FIRST = '请准备另一部手机安装好APP用于扫码抽取试题，您将进入正式考试，请确定手机是否已开启飞行模式，退出微信及其他聊天软件，连接wifi，确保电量和储存空间充足。'

/**
 * Opens the keyboard-arrangement screen of the running attempt over the skill exam, by the app link
 * (`#/pages/...`) a phone follows: the skill exam itself has no entry to it.
 */
async function openKeyboardArrangement(page: Page, taskGroupId: string, atMost = Infinity): Promise<void> {
  const attempt = (await attempts(j.demo)).attempts.find((a) => a.taskGroupId === taskGroupId) as unknown as { createdAt: number; durationSec: number }
  const timeDown = Math.min(atMost, Math.ceil((attempt.createdAt + attempt.durationSec * 1000 - Date.now()) / 1000))
  await page.evaluate((route) => void (location.hash = '#' + route), `${DZQ}?timeDown=${timeDown}&taskId=104&taskGroupId=${taskGroupId}`)
  await routeIs(page, DZQ)
}

describe('keyboard arrangement on two phones', () => {
  it('shows the question\'s code as a poster, hands the question to a second phone, records the item and submits on its own at the end', async () => {
    const { ctx: examCtx, page: exam } = await quickExamPhone(j, 'formal', '&skillSeconds=900')
    await pageShows(exam, '电子琴十级')
    await enterExam(exam, 'exam-row-skill-104', FIRST)
    await routeIs(exam, FORMAL_LEVEL)
    await pageShows(exam, '准考证号：KJ2026350103')
    const [attempt] = (await attempts(j.demo)).attempts
    const tg = attempt.taskGroupId

    await openKeyboardArrangement(exam, tg)
    await pageShows(exam, '请用另一部手机打开APP首页点击“扫码上传”按钮，扫上方二维码获取试题')
    await pageShows(exam, '准考证号：KJ2026350103')
    const second = await questionOnSecondPhone(j, exam.locator('.page:visible img[data-testid="dzq-poster"]'), '电子琴十级')
    await second.ctx.close()

    // "录制" records the sight-playing item (slot 5, item 7) through the camera screen, for longer
    // than the screen's shortest video (10 s)
    await exam.locator('.page:visible').getByText('录制', { exact: true }).click()
    await routeIs(exam, CAMERA)
    await exam.locator('[data-testid="start"]:not([disabled])').click({ timeout: 15000 })
    await expect.poll(() => exam.locator('[data-testid="clock"]').innerText(), { timeout: 20000 }).toBe('00:00:11')
    await exam.locator('[data-testid="stop"]').click()
    await exam.locator('[data-testid="confirm"]').click()
    await routeIs(exam, DZQ)
    // reported, the screen goes back to the skill exam, which shows the slot uploaded
    await routeIs(exam, FORMAL_LEVEL, 90000)
    await slotShows(exam, 5, '已上传')
    const { reports } = await j.demo.demoGet<{ reports: { uploadId: string }[] }>('examVideo/reports')
    expect(reports.map((r) => r.uploadId)).toContain(`${tg}_7`)

    // back on the keyboard-arrangement screen until its time is up: it submits once and goes back
    // past the skill exam. Its clock is given shorter than the attempt's, so that it runs out
    // before the skill exam's under it.
    await openKeyboardArrangement(exam, tg, 6)
    const layer = exam.locator('[data-testid="block-layer"]')
    await expect.poll(() => layer.innerText().catch(() => ''), { timeout: 20000 }).toContain('考试时间已结束,技能考试自动提交。')
    await routeIs(exam, FORMAL_LIST, 8000)
    await pageShows(exam, '第1次已考/超时自动上传')
    expect((await attempts(j.demo)).attempts.find((a) => a.taskGroupId === tg)).toMatchObject({ submitted: true, status: 2 })
    await examCtx.close()
  })
})
