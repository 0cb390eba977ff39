/*
 * Follows one examiner remark from creation through an edit to its deletion, as a signed-in
 * examiner. The helpers move between list and editor, and each waits for the route it leads to, so
 * the next step acts on the right screen. The list starts with 3 remarks, holds 4 while the new
 * one exists and ends at 3 again; around the deletion the demo office's own data is checked too.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { alertSays, pageShows, routeIs, topPage, useJourneys, phoneOnHome } from './support'

const j = useJourneys({ updateOffer: false })

const rows = (page: Page) => topPage(page).locator('[data-testid="remark-row"]')
/**
 * Whitespace is stripped so that line breaks between a row's parts don't matter: a row reads as
 * one string such as "评语：乐句处理细腻。顺序：5".
 */
const rowTexts = async (page: Page) => (await rows(page).allInnerTexts()).map((t) => t.replace(/\s+/g, ''))

/** "保存" on the editor, back on the list, which shows the remark as saved. */
async function saveAndSee(page: Page, row: string) {
  await topPage(page).locator('[data-testid="remark-save"]').click()
  await alertSays(page, '保存评语成功')
  await routeIs(page, '/pages/exam/pmExaminner/pmExaminner_remark')
  // toContain on an array compares whole entries, so `row` must be the full text of the row, order
  // number included.
  await expect.poll(() => rowTexts(page)).toContain(row)
}

/** The editor of the list's remark that has this text. */
async function openRemark(page: Page, text: string) {
  // Matches part of a row's text, but click() needs exactly one match, so `text` must be unique in
  // the list.
  await rows(page).filter({ hasText: text }).click()
  await routeIs(page, '/pages/exam/pmExaminner/pmExaminner_remark_edit')
}

describe('examiner remarks', () => {
  it('adds a remark, sees it after the refresh, edits it and deletes it after the confirmation', async () => {
    const { ctx, page } = await phoneOnHome(j.browser, j.demo, { account: '13800000003' })
    await page.locator('[data-tile="exam"]').click()
    await routeIs(page, '/pages/exam/rolePage/rolePage')
    await topPage(page).getByText('考官评语', { exact: true }).click()
    await routeIs(page, '/pages/exam/pmExaminner/pmExaminner_remark')
    await expect.poll(() => rows(page).count()).toBe(3)

    await topPage(page).locator('[data-testid="remark-add"]').click()
    await routeIs(page, '/pages/exam/pmExaminner/pmExaminner_remark_edit')
    expect(await topPage(page).locator('input[placeholder="请输入评语序号"]').inputValue()).toBe('1')
    expect(await topPage(page).locator('[data-testid="remark-delete"]').count()).toBe(0)
    // Saving with no content is refused and the editor stays open, so the fields below are filled
    // on the same screen.
    await topPage(page).locator('[data-testid="remark-save"]').click()
    await alertSays(page, '请填写评语内容')
    await topPage(page).locator('input[placeholder="请输入评语序号"]').fill('5')
    await topPage(page).locator('textarea[placeholder="请输入评语"]').fill('乐句处理细腻，富有感染力。')
    await saveAndSee(page, '评语：乐句处理细腻，富有感染力。顺序：5')

    await openRemark(page, '乐句处理细腻')
    // A locator looks the element up again at each use, so this one also serves when the editor is
    // opened a second time.
    const text = topPage(page).locator('textarea[placeholder="请输入评语"]')
    // Waits for the saved text first; filling earlier could be undone by a load that finishes
    // later.
    await expect.poll(() => text.inputValue()).toBe('乐句处理细腻，富有感染力。')
    await text.fill('乐句处理细腻。')
    await saveAndSee(page, '评语：乐句处理细腻。顺序：5')

    await openRemark(page, '乐句处理细腻')
    await expect.poll(() => text.inputValue()).toBe('乐句处理细腻。')
    await topPage(page).locator('[data-testid="remark-delete"]').click()
    await alertSays(page, '确定删除评语？', { press: 'cancel' })
    // A delete sent despite the cancel gives nothing to poll for, so it gets a moment to reach the
    // office before the count.
    await page.waitForTimeout(200)
    const remarks = () => j.demo.demo.use('content').remarks.filter((r) => r.userId === 3)
    expect(remarks()).toHaveLength(4)
    await topPage(page).locator('[data-testid="remark-delete"]').click()
    await alertSays(page, '确定删除评语？')
    await alertSays(page, '删除评语成功')
    await routeIs(page, '/pages/exam/pmExaminner/pmExaminner_remark')
    await expect.poll(() => rows(page).count()).toBe(3)
    expect(await rowTexts(page)).not.toContain('评语：乐句处理细腻。顺序：5')
    expect(remarks()).toHaveLength(3)
    await pageShows(page, '评语：音准良好，节奏稳定。')
    await ctx.close()
  })
})
