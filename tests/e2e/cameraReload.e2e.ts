/*
 * Checks what a reload makes of the camera screen by comparing the stack of open pages and the
 * contents of the camera's folder. With an exam underneath, the stack returns without the camera
 * and the folder is emptied by the upload; with none, the app falls back to the home page and
 * nothing is recorded.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { alertSays, apiLogin, openApp, recordedFor, routeIs, useProfileJourneys } from './support'
import { CAMERA, cameraFolder, FORMAL_LEVEL, recordingOnProfile, slotShows } from './examRoad'

// Phones discard background tabs and load them again: a candidate who comes back to a tab that
// was recording comes back to the exam, whose slot offers what the camera had recorded.

const j = useProfileJourneys('camera-reload')
/**
 * Lists the routes in document order, with the top page last. They carry no leading slash, hence
 * CAMERA.slice(1) in comparisons. It does not wait, so the route should have settled first.
 */
const stack = (page: Page) => page.locator('.page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))

describe('a reload while the camera screen is on top', () => {
  it('comes back to the exam screen, whose slot offers the cut recording; keeping it uploads it', async () => {
    const { ctx, page } = await recordingOnProfile(j)
    await recordedFor(page, 4)
    const before = await stack(page)
    expect(before.at(-1)).toBe(CAMERA.slice(1))

    await page.reload()
    await alertSays(page, '“音阶与琶音（全国通用教材）”有一段中断的录像，是否保留并上传？')
    await alertSays(page, '视频上传完成，人脸识对比成功', { timeout: 90000 })
    await routeIs(page, FORMAL_LEVEL)
    // The pages below the camera must return in the same order: [A, B, camera] becomes [A, B].
    expect(await stack(page)).toEqual(before.slice(0, -1))
    await slotShows(page, 1, '已上传')
    expect(await cameraFolder(page)).toEqual([])
    await ctx.close()
  })

  it('a camera screen opened at its address with no exam under it records nothing', async () => {
    const ctx = await j.launch()
    const page = ctx.pages()[0] ?? (await ctx.newPage())
    await openApp(page, j.demo)
    // Logging in first rules out a missing login as the reason for being turned away.
    await apiLogin(page, j.demo, '13800000001')
    await openApp(page, j.demo, CAMERA)
    await alertSays(page, '请在考试页面点击“录制”开始录像')
    await routeIs(page, '/pages/index/index')
    expect(await stack(page)).not.toContain(CAMERA.slice(1))
    expect(await cameraFolder(page)).toEqual([])
    await ctx.close()
  })
})
