import { describe, expect, it } from 'vitest'
import { routeIs, useJourneys } from './support'
import { enterTheory, examPhone, LISTENING_TASK, passDeviceCheck, readGuide } from './theoryRoads'

// Phones discard background tabs and load them again when the candidate comes back: a reload
// must bring back the screens as they were, and a listening test its audio where the exam is.

const j = useJourneys({ updateOffer: false })
const stack = (page: import('playwright-core').Page) => page.locator('.page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))
const secondsOf = (time: string) => {
  const m = /^(\d\d):(\d\d)\//.exec(time)
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1
}

describe('a reload in the middle of a listening test', () => {
  it('brings back the whole stack of screens, and the exam audio goes on where the exam is', async () => {
    const { page } = await examPhone(j)
    await enterTheory(page, { taskId: LISTENING_TASK })
    await passDeviceCheck(page)
    await readGuide(page, '第二部手机已开始录像，开始考试')
    await routeIs(page, '/pages/exam/onlineExam/exam_music_listen')
    const time = () => page.locator('.page:visible').last().locator('.my-audio__time').innerText()
    await expect.poll(async () => secondsOf(await time()), { timeout: 20000 }).toBeGreaterThanOrEqual(6)
    const before = await stack(page)
    expect(before.slice(-3)).toEqual(['pages/exam/onlineExam/exam_list', 'pages/exam/onlineExam/exam_music_test', 'pages/exam/onlineExam/exam_music_listen'])

    await page.reload()
    await routeIs(page, '/pages/exam/onlineExam/exam_music_listen')
    await expect.poll(() => stack(page)).toEqual(before)
    // Not from 00:00 again: the first time the audio shows is already past where it was.
    await expect.poll(async () => secondsOf(await time()), { timeout: 15000 }).toBeGreaterThan(0)
    expect(secondsOf(await time())).toBeGreaterThanOrEqual(6)
  })
})
