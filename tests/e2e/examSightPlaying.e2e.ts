import { describe, expect, it } from 'vitest'
import { pageShows, routeIs, useJourneys } from './support'
import { enterExam, FORMAL_LEVEL, questionOnSecondPhone, slot, quickExamPhone } from './examRoad'

// Two phones: the sight-playing draw shows a QR code on the exam phone; a second phone, with no
// login, scans it from its home screen and sees the question with its two pictures and countdown.

const j = useJourneys({ updateOffer: false })

describe('sight-playing on a second phone', () => {
  it('hands the drawn question over by the QR code on the exam phone\'s screen', async () => {
    const { ctx: examCtx, page: exam } = await quickExamPhone(j)
    await enterExam(exam, 'exam-row-skill-101', /^请准备另一部手机/)
    await routeIs(exam, FORMAL_LEVEL)
    await expect.poll(() => slot(exam, 5).innerText()).toContain('抽题')
    await slot(exam, 5).locator('[data-testid="content"]').click()
    await expect.poll(() => slot(exam, 5).innerText()).toContain('已抽题')
    await pageShows(exam, '请用另一部手机打开APP首页点击“扫码上传”按钮，扫上方二维码获取试题')
    const { ctx: secondCtx, page: second } = await questionOnSecondPhone(j, slot(exam, 5).locator('[data-testid="dzq-qr"] img'), '电子琴九级')
    const clock = second.locator('[data-testid="question-clock"]')
    const first = await clock.innerText()
    expect(first).toMatch(/^(01:00:00|00:5\d:\d\d)$/)
    await expect.poll(() => clock.innerText(), { timeout: 5000 }).not.toBe(first)
    await secondCtx.close()

    // the exam phone records the sight-playing item like any other
    await expect.poll(() => slot(exam, 5).innerText()).toContain('未上传')
    await examCtx.close()
  })
})

