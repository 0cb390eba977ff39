/*
 * Drives the examiner's remark list and its editor in a mounted app against a fake server,
 * checking both the requests sent and what the screens show. A test enters at the list or directly
 * on the editor through examinerAt, acts by tapping and filling, and returns to the list by
 * closing the alert that follows a save or a deletion. Replies come from the demo data unless a
 * test installs its own with server.on, which has to happen before the action that sends the
 * request. Sent requests accumulate per path, so an expected length includes those made when a
 * screen opened.
 */
import { describe, expect, it } from 'vitest'
import { mountApp, openAs, type TestApp, preloadScreens } from '../harness/app'
import { $pageUtil } from '@/common/navigation'

const LIST = '/pages/exam/pmExaminner/pmExaminner_remark'
const EDIT = '/pages/exam/pmExaminner/pmExaminner_remark_edit'

preloadScreens(LIST, EDIT)

/** The examiner 13800000003 on this screen. */
const examinerAt = (url = LIST): Promise<TestApp> => openAs({ account: '13800000003', authCode: 'code-3' }, [url])

/**
 * Strips whitespace inside each row so the result does not depend on how the markup breaks its
 * lines. A row then reads as label, text and sequence in one string, such as 评语：音准良好。顺序：1.
 */
const listed = (app: TestApp) =>
  [...app.screen().querySelectorAll('[data-testid="remark-row"]')].map((r) => r.textContent?.replace(/\s+/g, ''))
/**
 * Reads the demo server's own records instead of the screen, so a deletion is proven where the
 * data lives.
 */
const remarks = (app: TestApp) => app.server.demo.use('content').remarks

describe('remark list', () => {
  it('shows the remarks in the server\'s order', async () => {
    const app = await examinerAt()
    expect(app.server.sent('/app/pmExaminerComment/initView')[0].headers.AuthCode).toBe('code-3')
    expect(listed(app)).toEqual(['评语：音准良好，节奏稳定。顺序：1', '评语：表现力有待加强，注意强弱对比。顺序：2', '评语：基本功扎实，继续保持。顺序：3'])
  })

  it('alerts the server\'s message when the list is refused', async () => {
    // Mounts the app without a screen, because the refusing reply must be in place before the list
    // opens and sends its request.
    const app = await mountApp()
    app.server.on('/app/pmExaminerComment/initView', { body: { code: 30001, message: '只有考官可以维护评语' } })
    await $pageUtil.open(LIST)
    await app.settle()
    expect(app.modal()?.content).toBe('只有考官可以维护评语')
  })
})

describe('remark editor', () => {
  it('adds a remark: checks the fields, saves, and the list shows it after the refresh', async () => {
    const app = await examinerAt()
    await app.tap('[data-testid="remark-add"]')
    expect(app.top()).toBe('pages/exam/pmExaminner/pmExaminner_remark_edit')
    // A new remark has no record to fetch, so the editor must not ask for one; for the same reason
    // it offers no delete button.
    expect(app.server.sent('/app/pmExaminerComment/getObjectById')).toHaveLength(0)
    // The sequence starts at 1 although three remarks exist already, so it is a plain default and
    // not the next free number.
    expect((app.screen().querySelector('input[placeholder="请输入评语序号"]') as HTMLInputElement).value).toBe('1')
    expect(app.text()).not.toContain('删除')

    await app.tap('[data-testid="remark-save"]')
    // The prefilled sequence passes, so the empty text is what gets reported. The next round swaps
    // the two, filling the text and emptying the sequence, so that each message is reached on its
    // own.
    expect(app.modal()?.content).toBe('请填写评语内容')
    await app.closeModal()
    await app.fill('input[placeholder="请输入评语序号"]', '')
    await app.fill('textarea[placeholder="请输入评语"]', '气息控制得当')
    await app.tap('[data-testid="remark-save"]')
    expect(app.modal()?.content).toBe('请填写评语序号')
    await app.closeModal()
    expect(app.server.sent('/app/pmExaminerComment/saveorUpdate')).toHaveLength(0)

    await app.fill('input[placeholder="请输入评语序号"]', '4')
    await app.tap('[data-testid="remark-save"]')
    // The sequence goes out as text, and the fields carry no id, unlike the edit of an existing
    // remark.
    expect(app.server.sent('/app/pmExaminerComment/saveorUpdate')[0].fields).toEqual({ seq: '4', commentInfo: '气息控制得当' })
    expect(app.modal()?.content).toBe('保存评语成功')
    // a second tap while the message is up sends nothing more
    await app.tap('[data-testid="remark-save"]')
    expect(app.server.sent('/app/pmExaminerComment/saveorUpdate')).toHaveLength(1)
    // the list below has already reloaded on the event
    expect(app.server.sent('/app/pmExaminerComment/initView')).toHaveLength(2)
    await app.closeModal()
    expect(app.top()).toBe('pages/exam/pmExaminner/pmExaminner_remark')
    expect(listed(app).at(-1)).toBe('评语：气息控制得当顺序：4')
  })

  it('edits an existing remark and sends the whole record back', async () => {
    const app = await examinerAt()
    await app.tap('[data-testid="remark-row"]')
    // The tap lands on the first row, so the record asked for is id 1, sent as text.
    expect(app.server.sent('/app/pmExaminerComment/getObjectById')[0].fields).toEqual({ id: '1' })
    expect((app.screen().querySelector('textarea') as HTMLTextAreaElement).value).toBe('音准良好，节奏稳定。')
    await app.fill('textarea[placeholder="请输入评语"]', '音准良好。')
    await app.tap('[data-testid="remark-save"]')
    // Only commentInfo was changed, yet the owner and both times must return as they were loaded.
    // An editor that sent just its visible fields would fail here.
    expect(app.server.sent('/app/pmExaminerComment/saveorUpdate')[0].fields).toEqual({
      id: '1', userId: '3', commentInfo: '音准良好。', seq: '1', createTime: '2024-03-01 10:00:00', updateTime: '2024-03-01 10:00:00',
    })
    await app.closeModal()
    expect(listed(app)[0]).toBe('评语：音准良好。顺序：1')
  })

  it('keeps the remark when the deletion is cancelled, deletes it when confirmed', async () => {
    const app = await examinerAt()
    await app.tap('[data-testid="remark-row"]')
    await app.tap('[data-testid="remark-delete"]')
    expect(app.modal()).toMatchObject({ content: '确定删除评语？', showCancel: true })
    await app.closeModal(false)
    expect(app.server.sent('/app/pmExaminerComment/delete')).toHaveLength(0)
    expect(app.top()).toBe('pages/exam/pmExaminner/pmExaminner_remark_edit')

    await app.tap('[data-testid="remark-delete"]')
    await app.closeModal(true)
    expect(app.server.sent('/app/pmExaminerComment/delete')[0].fields).toEqual({ ids: '1' })
    // The request carried the id as text while the records hold numbers; record 1 is gone before
    // the success message is closed.
    expect(remarks(app).map((r) => r.id)).toEqual([2, 3])
    expect(app.modal()?.content).toBe('删除评语成功')
    await app.closeModal()
    expect(app.top()).toBe('pages/exam/pmExaminner/pmExaminner_remark')
    expect(listed(app)).toHaveLength(2)
  })

  it('counts only an empty text as missing: a text of blanks goes to the server, which answers for it', async () => {
    // With taskId=0 the editor opens for a new remark, which is why the request below has no id
    // and carries the default sequence 1.
    const app = await examinerAt(EDIT + '?taskId=0')
    await app.fill('textarea[placeholder="请输入评语"]', '  ')
    await app.tap('[data-testid="remark-save"]')
    // The two blanks arrive untrimmed, so neither the check for a missing text nor the request may
    // trim them.
    expect(app.server.sent('/app/pmExaminerComment/saveorUpdate')[0].fields).toEqual({ seq: '1', commentInfo: '  ' })
    expect(app.modal()?.content).toBe('评语内容不能为空')
  })

  // Each case gives a name, the reply body and the alert expected. The last one uses the code of a
  // successful reply but holds no remark, so testing the code alone would let an empty editor
  // through.
  it.each<[string, { code: number; message?: string; params?: object }, string]>([
    ['its message', { code: 30001, message: '评语不存在' }, '评语不存在'],
    ['"初始化失败"', { code: 30001 }, '初始化失败'],
    ['"初始化失败" for a reply without the remark', { code: 20000, params: {} }, '初始化失败'],
  ])('leaves an existing remark that cannot be loaded with %s, so no empty copy is saved', async (_what, body, shown) => {
    const app = await examinerAt()
    // Set after the list has loaded and before the tap, so only the fetch of the single remark
    // fails.
    app.server.on('/app/pmExaminerComment/getObjectById', { body })
    await app.tap('[data-testid="remark-row"]')
    expect(app.modal()?.content).toBe(shown)
    await app.closeModal()
    expect(app.top()).toBe('pages/exam/pmExaminner/pmExaminner_remark')
    expect(app.server.sent('/app/pmExaminerComment/saveorUpdate')).toHaveLength(0)
  })

  it('alerts a refused save and stays on the editor with the text kept', async () => {
    const app = await examinerAt(EDIT + '?taskId=0')
    app.server.on('/app/pmExaminerComment/saveorUpdate', { body: { code: 30001, message: '评语内容不能超过500字' } })
    await app.fill('textarea[placeholder="请输入评语"]', '很长的评语')
    await app.tap('[data-testid="remark-save"]')
    expect(app.modal()?.content).toBe('评语内容不能超过500字')
    await app.closeModal()
    expect(app.top()).toBe('pages/exam/pmExaminner/pmExaminner_remark_edit')
    expect((app.screen().querySelector('textarea') as HTMLTextAreaElement).value).toBe('很长的评语')
  })
})
