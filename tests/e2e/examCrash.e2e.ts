import { describe, expect, it } from 'vitest'
import { alertSays, openApp, recordedFor, routeIs, useProfileJourneys } from './support'
import { cameraFolder, FORMAL_LEVEL, probeUpload, recordingOnProfile, slotShows } from './examRoad'

// The browser dies in the middle of a slot's recording. Its chunks are on disk already: when the
// candidate comes back to the attempt, the slot offers the cut recording, and keeping it uploads it.

const j = useProfileJourneys('exam-crash')
const { launch, crash } = j

describe('a crash while a slot is recorded', () => {
  it('offers the cut recording to its slot on the next opening of the attempt; keeping it uploads it', async () => {
    const recording = await recordingOnProfile(j)
    let ctx = recording.ctx
    const onClock = await recordedFor(recording.page, 5)
    crash()
    await ctx.close().catch(() => undefined)

    ctx = await launch()
    const again = ctx.pages()[0] ?? (await ctx.newPage())
    await openApp(again, j.demo, `${FORMAL_LEVEL}?taskId=101`)
    await routeIs(again, FORMAL_LEVEL)
    await alertSays(again, '“音阶与琶音（全国通用教材）”有一段中断的录像，是否保留并上传？')
    await alertSays(again, '视频上传完成，人脸识对比成功', { timeout: 90000 })
    await slotShows(again, 1, '已上传')
    const probe = probeUpload(j.demo, 'KJ2026350101_levelOne')
    expect(probe.audio).toBe(true)
    // five seconds were recorded when the browser died
    expect(probe.duration).toBeGreaterThan(3)
    expect(probe.duration).toBeLessThan(onClock + 2)
    // nothing of the recording is left over in the camera's folder
    expect(await cameraFolder(again)).toEqual([])
    await ctx.close()
  })
})
