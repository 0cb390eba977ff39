import { describe, expect, it } from 'vitest'
import { alertSays, pageShows, routeIs, tap, useJourneys } from './support'
import { attempts, CAMERA, choosePiece, draw, enterExam, FORMAL_LEVEL, FORMAL_LIST, probeUpload, recordSlot, slotShows, quickExamPhone } from './examRoad'

// The formal skill exam on an Android phone with the fake camera: from the exam list through the
// statement into the exam, every item fixed and recorded, compressed and uploaded into the bucket,
// then submitted by hand; and an attempt whose time runs out while the camera is open.

const j = useJourneys({ updateOffer: false })

const FIRST = '请准备另一部手机安装好APP用于扫码抽取试题，您将进入正式考试，请确定手机是否已开启飞行模式，退出微信及其他聊天软件，连接wifi，确保电量和储存空间充足。'
const SECOND = '请慎用第二次考试，第二次将覆盖第一次所有视频。您是否已准备好进入考场，点击“确定”将进入正式考试？'

describe('formal skill exam', () => {
  it('enters through the statement, records every item through the camera, uploads them and submits', async () => {
    const { ctx, page } = await quickExamPhone(j)
    await routeIs(page, FORMAL_LIST)
    await pageShows(page, '共3次/未考试')

    await enterExam(page, 'exam-row-skill-101', FIRST)
    await routeIs(page, FORMAL_LEVEL)
    await pageShows(page, '准考证号：KJ2026350101')

    await draw(page, 1, '抽取音阶成功')
    for (const n of [2, 3, 6]) await choosePiece(page, n)
    await draw(page, 4, '抽取曲目成功')

    await j.demo.demoGet('examVideo/compression?always=1')
    for (const n of [1, 2, 3, 4, 6]) {
      await recordSlot(page, n)
      await routeIs(page, FORMAL_LEVEL)
      await alertSays(page, '视频上传完成，人脸识对比成功', { timeout: 90000 })
      await slotShows(page, n, '已上传')
    }

    // what went into the bucket is what the office asked for: its size and frame rate, with the sound kept
    const { answered } = await j.demo.demoGet<{ answered: { resolution: number; fps: number; isCompress: number }[] }>('examVideo/compression')
    const office = answered[0]
    expect(office.isCompress).toBe(1)
    const probe = probeUpload(j.demo, 'KJ2026350101_levelOne')
    expect(probe).toMatchObject({ width: 1280 * office.resolution, height: 720 * office.resolution, fps: `${office.fps}/1`, audio: true })
    expect(probe.duration).toBeGreaterThan(2)

    await tap(page, '完成考试并提交')
    await alertSays(page, '确认要提交技能考试吗？')
    await alertSays(page, '提交技能考试成功')
    await routeIs(page, FORMAL_LIST)
    await pageShows(page, '第1次已考/已上传')
    await pageShows(page, '共3次/已考1次')
    const [attempt] = (await attempts(j.demo)).attempts
    expect(attempt).toMatchObject({ submitted: true, status: 1 })
    await ctx.close()
  })

  it('submits on its own when the time is up while the camera screen is open, closes it and returns to the list', async () => {
    const { ctx, page } = await quickExamPhone(j, 'formal', '&skillSeconds=25')
    await enterExam(page, 'exam-row-skill-101', SECOND)
    await routeIs(page, FORMAL_LEVEL)
    await draw(page, 1, '抽取音阶成功')
    await page.locator('.page:visible [data-testid="slot-1"] [data-testid="record"]').click()
    await alertSays(page, /^本次考试时间剩余\d+秒$/)
    await routeIs(page, CAMERA)
    await page.locator('[data-testid="start"]:not([disabled])').click({ timeout: 15000 })

    const layer = page.locator('[data-testid="block-layer"]')
    await layer.waitFor({ timeout: 40000 })
    expect(await layer.innerText()).toContain('考试时间已结束，系统已自动提交学生本次考试视频')
    await routeIs(page, FORMAL_LEVEL, 2000)
    await routeIs(page, FORMAL_LIST, 8000)
    await pageShows(page, '第2次已考/超时已自动上传')
    const second = (await attempts(j.demo)).attempts.at(-1)!
    expect(second).toMatchObject({ submitted: true, status: 2 })
    await ctx.close()
  })
})

