/*
 * Runs the mock exams on a single phone: one journey takes the oral and written tests through the
 * hub, the other takes the listening test alone. Both use the road helpers with the mock flag and
 * go from the device check straight to the exam, with no guide to read. On the finish screens a
 * shared check proves that nothing is handed over before the way back is taken.
 */
import { describe, expect, it } from 'vitest'
import { alertSays, pageShows, routeIs, tap, useJourneys } from './support'
import { enterTheory, examPhone, LISTENING_TASK, passDeviceCheck, returnFrom, submitTest } from './theoryRoads'

// Mock theory exams take the formal roads on one phone: the finish screens hand nothing over,
// show no QR code, send no status poll, and lead back at once.

const j = useJourneys({ updateOffer: false })
const MOCK = '/pages/exam/moniExam/'
const MOCK_TEXT = '模拟考试无需上传听力视频。'

async function noHandOver(page: import('playwright-core').Page) {
  // The text has to be awaited first: the count below does not wait, and on a screen still loading
  // it would be zero for the wrong reason.
  await pageShows(page, MOCK_TEXT)
  expect(await page.locator('.page:visible').last().locator('[data-testid="hand-over-poster"], canvas').count()).toBe(0)
}

describe('mock theory exams', () => {
  it('oral and written tests through the mock hub, then the submission', async () => {
    const { page } = await examPhone(j, true)
    const top = () => page.locator('.page:visible').last()
    await enterTheory(page, { mock: true })
    await passDeviceCheck(page)
    await routeIs(page, MOCK + 'exam_music')

    await top().locator('[data-testid="oral-row"] .van-button').click()
    await alertSays(page, '您是否已准备好进入音乐听力口试考试？')
    await routeIs(page, MOCK + 'exam_music_koushi')
    await tap(page, '完成考试，上传视频')
    await alertSays(page, '确认完成口试考试吗？')
    await routeIs(page, MOCK + 'exam_music_koushi_finish')
    await noHandOver(page)
    await returnFrom(page, '是否确认返回听力考试？', '返回听力考试')
    await routeIs(page, MOCK + 'exam_music')

    await top().locator('[data-testid="written-row"] .van-button').click()
    await alertSays(page, '您是否已准备好进入音乐听力笔试考试？')
    await routeIs(page, MOCK + 'exam_music_bishi')
    await top().locator('[data-question="5"]').waitFor()
    // Submitted with nothing chosen, the first question is named.
    await tap(page, '完成考试')
    await alertSays(page, '确认提交笔试考试吗？')
    // The question about submitting comes before the check for gaps, so both alerts appear in this
    // order. submitTest does not fit here, since it expects the success alert after the question.
    await alertSays(page, '第1未选择的题目！')
    for (const option of ['M1-1', 'M2-1', 'M3-1', 'M4-1', 'M5-1']) await top().locator(`[data-option="${option}"]`).click()
    await submitTest(page, '确认提交笔试考试吗？', MOCK + 'exam_music_bishi_finish')
    await noHandOver(page)
    await returnFrom(page, '是否确认返回听力考试？', '返回听力考试')

    await tap(page, '完成考试并提交')
    await alertSays(page, '是否确认提交听力考试？')
    await alertSays(page, '返回考试列表')
    await routeIs(page, MOCK + 'exam_list')
    const theory = j.demo.demo.use('theory')
    // `toEqual` on a list of one also proves that the oral test, the refused submission and the
    // written test all belong to a single attempt.
    expect(Object.values(theory.state.attempts)).toEqual([expect.objectContaining({ isMock: true, finished: true })])
  })

  it('the mock listening test, back to the mock list', async () => {
    const { page } = await examPhone(j, true)
    await enterTheory(page, { mock: true, taskId: LISTENING_TASK })
    await passDeviceCheck(page)
    await routeIs(page, MOCK + 'exam_music_listen')
    await pageShows(page, '听辨音程')
    await submitTest(page, '是否确认提交音乐听力考试？', MOCK + 'exam_music_listen_finish')
    const polls: string[] = []
    // Collects the status requests sent from here on; `void` drops the value of the `&&`
    // expression, so the listener returns nothing.
    page.on('request', (r) => void (r.url().includes('checkMusicStatus') && polls.push(r.url())))
    await noHandOver(page)
    // Longer than one poll interval: a formal finish screen would have asked by now.
    await page.waitForTimeout(5500)
    expect(polls).toEqual([])
    // The wait starts before the tap that leads back, because a response arriving before anyone
    // listens would be missed. It is awaited further down, before the row is tapped.
    const reloaded = page.waitForResponse((r) => r.url().includes('/app/moniExam/examList'))
    await returnFrom(page, '确认要返回考试列表吗？', '返回考试列表')
    await routeIs(page, MOCK + 'exam_list')
    // The reloaded list counts the attempt: a second one is the last.
    await reloaded
    await page.locator(`[data-testid="exam-row-theory-${LISTENING_TASK}"] .enter`).click()
    // Cancelling keeps the phone on the list, so the last attempt is announced here but not
    // started.
    await alertSays(page, '最后一次考试，点击进入后，将覆盖之前所有视频。您是否已准备好进入考场，点击“确定”将进入模拟考试？', { press: 'cancel' })
    await routeIs(page, MOCK + 'exam_list')
  })
})
