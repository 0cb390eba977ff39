import { describe, expect, it } from 'vitest'
import { alertSays, routeIs, useJourneys } from './support'
import { attempts, bucketUploads, choosePiece, firstSkillAttempt, FORMAL_LEVEL, recordSlot, slot, slotShows } from './examRoad'

// A recording whose upload fails is not lost: the bucket answers 500 until told otherwise, the
// slot offers "重新上传", and once the bucket is back the kept recording goes up without a new
// performance, also after the page was reloaded between the failure and the retry.

const j = useJourneys({ updateOffer: false })

const bucketDown = () => j.demo.demoGet('cos/fault?kind=status&status=500&count=50')
const bucketBack = () => j.demo.demoGet('cos/fault?kind=clear')
const uploads = () => bucketUploads(j.demo)

describe('a failed upload', () => {
  it('offers "重新上传", which sends the kept recording once the bucket is back, before and after a reload', async () => {
    const { ctx, page } = await firstSkillAttempt(j)
    await choosePiece(page, 2)

    await bucketDown()
    await recordSlot(page, 1)
    // the uploader's own retries run out first
    await alertSays(page, /上传失败|500/, { timeout: 90000 })
    await slotShows(page, 1, '重新上传')
    await slotShows(page, 1, '上传失败')

    await bucketBack()
    await slot(page, 1).locator('[data-testid="reupload"]').click()
    await alertSays(page, '视频上传完成，人脸识对比成功', { timeout: 60000 })
    await slotShows(page, 1, '已上传')
    expect(await slot(page, 1).locator('[data-testid="reupload"]').count()).toBe(0)

    await bucketDown()
    await recordSlot(page, 2)
    await alertSays(page, /上传失败|500/, { timeout: 90000 })
    await slotShows(page, 2, '重新上传')

    // the page goes away between the failure and the retry
    await page.reload()
    await routeIs(page, FORMAL_LEVEL, 20000)
    await slotShows(page, 1, '已上传')
    await slotShows(page, 2, '重新上传')
    // a new page knows only that the office lacks the video, not how the last try ended
    await slotShows(page, 2, '未上传')
    await bucketBack()
    const before = await uploads()
    await slot(page, 2).locator('[data-testid="reupload"]').click()
    await alertSays(page, '视频上传完成，人脸识对比成功', { timeout: 60000 })
    await slotShows(page, 2, '已上传')
    expect(await uploads()).toBe(before + 1)

    // one recording per slot, none made again
    const [attempt] = (await attempts(j.demo)).attempts
    expect(attempt.recordings).toEqual({ 3: [expect.any(Number)], 4: [expect.any(Number)] })
    await ctx.close()
  })
})
