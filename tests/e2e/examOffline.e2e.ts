import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { alertSays, routeIs, useJourneys } from './support'
import { attempts, firstSkillAttempt, probeUpload, slot, slotShows, startRecording } from './examRoad'

// The network goes after the candidate has played: nothing recorded is lost. The recording stays
// on its slot with "重新上传" and the candidate is told so; once the network is back, "重新上传"
// asks for the compression settings, compresses and uploads. A phone that has never recorded has
// the camera screen and the converter from the moment the exam screen opened, kept by the
// service worker too.

// A fresh office for each journey: every one takes up the same attempt
const j = useJourneys({ updateOffer: false, each: true })
const KEPT_OFFLINE = '网络中断，视频已保存在本机，网络恢复后请重新上传'
const OBJECT = 'KJ2026350101_levelOne'

/** A new phone in the first skill attempt; the office has every recording compressed. */
async function phoneInAttempt() {
  await j.demo.demoGet('examVideo/compression?always=1')
  return firstSkillAttempt(j)
}

/** Records slot 1 for three seconds and stops; `beforeConfirm` runs before "确认". */
async function recordAndConfirm(page: Page, beforeConfirm: () => Promise<void> = async () => undefined) {
  await startRecording(page, 1)
  await expect.poll(() => page.locator('[data-testid="clock"]').innerText(), { timeout: 20000 }).toBe('00:00:03')
  await page.locator('[data-testid="stop"]').click()
  await beforeConfirm()
  await page.locator('[data-testid="confirm"]').click()
}

/**
 * The slot offers the kept recording under its tag (上传失败 once an upload was tried); back
 * online, "重新上传" puts it in the bucket.
 */
async function sendOnceOnline(ctx: BrowserContext, page: Page, tag = '未上传') {
  await routeIs(page, '/pages/exam/onlineExam/exam_level')
  await slotShows(page, 1, '重新上传')
  await slotShows(page, 1, tag)
  expect(j.demo.demo.use('cos').emulator.store.keys().filter((k) => k.includes(OBJECT))).toEqual([])
  await ctx.setOffline(false)
  await slot(page, 1).locator('[data-testid="reupload"]').click()
  await alertSays(page, '视频上传完成，人脸识对比成功', { timeout: 60000 })
  await slotShows(page, 1, '已上传')
  // compressed on the way, as the office answered once it could
  const { answered } = await j.demo.demoGet<{ answered: { resolution: number }[] }>('examVideo/compression')
  expect(answered).toHaveLength(1)
  expect(probeUpload(j.demo, OBJECT)).toMatchObject({ width: 1280 * answered[0].resolution, height: 720 * answered[0].resolution })
  // the office heard of the one recording once, whenever the network let it
  const [attempt] = (await attempts(j.demo)).attempts
  expect(attempt.recordings).toEqual({ 3: [expect.any(Number)] })
}

/**
 * Of the app files the page has loaded, which of these it has (names start with one of them),
 * and which loaded files the service worker does not keep.
 */
async function keptByWorker(page: Page, names: string[]): Promise<{ loaded: string[]; notKept: string[] }> {
  return page.evaluate(async (wanted) => {
    const name = (u: string) => new URL(u).pathname.split('/').pop() ?? ''
    const files = performance.getEntriesByType('resource').map((e) => e.name).filter((u) => new URL(u).pathname.startsWith('/assets/'))
    const kept = new Set((await (await caches.open('korvel-shell-v1')).keys()).map((r) => name(r.url)))
    return {
      loaded: wanted.filter((w) => files.some((u) => name(u).startsWith(w + '-'))),
      notKept: files.map(name).filter((n) => !kept.has(n)),
    }
  }, names)
}

/** Goes offline as soon as the office has answered this request (the answer still arrives). */
async function offlineAfter(ctx: BrowserContext, page: Page, endpoint: string) {
  await page.route(`**/app/onlineExam/${endpoint}`, async (route) => {
    const answer = await route.fetch()
    await ctx.setOffline(true)
    await route.fulfill({ response: answer })
  })
}

/** Closes the alerts that come until one says `text`; the texts closed. */
async function alertsUntil(page: Page, text: string, timeout: number): Promise<string[]> {
  const seen: string[] = []
  const end = Date.now() + timeout
  while (!seen.some((t) => t.includes(text))) {
    seen.push(await alertSays(page, /./, { timeout: Math.max(1000, end - Date.now()) }))
  }
  return seen
}

describe('the network goes after a recording', () => {
  it('between the recording and "确认": the recording is kept and offered, and sent once the network is back', async () => {
    const { ctx, page } = await phoneInAttempt()
    await recordAndConfirm(page, () => ctx.setOffline(true))
    await alertSays(page, KEPT_OFFLINE, { timeout: 30000 })
    await sendOnceOnline(ctx, page)
    await ctx.close()
  })

  it('on a phone that never recorded, before "录制": the camera screen and the converter were loaded and kept when the exam screen opened', async () => {
    const { ctx, page } = await phoneInAttempt()
    // the camera screen, the files worker and the digest (the converter's chunk is named after its sources)
    const wanted = ['kjCamera', 'fileWorker', 'md5']
    await expect.poll(() => keptByWorker(page, wanted), { timeout: 20000 }).toEqual({ loaded: wanted, notKept: [] })
    await ctx.setOffline(true)
    await recordAndConfirm(page)
    await alertSays(page, KEPT_OFFLINE, { timeout: 30000 })
    await sendOnceOnline(ctx, page)
    await ctx.close()
  })

  it('after the compression settings came: the video is compressed and kept without a network, and sent once it is back', async () => {
    const { ctx, page } = await phoneInAttempt()
    await offlineAfter(ctx, page, 'getCompressVideoParam')
    await recordAndConfirm(page)
    // the uploader tries again for a while before it gives up, and then says it once
    expect(await alertsUntil(page, KEPT_OFFLINE, 90000)).toEqual([KEPT_OFFLINE])
    await sendOnceOnline(ctx, page, '上传失败')
    await ctx.close()
  })
})
