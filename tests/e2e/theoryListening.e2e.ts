import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { pageShows, routeIs, useJourneys } from './support'
import { enterTheory, examPhone, LISTENING_TASK, passDeviceCheck, posterPicture, readGuide, returnFrom, scanAndUpload, secondPhone, submitTest } from './theoryRoads'

// Two phones: the exam phone takes the formal listening test and hands it over by its poster;
// the second phone scans the poster, uploads the answering video, and the exam phone moves on.

const j = useJourneys({ updateOffer: false })
const dir = mkdtempSync(join(tmpdir(), 'korvel-listen-'))

describe('formal listening test with the second phone', () => {
  it('exam list → device check → the second phone explained → listening test with its audio → finish poster → second phone uploads → video received → back on the reloaded list', async () => {
    const { page } = await examPhone(j)
    const row = page.locator(`[data-testid="exam-row-theory-${LISTENING_TASK}"]`)
    await expect.poll(() => row.innerText()).toContain('共2次/未考试')
    await enterTheory(page, { taskId: LISTENING_TASK })
    await passDeviceCheck(page)
    await readGuide(page, '第二部手机已开始录像，开始考试')

    await routeIs(page, '/pages/exam/onlineExam/exam_music_listen')
    const top = page.locator('.page:visible').last()
    await top.locator('.title-picture').waitFor()
    await pageShows(page, '听辨音程')
    // The exam audio starts by itself and its time advances.
    const time = top.locator('.my-audio__time')
    await expect.poll(() => time.innerText(), { timeout: 15000 }).toMatch(/^00:0[2-9]\/00:45$/)

    await submitTest(page, '是否确认提交音乐听力考试？', '/pages/exam/onlineExam/exam_music_listen_finish')
    await pageShows(page, '请用录制答题过程视频的手机，打开APP首页点击“扫码上传”按钮，扫上方二维码进行预览并上传')
    const poster = join(dir, 'listen-poster.png')
    await posterPicture(page, poster)
    expect(await page.locator('.page:visible').last().getByText('完成考试请返回上一级').count()).toBe(0)
    await pageShows(page, '等待第二部手机上传…')

    const second = await secondPhone(j)
    await scanAndUpload(second, poster)
    await pageShows(page, '已收到视频')

    await returnFrom(page, '确认要返回考试列表吗？', '返回考试列表')
    await routeIs(page, '/pages/exam/onlineExam/exam_list')
    // Reloaded by the refresh event: the attempt is counted and its video uploaded.
    await expect.poll(() => row.innerText()).toContain('共2次/已考1次')
    await expect.poll(() => row.innerText()).toContain('已上传')
    expect(await page.locator('.page').count()).toBe(2)
  })
})
