// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createDemoServer } from '../app.ts'
import { passwordHash } from '../core.ts'
import type { Envelope } from '../envelope.ts'

/**
 * Every call to this builds a fresh demo server, so remarks saved or certificates found in one
 * test do not reach the next. The returned state is the object the content endpoints work on: a
 * test can read it to prove that nothing changed, or push records that no endpoint would create.
 */
function setup() {
  const demo = createDemoServer({ log: () => {} })
  const call = (path: string, fields: Record<string, string> = {}, headers: Record<string, string> = {}) =>
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a demo reply, read field by field as each test expects it
    demo.call(path, fields, headers) as Promise<Envelope & { data: any; params: any }>
  // Logs in with the hashed password and returns the headers for later calls. The session cookie
  // travels with the same AuthCode that was sent at login, so both come back as one pair.
  async function login(account: string) {
    const authCode = `auth-${account}`
    const r = await call('/app/user/login', { account, password: passwordHash('123456'), clientType: '1' }, { AuthCode: authCode })
    expect(r.code).toBe(20000)
    return { AuthCode: authCode, Cookie: `JSESSIONID=${r.data.sessionId}` }
  }
  return { demo, call, login, state: demo.use('content') }
}

describe('news list', () => {
  it('pages the twelve items by 5, 5 and 2 with the total on every page', async () => {
    const { call } = setup()
    const pages = []
    // Pages count from 0. With 12 items and a size of 5, page 2 holds the items from index 10 on,
    // and page 3 starts at index 15, past the end, where an empty list with code 20000 is expected
    // instead of a refusal.
    for (const currentPage of ['0', '1', '2', '3']) {
      const r = await call('/app/pmInformation/dataTableListNew', { filter_EQ_dataType: '', searchText: '', currentPage, pageSize: '5' })
      expect(r.code).toBe(20000)
      pages.push(r.params.page)
    }
    expect(pages.map((p) => p.totalCount)).toEqual([12, 12, 12, 12])
    expect(pages.map((p) => p.dataList.length)).toEqual([5, 5, 2, 0])
    // Twelve distinct ids over all pages prove that no item is repeated or skipped at a page
    // border.
    const ids = pages.flatMap((p) => p.dataList.map((n: { id: number }) => n.id))
    expect(new Set(ids).size).toBe(12)
    for (const row of pages[0].dataList) {
      // The exact key list makes the test fail if the long content field, or any new field, slips
      // into the list rows.
      expect(Object.keys(row).sort()).toEqual(['createTime', 'id', 'imgPath', 'subtitle', 'title'])
      expect(row.imgPath).toMatch(/^files\/news\/.+\.svg$/)
    }
  })

  it('searches in the titles and counts only the matches', async () => {
    const { call } = setup()
    const r = await call('/app/pmInformation/dataTableListNew', { searchText: '考级报名', currentPage: '0', pageSize: '5' })
    // The total counts the matches, not the twelve stored items, since the client works out its
    // paging from it.
    expect(r.params.page.totalCount).toBe(2)
    expect(r.params.page.dataList.map((n: { title: string }) => n.title)).toEqual(['2024年春季考级报名通知', '暑期考级报名即将开始'])
    const none = await call('/app/pmInformation/dataTableListNew', { searchText: '没有这个标题', currentPage: '0', pageSize: '5' })
    expect(none.params.page).toMatchObject({ totalCount: 0, dataList: [] })
  })

  // '-1', 'x' and 'many' fail because they are not plain digits. A size of '0' is made of digits
  // but lies below the minimum of 1, while '0' as a page number is valid.
  it.each([
    ['-1', '5'], ['x', '5'], ['0', '0'], ['0', 'many'],
  ])('refuses the page %s of size %s', async (currentPage, pageSize) => {
    const { call } = setup()
    const r = await call('/app/pmInformation/dataTableListNew', { currentPage, pageSize })
    expect(r).toMatchObject({ code: 30001, message: '分页参数错误' })
  })

  it('gives one item with its rich content, and fails for an unknown id', async () => {
    const { call } = setup()
    // Seeded ids start at 101, so this is the first title of the list.
    const r = await call('/app/pmInformation/getDetailById', { taskId: '101' })
    expect(r.params.data).toMatchObject({ title: '2024年春季考级报名通知', subtitle: expect.any(String), createTime: expect.any(String) })
    expect(r.params.data.content).toMatch(/<img src="files\/news\//)
    expect(await call('/app/pmInformation/getDetailById', { taskId: '9999' })).toMatchObject({ code: 30001, message: '资讯不存在或已下架' })
  })
})

describe('articles and example videos', () => {
  // The keys must match the seeded ones letter for letter, as the lookup does no normalising.
  it.each(['USER_AGREEMENT', 'PRIVACY_POLICY', 'CHILD_PRIVACY_POLICY', 'ABOUT_US', 'STUDENT_FININSH_INFO'])('serves %s as formatted HTML', async (key) => {
    const { call } = setup()
    const r = await call('/app/sys/article/getByKey', { key })
    expect(r.code).toBe(20000)
    expect(r.data.articleTitle).toBeTruthy()
    expect(r.data.articleContent).toMatch(/<(strong|em|ol|ul|h3)>/)
  })

  it('puts a relative picture into the text about the association and fails for unknown keys', async () => {
    const { demo, call } = setup()
    const about = await call('/app/sys/article/getByKey', { key: 'ABOUT_US' })
    expect(about.data.articleTitle).toBe('关于我们')
    const src = /<img src="([^"]+)"/.exec(about.data.articleContent)![1]
    // Neither a scheme such as "https:" nor a leading slash may open the address, so the picture
    // resolves relative to wherever the page is served.
    expect(src).not.toMatch(/^[a-z]+:|^\//)
    expect(demo.files.has(src)).toBe(true)
    expect(await call('/app/sys/article/getByKey', { key: 'NOPE' })).toMatchObject({ code: 30001 })
  })

  it('points both example videos at hosted mp4 files', async () => {
    const { demo } = setup()
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a demo reply, read field by field as each test expects it
    const r = (await demo.call('/app/system/getExampleVideo', {}, {}, 'http://127.0.0.1:9999')) as any
    // The fourth argument of the call above is the origin, and both addresses must start with it.
    // The path is then cut after /files/ to find the hosted file itself.
    for (const url of [r.params.exampleLevelUrl, r.params.exampleMusicUrl]) {
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:9999\/files\/video\/.+\.mp4$/)
      const file = demo.files.get(new URL(url).pathname.slice('/files/'.length))!
      expect(file.type).toBe('video/mp4')
      // an ISO-BMFF file starts with its ftyp box
      expect(file.data.subarray(4, 8).toString('latin1')).toBe('ftyp')
    }
  })
})

describe('teacher certificates', () => {
  // Blanks around the name are trimmed before the comparison, but after that both fields must be
  // equal in full. A miss is an empty list with code 20000, not an error, and the two hits keep
  // their stored order, 2023 before 2022.
  it.each([
    ['the exact name and number', '王丽华', '13900000011', ['2023', '2022']],
    ['blanks around the name', ' 王丽华 ', '13900000011', ['2023', '2022']],
    ['a part of the name', '王', '13900000011', []],
    ['another teacher\'s number', '王丽华', '13900000012', []],
    ['no number', '王丽华', '', []],
  ])('search with %s', async (_case, realName, phoneNumber, years) => {
    const { call } = setup()
    const r = await call('/app/pmTeacherCertificate/dataTableListNew', { filter_EQ_realName: realName, filter_EQ_phoneNumber: phoneNumber })
    expect(r.code).toBe(20000)
    expect(r.params.page.dataList.map((c: { year: string }) => c.year)).toEqual(years)
  })

  it('shows a certificate picture that the server hosts', async () => {
    const { demo, call } = setup()
    // This search has to come first: without it the detail call below would answer 证书不存在 even for
    // the real id 501. Neither call carries a login, so the server ties them together by the
    // client address.
    await call('/app/pmTeacherCertificate/dataTableListNew', { filter_EQ_realName: '王丽华', filter_EQ_phoneNumber: '13900000011' })
    const r = await call('/app/pmTeacherCertificate/showDetailById', { taskId: '501' })
    expect(r.params.data).toMatchObject({ id: 501, realName: '王丽华', year: '2023' })
    expect(demo.files.get(r.params.examPicUrl)?.type).toBe('image/png')
    expect(await call('/app/pmTeacherCertificate/showDetailById', { taskId: '0' })).toMatchObject({ code: 30001, message: '证书不存在' })
  })

  it('tells a teacher\'s name and number only to the client that found the certificate by both', async () => {
    const { call, login } = setup()
    const detail = (taskId: string, headers: Record<string, string> = {}) => call('/app/pmTeacherCertificate/showDetailById', { taskId }, headers)
    // Counting ids finds nothing, and says no more about a real one than about a missing one.
    for (const id of ['501', '502', '503', '504']) expect(await detail(id)).toMatchObject({ code: 30001, message: '证书不存在', params: {} })
    // From here on one login finds 503 and may open it. The same login still cannot open 501,
    // which it never searched for, and neither a call without login nor another account profits
    // from the find.
    const searcher = await login('13800000001')
    await call('/app/pmTeacherCertificate/dataTableListNew', { filter_EQ_realName: '陈明', filter_EQ_phoneNumber: '13900000012' }, searcher)
    expect((await detail('503', searcher)).params.data).toMatchObject({ realName: '陈明' })
    expect(await detail('501', searcher)).toMatchObject({ message: '证书不存在' })
    expect(await detail('503')).toMatchObject({ message: '证书不存在' })
    expect(await detail('503', await login('13800000002'))).toMatchObject({ message: '证书不存在' })
  })
})

describe('examiner remarks', () => {
  it('lists the examiner\'s remarks by order number, and only to the examiner', async () => {
    const { call, login } = setup()
    // Two refusals are kept apart: 30000 for a call without login, and 30001 for a user who is
    // logged in but is no examiner.
    expect(await call('/app/pmExaminerComment/initView')).toMatchObject({ code: 30000 })
    const candidate = await login('13800000001')
    expect(await call('/app/pmExaminerComment/initView', {}, candidate)).toMatchObject({ code: 30001, message: '只有考官可以维护评语' })
    const examiner = await login('13800000003')
    const r = await call('/app/pmExaminerComment/initView', {}, examiner)
    expect(r.params.remarkList.map((x: { seq: number }) => x.seq)).toEqual([1, 2, 3])
  })

  it('adds, edits the whole record sent back, and deletes', async () => {
    const { call, login } = setup()
    const h = await login('13800000003')
    // Order number 0 sorts before the seeded 1, 2 and 3, so the new remark is expected at the head
    // of the list.
    const added = await call('/app/pmExaminerComment/saveorUpdate', { seq: '0', commentInfo: '新评语' }, h)
    expect(added.code).toBe(20000)
    let list = (await call('/app/pmExaminerComment/initView', {}, h)).params.remarkList
    expect(list[0]).toMatchObject({ commentInfo: '新评语', seq: 0 })

    const record = (await call('/app/pmExaminerComment/getObjectById', { id: String(list[0].id) }, h)).params.data
    // Form fields carry text, so every value of the record is turned into a string, as a client
    // sending it back would do. The foreign userId of 1 is put in on purpose: the saved remark
    // must still belong to user 3.
    const sentBack = Object.fromEntries(Object.entries({ ...record, commentInfo: '改过的评语', seq: 9, userId: 1 }).map(([k, v]) => [k, String(v)]))
    expect((await call('/app/pmExaminerComment/saveorUpdate', sentBack, h)).code).toBe(20000)
    list = (await call('/app/pmExaminerComment/initView', {}, h)).params.remarkList
    // Order number 9 moves the remark to the end, and the length of 4 shows that it was edited in
    // place and not added a second time.
    expect(list.at(-1)).toMatchObject({ id: record.id, commentInfo: '改过的评语', seq: 9, userId: 3 })
    expect(list).toHaveLength(4)

    expect((await call('/app/pmExaminerComment/delete', { ids: String(record.id) }, h)).code).toBe(20000)
    list = (await call('/app/pmExaminerComment/initView', {}, h)).params.remarkList
    expect(list.map((x: { id: number }) => x.id)).not.toContain(record.id)
    expect(await call('/app/pmExaminerComment/getObjectById', { id: String(record.id) }, h)).toMatchObject({ code: 30001, message: '评语不存在' })
  })

  // The cases are a text of blanks only, an empty order number, one that is not written in digits,
  // and an edit of an id that does not exist.
  it.each([
    [{ seq: '1', commentInfo: '   ' }, '评语内容不能为空'],
    [{ seq: '', commentInfo: '好' }, '评语序号必须是数字'],
    [{ seq: '一', commentInfo: '好' }, '评语序号必须是数字'],
    [{ seq: '1', commentInfo: '好', id: '999' }, '评语不存在'],
  ])('refuses %o', async (fields, message) => {
    const { call, login, state } = setup()
    const h = await login('13800000003')
    // Comparing the serialised remarks before and after catches any change by a refused call, even
    // to a single field.
    const before = JSON.stringify(state.remarks)
    expect(await call('/app/pmExaminerComment/saveorUpdate', fields, h)).toMatchObject({ code: 30001, message })
    expect(JSON.stringify(state.remarks)).toBe(before)
  })

  it('keeps another user\'s remark out of reach', async () => {
    const { call, login, state } = setup()
    // The remark is pushed straight into the state because the endpoint stores new remarks under
    // the caller's own userId only.
    state.remarks.push({ id: 77, userId: 99, commentInfo: '别人的', seq: 1, createTime: '', updateTime: '' })
    const h = await login('13800000003')
    expect(await call('/app/pmExaminerComment/getObjectById', { id: '77' }, h)).toMatchObject({ code: 30001 })
    expect(await call('/app/pmExaminerComment/saveorUpdate', { id: '77', seq: '1', commentInfo: 'x' }, h)).toMatchObject({ code: 30001 })
    // Remark 1 belongs to the caller and 77 does not. The whole request is refused, so 1 must
    // survive as well, which the id list below confirms.
    expect(await call('/app/pmExaminerComment/delete', { ids: '1,77' }, h)).toMatchObject({ code: 30001 })
    expect(state.remarks.map((r) => r.id)).toEqual([1, 2, 3, 77])
  })
})

describe('article replacement (demo route)', () => {
  // null and [] are valid JSON and so pass the parser; they need the separate object check. The 3
  // MB text must end as 413, the size refusal, and not as a 400 for malformed input.
  it.each([
    ['null', 'null', 400, /JSON object/],
    ['an array', '[]', 400, /JSON object/],
    ['no JSON', 'key=A', 400, /JSON body expected/],
    ['a title that is no text', '{"key":"A","articleTitle":{}}', 400, /must be texts/],
    ['3 MB', JSON.stringify({ key: 'BIG', articleContent: 'x'.repeat(3 * 1024 * 1024) }), 413, /请求内容过大/],
  ])('answers a body of %s with its refusal, and keeps the articles as they were', async (_what, body, status, message) => {
    const demo = createDemoServer({ log: () => {}, demoMode: true })
    // The article route reads a raw request stream, so this test goes through a real HTTP listener
    // and fetch instead of demo.call.
    const { server, url } = await demo.listen(0)
    try {
      const before = JSON.stringify(demo.use('content').articles)
      const res = await fetch(`${url}/demo/content/article`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
      expect(res.status).toBe(status)
      expect(await res.text()).toMatch(message)
      expect(JSON.stringify(demo.use('content').articles)).toBe(before)
      // A further request after the refusal shows that the server survived the bad body and still
      // answers.
      expect((await fetch(`${url}/config.json`)).status).toBe(200)
    } finally {
      // Closing in the finally block frees the port even when an expectation above has thrown.
      server.close()
    }
  })
})
