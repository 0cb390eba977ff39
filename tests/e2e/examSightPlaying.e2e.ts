import { describe, expect, it } from 'vitest'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { alertSays, newPhone, openApp, pageShows, routeIs, useJourneys, scanPicture } from './support'
import { enterExam, FORMAL_LEVEL, slot, quickExamPhone } from './examRoad'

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
    const code = slot(exam, 5).locator('[data-testid="dzq-qr"] img')
    await code.waitFor({ timeout: 15000 })
    // the poster is drawn after the element appears: photograph it only once its picture is decoded
    await expect.poll(() => code.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0), { timeout: 15000 }).toBe(true)
    const picture = join(tmpdir(), `dzq-${Date.now()}.png`)
    await code.screenshot({ path: picture })

    const secondCtx = await newPhone(j.browser, 'android')
    const second = await secondCtx.newPage()
    await openApp(second, j.demo)
    await scanPicture(second, picture)
    await routeIs(second, '/pages/exam/onlineExam/exam_dzq_shizhou')
    await alertSays(second, '请家长开始录制视频')
    await pageShows(second, '电子琴九级')
    const pictures = second.locator('[data-testid="question-picture"]')
    await expect.poll(() => pictures.count()).toBe(2)
    await expect.poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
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

