import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alertSays, newPhone, routeIs, useJourneys } from './support'
import { bucketThrough, startLinkLab, type LinkLab } from './linkLab'
import { draw, enterExam, FORMAL_LEVEL, choosePiece, openExamList, quickExam, slot, slotShows, startRecording } from './examRoad'

// A skill-exam video on its way up in parts when the page goes away: "重新上传" after the reload
// asks the bucket which parts it holds and sends only the others, into the same upload.

const j = useJourneys({ updateOffer: false })
let lab: LinkLab
const mp = () => j.demo.demo.use('cos').emulator.multipart

beforeAll(async () => {
  lab = await startLinkLab(j.demo.port)
})
afterAll(async () => {
  await lab?.close()
})

describe('an upload cut by a reload', () => {
  it('"重新上传" sends only the parts the bucket does not hold, and completes the same upload', async () => {
    await quickExam(j.demo)
    const ctx = await newPhone(j.browser, 'android')
    await bucketThrough(ctx, lab)
    const page = await ctx.newPage()
    await openExamList(page, j.demo)
    await enterExam(page, 'exam-row-skill-101', /您将进入正式考试/)
    await routeIs(page, FORMAL_LEVEL)
    await draw(page, 1, '抽取音阶成功')
    await choosePiece(page, 2)

    // the chosen piece's slot, whose piece stays the same over a reload; a slow uplink, so that
    // the page can go while the parts are on their way
    lab.shape = { bytesPerSec: 120 * 1024, rttMs: 60, dropEveryBytes: 0 }
    mp().log.length = 0
    await startRecording(page, 2)
    await expect.poll(() => page.locator('[data-testid="clock"]').innerText(), { timeout: 40000 }).toBe('00:00:25')
    await page.locator('[data-testid="stop"]').click()
    await page.locator('[data-testid="confirm"]').click()

    await expect.poll(() => mp().log.some((e) => e.op === 'initiate' && e.status === 200), { timeout: 90000 }).toBe(true)
    const uploadId = mp().log.find((e) => e.op === 'initiate')!.uploadId!
    await expect.poll(() => mp().uploads().find((u) => u.uploadId === uploadId)?.parts.length ?? 0, { timeout: 60000 }).toBeGreaterThanOrEqual(1)
    // The link goes as the page does: on a busy machine the reload can take long enough for the
    // parts still on their way to land, and then there would be nothing left to resume.
    lab.shape = { ...lab.shape, dropEveryBytes: 1 }
    await page.reload()
    await routeIs(page, FORMAL_LEVEL, 20000)
    await slotShows(page, 2, '重新上传')
    // whatever was on its way when the page went has ended by now, one way or the other
    await page.waitForTimeout(1000)
    const held = mp().uploads().find((u) => u.uploadId === uploadId)!.parts

    lab.shape = { bytesPerSec: 0, rttMs: 0, dropEveryBytes: 0 }
    mp().log.length = 0
    await slot(page, 2).locator('[data-testid="reupload"]').click()
    await alertSays(page, '视频上传完成，人脸识对比成功', { timeout: 60000 })
    await slotShows(page, 2, '已上传')

    const log = mp().log
    const sent = log.filter((e) => e.op === 'part' && e.status === 200).map((e) => e.partNumber!)
    expect(log.filter((e) => e.op === 'initiate')).toHaveLength(0)
    expect(sent.filter((n) => held.includes(n))).toEqual([])
    const all = [...held, ...sent].sort((a, b) => a - b)
    expect(all).toEqual(Array.from({ length: all.length }, (_, i) => i + 1))
    // Exactly the parts the bucket did not hold went up again (none, should every part have
    // landed before the page went: a busy machine can take that long to reload).
    expect([...sent].sort((a, b) => a - b)).toEqual(all.filter((n) => !held.includes(n)))
    expect(log.filter((e) => e.op === 'complete' && e.status === 200).map((e) => e.uploadId)).toEqual([uploadId])
    await ctx.close()
  })
})
