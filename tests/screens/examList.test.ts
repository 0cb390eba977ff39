/*
 * Checks the exam list screen in its formal and mock variants, from the rows it draws to the exam
 * route it finally opens. A test opens the list through openList, whose prepare callback changes
 * the fake server's settings, profile or replies before the assertions start. Entering an exam
 * then runs through a chain of gates: confirmation modal, statement with its countdown, agreement
 * tick, and sometimes a warning about keeping the page open. The last gate calls $pageUtil.open,
 * which the tests replace with a spy, so the list stays on screen and the route can be read from
 * the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openAs, type TestApp, preloadScreens } from '../harness/app'
import type { FakeServer } from '../harness/fakeServer'
import { $pageUtil } from '@/common/navigation'
import { eventBus } from '@/common/eventBus'
import { files } from '@/platform/files'

const FORMAL_LIST = '/pages/exam/onlineExam/exam_list'
const MOCK_LIST = '/pages/exam/moniExam/exam_list'

preloadScreens(FORMAL_LIST)
// Fake timers and the spies on $pageUtil and files sit on objects shared between tests, so they
// are undone here even when a test stops at a failed assertion.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const openList = (route: string, prepare?: (s: FakeServer) => void): Promise<TestApp> => openAs('13800000001', [route], prepare)

/**
 * Returns the server's live settings object, not a snapshot, which lets a test change a value
 * midway and have the next load pick it up.
 */
const settings = (s: FakeServer) => s.demo.use('exam').state.settings
const profile = (s: FakeServer) => s.demo.core.users[0].profile as Record<string, unknown>

/**
 * Moves the clock in steps of one second instead of one jump, because a frame has to be drawn
 * after each step for the countdown text to follow. A call with 2 therefore gives two timer
 * advances and two frames before the final settle.
 */
async function tick(app: TestApp, seconds: number) {
  for (let i = 0; i < seconds; i++) {
    await vi.advanceTimersByTimeAsync(1000)
    // The countdown reads the clock on animation frames: let the next one be drawn.
    vi.advanceTimersToNextFrame()
  }
  await app.settle()
}

describe('exam list', () => {
  it('shows the card and the rows, confirms, holds the statement for its countdown, asks for the tick, then opens the skill exam', async () => {
    const app = await openList(FORMAL_LIST, (s) => (settings(s).statementSeconds = 3))
    expect(app.text()).toContain('林小雨')
    expect(app.text()).toContain('性别：女')
    expect(app.text()).toContain('出生日期：2012-03')
    expect(app.text()).toContain('考试列表')
    expect(app.text()).toContain('电子琴九级')
    expect(app.text()).toContain('共3次/未考试')
    expect(app.text()).toContain('音乐听力三级')
    expect(app.text()).toContain('共2次/未考试')

    // The spy resolves without navigating, so app.screen() goes on meaning the list after the exam
    // has been "opened".
    const open = vi.spyOn($pageUtil, 'open').mockResolvedValue()
    // Timers are faked after the list has loaded, leaving just the countdown to run on the fake
    // clock.
    vi.useFakeTimers()
    await app.tap('[data-testid="exam-row-skill-101"] .enter')
    expect(app.modal()).toEqual({ title: '提示', content: '请准备另一部手机安装好APP用于扫码抽取试题，您将进入正式考试，请确定手机是否已开启飞行模式，退出微信及其他聊天软件，连接wifi，确保电量和储存空间充足。', showCancel: true })
    await app.closeModal(true)
    // Looks the overlay up afresh on every call because it comes and goes during the test. An
    // absent overlay reads as an empty text.
    const statement = () => app.screen().querySelector('[data-testid="statement"]')?.textContent ?? ''
    expect(statement()).toContain('考试声明')
    expect(statement()).toContain('考生须本人参加考试')
    expect(statement()).toContain('3秒')
    await tick(app, 1)
    expect(statement()).toContain('2秒')
    // the greyed button does nothing
    await app.tap('[data-testid="statement-wait"]')
    // One second has passed of three, and two more bring the count to zero, where the seconds
    // disappear from the statement and 确定 can be tapped.
    await tick(app, 2)
    expect(statement()).not.toContain('秒')

    // Without the tick, 确定 swaps the statement for a reminder. The next 确定 belongs to that
    // reminder and leads back to the statement with its box still unticked, so neither tap may
    // open the exam.
    await app.tap('确定')
    expect(app.screen().querySelector('[data-testid="statement"]')).toBeNull()
    expect(app.screen().querySelector('[data-testid="reminder"]')?.textContent).toContain('请阅读说明并选择同意！')
    await app.tap('确定')
    expect(app.screen().querySelector('[data-testid="agree"]')?.getAttribute('aria-checked')).toBe('false')
    expect(open).not.toHaveBeenCalled()

    await app.tap('[data-testid="agree"]')
    await app.tap('确定')
    expect(open).toHaveBeenCalledWith('/pages/exam/onlineExam/exam_level?taskId=101')
    expect(app.screen().querySelector('[data-testid="statement"]')).toBeNull()
  })

  it('where the browser keeps no files, says before the exam that the page must stay open until the upload', async () => {
    const app = await openList(FORMAL_LIST, (s) => (settings(s).statementSeconds = 0))
    // Replaced after the list has loaded, so the warning depends on the question being asked on
    // the way into the exam and not at load time.
    vi.spyOn(files, 'canKeep').mockResolvedValue(false)
    const open = vi.spyOn($pageUtil, 'open').mockResolvedValue()
    await app.tap('[data-testid="exam-row-skill-101"] .enter')
    await app.closeModal(true)
    await app.tap('[data-testid="agree"]')
    await app.tap('确定')
    // This second modal comes after the agreement, and the exam opens once it too is confirmed.
    expect(app.modal()?.content).toContain('请保持本页面打开，不要刷新或关闭，直到视频上传完成')
    expect(open).not.toHaveBeenCalled()
    await app.closeModal(true)
    expect(open).toHaveBeenCalledWith('/pages/exam/onlineExam/exam_level?taskId=101')
  })

  it('starts the countdown again from the full length after "取消", and shows "确定" at once when it is 0', async () => {
    const app = await openList(FORMAL_LIST, (s) => (settings(s).statementSeconds = 5))
    vi.useFakeTimers()
    const enter = async () => {
      await app.tap('[data-testid="exam-row-theory-101"] .enter')
      await app.closeModal(true)
    }
    await enter()
    // Three of five seconds pass, leaving 2秒. After 取消 the next entry has to show 5秒 again, which
    // a countdown that merely paused would fail.
    await tick(app, 3)
    expect(app.text()).toContain('2秒')
    await app.tap('取消')
    expect(app.screen().querySelector('[data-testid="statement"]')).toBeNull()
    await enter()
    expect(app.text()).toContain('5秒')
    await tick(app, 1)
    expect(app.text()).toContain('4秒')
    expect(app.screen().querySelector('[data-testid="statement"]')?.textContent).toContain('口试与笔试')

    // Changing the server alone does not reach a list that is already loaded, so the refresh event
    // makes it fetch the new value. The statement from the second entry is still open at this
    // point and has to be cancelled before entering again.
    settings(app.server).statementSeconds = 0
    eventBus.emit('exam_list_refresh', '')
    await app.settle()
    await app.tap('取消')
    await enter()
    expect(app.screen().querySelector('[data-testid="statement-wait"]')).toBeNull()
    expect(app.text()).toContain('确定')
  })

  // isAudit is 0 in both rows, so parentAudit alone decides which of the two texts appears.
  it.each([
    [{ parentAudit: 0, isAudit: 0 }, '您的照片还未确认，请家长或在照片确认进行照片确认'],
    [{ parentAudit: 1, isAudit: 0 }, '您的照片还未审核通过,请联系报名点或者考级办审核'],
  ])('photo %j: alert and no rows to enter', async (audit, text) => {
    const app = await openList(FORMAL_LIST, (s) => Object.assign(profile(s), audit))
    expect(app.modal()?.content).toBe(text)
    await app.closeModal()
    expect(app.text()).toContain('林小雨')
    expect(app.text()).not.toContain('进入考试')
  })

  it('draws the way into an exam whose standing attempt is over as no call to action, and one still to take as one', async () => {
    // Takes the demo server's own reply and overwrites the level fields of the first application.
    // The theory row keeps its original state and serves as the comparison for the button style.
    const app = await openList(FORMAL_LIST, (s) => s.on('/app/onlineExam/examList', async (req) => {
      const body = (await s.demo.call(req.path, req.fields, req.headers)) as { params: { applyList: Record<string, unknown>[] } }
      Object.assign(body.params.applyList[0], { levelCount: 1, levelGroupList: [{ status: 1, isOver: 0 }] })
      return { body }
    }))
    const enter = (row: string) => app.screen().querySelector(`[data-testid="${row}"] .enter`)!
    expect(app.text()).toContain('第1次已考/已上传')
    expect(enter('exam-row-skill-101').textContent!.trim()).toBe('进入考试')
    expect(enter('exam-row-skill-101').classList.contains('van-button--primary')).toBe(false)
    expect(enter('exam-row-theory-101').classList.contains('van-button--primary')).toBe(true)
    // still a way in: a second attempt is the candidate's to take
    await app.tap('[data-testid="exam-row-skill-101"] .enter')
    expect(app.modal()?.content).toMatch(/^请慎用第二次考试/)
  })

  it('an attempt left with some pieces uploaded says how many beside its 未上传', async () => {
    const app = await openList(FORMAL_LIST, (s) => s.on('/app/onlineExam/examList', async (req) => {
      const body = (await s.demo.call(req.path, req.fields, req.headers)) as { params: { applyList: Record<string, unknown>[] } }
      // Status 0 gives 未上传, where status 1 in the test above gave 已上传. The two counts are then
      // printed as 3/6项已上传.
      Object.assign(body.params.applyList[0], { levelCount: 1, levelGroupList: [{ status: 0, isOver: 0, uploadedCount: 3, itemCount: 6 }] })
      return { body }
    }))
    const line = app.screen().querySelector('[data-testid="exam-row-skill-101"] .row-line')!
    // Whitespace is stripped because the line is put together from several elements, and the gaps
    // between them are not part of what is checked.
    expect(line.textContent!.replace(/\s+/g, '')).toBe('第1次已考/未上传3/6项已上传')
    expect(line.querySelector('[data-testid="status-tag"]')!.textContent!.trim()).toBe('未上传')
  })

  it('outside the exam period shows "不在考试期间" instead of the rows', async () => {
    const app = await openList(FORMAL_LIST, (s) => (settings(s).periodOpen = false))
    expect(app.text()).toContain('不在考试期间')
    expect(app.text()).not.toContain('电子琴九级')
  })

  it('reloads on its refresh event only, and keeps what it showed when a reload fails', async () => {
    const app = await openList(FORMAL_LIST)
    const loads = () => app.server.sent('/app/onlineExam/examList').length
    expect(loads()).toBe(1)
    // The mock list's event must leave the formal list alone, so the number of loads stays at 1.
    eventBus.emit('moni_exam_list_refresh', '')
    await app.settle()
    expect(loads()).toBe(1)
    // From here the server refuses the list. The reload is still sent, making two, but the rows of
    // the first load have to survive it.
    app.server.on('/app/onlineExam/examList', { body: { code: 30001 } })
    eventBus.emit('exam_list_refresh', '')
    await app.settle()
    expect(loads()).toBe(2)
    expect(app.modal()?.content).toBe('首页初始化失败')
    await app.closeModal()
    expect(app.text()).toContain('电子琴九级')
  })

  it('in mock mode: its own endpoint and event, no counts, the mock confirmation, and the mock route', async () => {
    // With a countdown of 0 the statement offers 确定 straight away, so this test gets by without
    // fake timers.
    const app = await openList(MOCK_LIST, (s) => (settings(s).statementSeconds = 0))
    expect(app.server.sent('/app/moniExam/examList')).toHaveLength(1)
    expect(app.text()).toContain('电子琴九级')
    expect(app.text()).not.toContain('共3次')
    const open = vi.spyOn($pageUtil, 'open').mockResolvedValue()
    await app.tap('[data-testid="exam-row-skill-101"] .enter')
    expect(app.modal()).toMatchObject({ title: '操作确定', content: expect.stringMatching(/^请准备另一部手机.*您将进入模拟考试/) })
    await app.closeModal(true)
    await app.tap('[data-testid="agree"]')
    await app.tap('确定')
    expect(open).toHaveBeenCalledWith('/pages/exam/moniExam/exam_level?taskId=101')
    // The event that the formal list ignored above now triggers a second load, this time from the
    // mock endpoint.
    eventBus.emit('moni_exam_list_refresh', '')
    await app.settle()
    expect(app.server.sent('/app/moniExam/examList')).toHaveLength(2)
  })
})
