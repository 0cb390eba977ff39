import { describe, expect, it } from 'vitest'
import { alertSays, toastSays, useJourneys } from './support'
import { attempts, bucketUploads, firstSkillAttempt, probeUpload, recordSlot, slot, slotShows } from './examRoad'

// A compression that takes long on a slow phone has a way out: the overlay tells the video's size,
// about how long is left and to stay on the screen, and "取消压缩" stops it. The recording stays on
// the phone, and the slot's "重新上传" compresses it as the office asks and sends it up.

const j = useJourneys({ updateOffer: false })

const uploads = () => bucketUploads(j.demo)

describe('a cancelled compression', () => {
  it('keeps the recording for "重新上传", which compresses and uploads it without a new performance', async () => {
    const { ctx, page } = await firstSkillAttempt(j)
    await j.demo.demoGet('examVideo/compression?always=1')

    await recordSlot(page, 1, 15)
    const overlay = page.locator('[data-testid="recorder-overlay"]')
    const cancel = overlay.locator('[data-testid="recorder-cancel"]')
    await cancel.waitFor({ timeout: 30000 })
    expect(await overlay.innerText()).toMatch(/视频压缩中[\s\S]*\d+\.\d MB · (正在估算剩余时间|剩余约 [\d 分秒]+)[\s\S]*请勿锁屏或切换应用/)
    await cancel.click()
    await overlay.waitFor({ state: 'detached' })
    await toastSays(page, '已取消压缩，录像已保留')
    await slotShows(page, 1, '重新上传')
    await slotShows(page, 1, '未上传')
    expect(await uploads()).toBe(0)

    await slot(page, 1).locator('[data-testid="reupload"]').click()
    await alertSays(page, '视频上传完成，人脸识对比成功', { timeout: 90000 })
    await slotShows(page, 1, '已上传')
    expect(await uploads()).toBe(1)
    // What went up is the video compressed as the office asked, not the recording as it was made.
    const { answered } = await j.demo.demoGet<{ answered: { resolution: number }[] }>('examVideo/compression')
    const probe = probeUpload(j.demo, 'KJ2026350101_levelOne')
    expect(probe).toMatchObject({ width: 1280 * answered[0].resolution, audio: true })
    expect(probe.duration).toBeGreaterThan(12)
    const [attempt] = (await attempts(j.demo)).attempts
    expect(Object.values(attempt.recordings).flat()).toHaveLength(1)
    await ctx.close()
  })
})
