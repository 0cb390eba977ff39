import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { routeIs, useJourneys, phoneOnHome } from './support'
import { LISTENING_TASK } from './theoryRoads'
import { storeVideo } from '../../server/cos/testClient.ts'

// The listening finish screen while the office fails every status poll for 30 s: the candidate
// is told once, not once per poll, and the screen goes on as soon as the office answers again.

const j = useJourneys({ updateOffer: false })

/** The session the page holds, as headers for the office. */
async function sessionOf(page: Page): Promise<Record<string, string>> {
  const life = await page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}') as { user?: { sessionId: string; AuthCode: string } })
  return { AuthCode: life.user!.AuthCode, Cookie: `JSESSIONID=${life.user!.sessionId}` }
}

describe('finish screen under failing polls', () => {
  it('tells 30 s of failed polls once and recovers when the office answers again', async () => {
    const { ctx, page } = await phoneOnHome(j.browser, j.demo, { account: '13800000001' })
    const headers = await sessionOf(page)
    // An attempt of the candidate's listening test, ended in time.
    const view = (await j.demo.demo.call('/app/onlineExam/toYinyueView', { taskId: String(LISTENING_TASK) }, headers)) as { params: { taskGroupId: string } }
    const taskGroupId = view.params.taskGroupId

    await j.demo.demoGet('theory/pollFault?ms=30000')
    const finish = `/pages/exam/onlineExam/exam_music_listen_finish?isOverTime=0&taskGroupId=${taskGroupId}`
    await page.goto(`${j.demo.url}/#${finish}`)
    await routeIs(page, '/pages/exam/onlineExam/exam_music_listen_finish')

    // Watch the dialogs for 32 s, closing each as soon as it shows.
    const modal = page.locator('[data-testid="modal"]')
    const told: string[] = []
    const until = Date.now() + 32000
    while (Date.now() < until) {
      if (await modal.isVisible()) {
        told.push(await modal.locator('.modal-content').innerText())
        await modal.locator('.modal-btn.confirm').click()
        await modal.waitFor({ state: 'detached' })
      }
      await page.waitForTimeout(250)
    }
    expect(told).toEqual(['网络繁忙，请稍后再试'])

    // The office answers again; once it holds the video the way back shows.
    const url = await storeVideo(j.demo.demo, j.demo.port, headers, 'KJ2026350102_listen')
    const done = (await j.demo.demo.call('/app/onlineExam/uploadFinishHandle', { uploadId: `${taskGroupId}_listen`, fileUrl: url }, headers)) as { code: number }
    expect(done.code).toBe(20000)
    await page.locator('.page:visible').last().getByText('完成考试请返回上一级').waitFor({ timeout: 12000 })
    expect(await modal.count()).toBe(0)
    await ctx.close()
  })
})
