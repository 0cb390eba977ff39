/*
 * Checks the hub from which a candidate enters the oral and written tests and submits the exam.
 * `open` puts the hub above the device check with a fixed candidate reply, and each test taps its
 * way through questions, test screens and the return. What has been taken is remembered by the
 * open hub itself and not by the reply, so several tests turn on whether the hub stays in the
 * stack or is opened anew. The mock run follows the same path under its own server prefix and
 * event name.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { eventBus } from '@/common/eventBus'
import { $pageUtil } from '@/common/navigation'
import type { FakeServer } from '../harness/fakeServer'
import { fakeTime, loadScreens, MOCK, ok, ON, openScreens, refused } from './theoryScreens'

beforeAll(loadScreens)
beforeEach(fakeTime)
afterEach(() => void vi.useRealTimers())

/**
 * The values show up converted in the first test: `sex` 0 reads 女, and `itemName` 四级 is put behind
 * 音乐听力. `taskGroupId` is a number here but comes back as the string '7001' in the requests.
 */
const hub = ok({
  taskGroupId: 7001,
  sysUser: { headUrl: 'files/head.svg', realName: '林小雨', sex: 0 },
  pmExamApply: { musicBaseItem: { itemName: '四级' }, examCode: 'KJ2026350101', musicCount: 1 },
})

function open(base = ON, more?: (s: FakeServer) => void) {
  const prefix = base === ON ? '/app/onlineExam/' : '/app/moniExam/'
  return openScreens([`${base}exam_music_test?taskId=101&type=3`, `${base}exam_music?taskId=101`], {
    prepare: (s) => {
      s.on(prefix + 'toMusicView', hub)
      s.on(prefix + 'commitMusicExam', ok())
      s.on(prefix + 'toKoushiView', ok({ countDown: 9999, pmExamApply: {}, showMusicExam: 1 }))
      s.on(prefix + 'toBishiView', ok({ pmMusicExam: { countDown: 9999 }, bishiList: [], subjectUuid: 'U', showMusicExam: 1 }))
      // Last, so that a test's own reply takes the place of a default one.
      more?.(s)
    },
  })
}

/**
 * All white space is removed because the row's label and its button or mark are separate pieces of
 * markup; they then read as one string, such as 口试进入考试. A missing row gives undefined.
 */
const rowText = (o: Awaited<ReturnType<typeof open>>, row: string) => o.app.screen().querySelector(`[data-testid="${row}-row"]`)?.textContent?.replace(/\s+/g, '')

describe('theory exam hub', () => {
  it('shows the candidate and the attempt', async () => {
    const o = await open()
    expect(o.app.server.sent('/app/onlineExam/toMusicView')[0].fields).toEqual({ taskId: '101' })
    for (const text of ['林小雨', '性别：女', '专业级别：音乐听力四级', '准考证号：KJ2026350101', '考试次数：共2次/第1次', '听力考试', '完成考试并提交']) {
      expect(o.app.text()).toContain(text)
    }
  })

  it.each([
    ['oral', '您是否已准备好进入音乐听力口试考试？', 'exam_music_koushi'],
    ['written', '您是否已准备好进入音乐听力笔试考试？', 'exam_music_bishi'],
  ])('the %s row asks first, marks the test as taken before it opens, and reads "已考试" on the way back', async (row, question, screen) => {
    const o = await open()
    const { app } = o
    // a double tap asks once
    const button = app.screen().querySelector<HTMLElement>(`[data-testid="${row}-row"] .van-button`)!
    // Clicked directly, with no settling between, so that both clicks fall before the question is
    // shown.
    button.click()
    button.click()
    await app.settle()
    expect(app.dialogs.state.modals).toHaveLength(1)
    expect(app.modal()).toMatchObject({ title: '操作确定', content: question })
    await app.closeModal(false)
    // Index, device check and hub: declining opens nothing, and the row can still be tapped
    // afterwards.
    expect(app.routes()).toHaveLength(3)
    await app.tap(`[data-testid="${row}-row"] .van-button`)
    await app.closeModal(true)
    expect(app.top()).toBe(`pages/exam/onlineExam/${screen}`)
    expect(app.server.sent(`/app/onlineExam/${row === 'oral' ? 'toKoushiView' : 'toBishiView'}`)[0].fields).toEqual({ taskGroupId: '7001' })
    // The test and its finish screen return here two screens back.
    void $pageUtil.back(1)
    await app.settle()
    // The reply never says that a test was taken, so the mark comes from the hub, set when the
    // question was confirmed. Here the test was left without being finished and still counts as
    // taken.
    expect(rowText(o, row)).toBe(row === 'oral' ? '口试已考试' : '笔试已考试')
    // The mark stands where the button was, and tapping it must not bring the question up again.
    await app.tap(`[data-testid="${row}-row"] .taken`)
    expect(app.modal()).toBeUndefined()
  })

  // Neither row has been entered, and the submission goes out all the same. Two screens are then
  // removed, hub and device check, which leaves the index page alone out of three routes.
  it('submits even with no test taken, tells the exam list, and goes back past the device check', async () => {
    const refresh = vi.fn()
    const off = eventBus.on('exam_list_refresh', refresh)
    const o = await open()
    const { app } = o
    await app.tap('完成考试并提交')
    expect(app.modal()).toMatchObject({ content: '是否确认提交听力考试？', showCancel: true })
    await app.closeModal(true)
    expect(app.server.sent('/app/onlineExam/commitMusicExam').map((r) => r.fields)).toEqual([{ taskGroupId: '7001' }])
    expect(refresh).toHaveBeenCalledWith('')
    expect(app.modal()?.content).toBe('返回考试列表')
    await app.closeModal()
    expect(app.routes()).toEqual(['pages/index/index'])
    off()
  })

  it('a refused submission is told and the hub stays to submit again', async () => {
    // The refusal replaces the default success of `commitMusicExam`. The hub must remain on top,
    // since going back would take the submit button away from a candidate whose exam was not
    // accepted.
    const o = await open(ON, (s) => s.on('/app/onlineExam/commitMusicExam', refused('考试已提交，请勿重复提交')))
    await o.app.tap('完成考试并提交')
    await o.app.closeModal(true)
    expect(o.app.modal()?.content).toBe('考试已提交，请勿重复提交')
    await o.app.closeModal()
    expect(o.app.top()).toBe('pages/exam/onlineExam/exam_music')
  })

  it('left by the system back button and entered again, it offers both tests again', async () => {
    const o = await open()
    const { app } = o
    await app.tap('[data-testid="oral-row"] .van-button')
    await app.closeModal(true)
    void $pageUtil.back(1)
    await app.settle()
    expect(rowText(o, 'oral')).toBe('口试已考试')
    // Unlike the finish screens before the video is in, the hub lets the system back button
    // through. That closes it, and the marks it held go with it.
    await app.systemBack()
    expect(app.top()).toBe('pages/exam/onlineExam/exam_music_test')
    // A new hub gets the very same reply as the first one, so both rows start out as not taken.
    void $pageUtil.open(`${ON}exam_music?taskId=101`)
    await app.settle()
    expect(rowText(o, 'oral')).toBe('口试进入考试')
    expect(rowText(o, 'written')).toBe('笔试进入考试')
  })

  it('mock: loads, enters and submits under the mock prefix and tells the mock list', async () => {
    const refresh = vi.fn()
    const off = eventBus.on('moni_exam_list_refresh', refresh)
    const o = await open(MOCK)
    await o.app.tap('[data-testid="written-row"] .van-button')
    await o.app.closeModal(true)
    expect(o.app.top()).toBe('pages/exam/moniExam/exam_music_bishi')
    void $pageUtil.back(1)
    await o.app.settle()
    await o.app.tap('完成考试并提交')
    await o.app.closeModal(true)
    expect(o.app.server.sent('/app/moniExam/commitMusicExam')).toHaveLength(1)
    // The listener was there from the start, so one call also shows that entering the written test
    // and coming back do not refresh the list; the submission alone does.
    expect(refresh).toHaveBeenCalledTimes(1)
    off()
  })
})
