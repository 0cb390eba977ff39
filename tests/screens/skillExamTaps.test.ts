/*
 * Checks which requests the skill exam screen sends when it is tapped twice, taken up again after
 * a draw, or left until its time runs out. The open helper can first bring the attempt to a wanted
 * state by calling the office directly, then opens the exam over its list. The tests then tap, let
 * the app settle, and compare the dialogs shown with the requests counted on the server.
 */
import { describe, expect, it } from 'vitest'
import { openAs, preloadScreens, until, type TestApp } from '../harness/app'
import { passwordHash } from '../../server/core'

const LIST = '/pages/exam/onlineExam/exam_list'
const LEVEL = '/pages/exam/onlineExam/exam_level'
const P = '/app/onlineExam/'

preloadScreens(LIST, LEVEL)

type OfficeCall = (name: string, fields: Record<string, string>) => Promise<Record<string, unknown>>

/**
 * The candidate's skill exam of task 101; `fixFirst` may fix items through the office before,
 * in an attempt of `seconds` (the office's own length when not given), opened over the exam list.
 */
function open(fixFirst?: (call: OfficeCall) => Promise<void>, seconds?: number): Promise<TestApp> {
  return openAs('13800000001', [LIST, `${LEVEL}?taskId=101`], async (server) => {
    // Set ahead of the login and the first exam call, so an attempt begun inside fixFirst already
    // runs with this length.
    if (seconds !== undefined) server.demo.use('exam').state.settings.skillSeconds = seconds
    if (!fixFirst) return
    const headers: Record<string, string> = { AuthCode: 'AC-office' }
    const login = (await server.demo.call('/app/user/login', { clientType: '1', account: '13800000001', password: passwordHash('123456') }, headers)) as { data: { sessionId: string } }
    // The calls made by fixFirst pass this same headers object, so adding the cookie here signs in
    // all of them.
    headers.Cookie = `JSESSIONID=${login.data.sessionId}`
    await fixFirst(async (name, fields) => ((await server.demo.call(P + name, fields, headers)) as { params: Record<string, unknown> }).params)
  })
}

/** Every item of the exam fixed, as a candidate ready to submit has it. */
async function fixEveryItem(call: OfficeCall) {
  const taskGroupId = String((await call('examLevel', { taskId: '101' })).taskGroupId)
  await call('selectYinjie', { taskGroupId, type: '1' })
  for (const [draw, item] of [['2', '4'], ['3', '5'], ['6', '8']]) {
    // Drawing and saving use different source numbers: the first round draws with source 2 and
    // saves the first song of the list under source 4. An empty list would throw at songs[0].
    const songs = (await call('selectSong', { taskGroupId, source: draw, levelIdStr: '' })).songList as { id: number }[]
    await call('saveLevlSong', { taskGroupId, source: item, songId: String(songs[0].id) })
  }
  // This draw needs no saveLevlSong after it, unlike the three above.
  await call('selectSongOther', { taskGroupId, source: '4', levelIdStr: '' })
}

const submitButton = (app: TestApp) => [...app.screen().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes('完成考试并提交'))!
const field = (app: TestApp, slot: number) => app.screen().querySelector<HTMLElement>(`[data-testid="slot-${slot}"] [data-testid="content"]`)!

describe('double taps on the skill exam', () => {
  // The office draws again whenever it is asked: only the phone keeps a Korvel draw to one.
  it.each([
    ['the drawn piece', 4, 'selectSongOther'],
    ['the scale', 1, 'selectYinjie'],
  ])('on %s of a draw-once (Korvel) exam draw once', async (_what, slot, endpoint) => {
    const app = await open()
    field(app, slot).click()
    field(app, slot).click()
    await app.settle()
    expect(app.server.sent(P + endpoint)).toHaveLength(1)
    await app.closeModal()
    await app.settle()
    expect(app.modal()).toBeUndefined()
  })

  // A reload or a second entry takes the attempt up again: what was drawn stays drawn.
  it.each([
    ['the drawn piece', 4, 'selectSongOther', { source: '4', levelIdStr: '' }],
    ['the scale', 1, 'selectYinjie', { type: '1' }],
  ])('%s drawn before the attempt was taken up again is not drawn a second time', async (_what, slot, endpoint, fields) => {
    let drawn = ''
    const app = await open(async (call) => {
      const taskGroupId = String((await call('examLevel', { taskId: '101' })).taskGroupId)
      const got = await call(endpoint, { taskGroupId, ...fields })
      // The two endpoints name their result differently, so whichever field is present supplies
      // the song name.
      drawn = ((got.pmLevelSong ?? got.data) as { songName: string }).songName
    })
    // Checked before any tap: the name must come from the attempt taken up again, not from a new
    // draw.
    expect(field(app, slot).textContent).toContain(drawn)
    field(app, slot).click()
    await app.settle()
    // The draw made in the preparation went through server.demo.call, which this count leaves out,
    // so zero means the screen itself asked for nothing.
    expect(app.server.sent(P + endpoint)).toHaveLength(0)
    expect(field(app, slot).textContent).toContain(drawn)
  })

  it('on "完成考试并提交" ask once and submit once', async () => {
    const app = await open(fixEveryItem)
    const submit = submitButton(app)
    submit.click()
    submit.click()
    await app.settle()
    expect(app.modal()?.content).toBe('确认要提交技能考试吗？')
    // Confirms the single question; a second one left by the extra tap would fail the check for
    // the success message below.
    await app.closeModal(true)
    await app.settle()
    expect(app.modal()?.content).toBe('提交技能考试成功')
    expect(app.server.sent(P + 'checkLevelStatus')).toHaveLength(1)
  })
})

describe('the skill exam\'s time running out', () => {
  it('closes the submission question left open; the time-out alone submits and the exam list stays', async () => {
    const app = await open(fixEveryItem, 3)
    submitButton(app).click()
    await app.settle()
    expect(app.modal()?.content).toBe('确认要提交技能考试吗？')
    // The test never answers the question, so the request awaited here can only come from the
    // time-out.
    await until(() => app.server.sent(P + 'checkLevelStatus').length > 0, 'the automatic submission', 10_000)
    await app.settle()
    expect(app.modal()).toBeUndefined()
    // Routes are reported without the leading slash, hence slice(1).
    await until(() => app.top() === LIST.slice(1), 'the way back to the list', 6000)
    await app.settle()
    expect(app.modal()).toBeUndefined()
    // Comparing the whole list proves both points at once: exactly one submission was sent, and
    // its type was 2.
    expect(app.server.sent(P + 'checkLevelStatus').map((r) => r.fields.type)).toEqual(['2'])
    expect(app.routes()).toContain(LIST.slice(1))
  }, 20_000)
})
