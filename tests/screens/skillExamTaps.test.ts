import { describe, expect, it } from 'vitest'
import { mountApp, preloadScreens, type TestApp } from '../harness/app'
import { createFakeServer, type FakeServer } from '../harness/fakeServer'
import { $pageUtil } from '@/common/navigation'
import { passwordHash } from '../../server/core'
import { INSTALLED_VERSION, type HomeState } from '../../server/areas/home'

const LEVEL = '/pages/exam/onlineExam/exam_level'
const P = '/app/onlineExam/'

preloadScreens(LEVEL)

/** The candidate's skill exam of task 101; `prepare` may fix items through the office first. */
async function open(prepare?: (call: (name: string, fields: Record<string, string>) => Promise<Record<string, unknown>>) => Promise<void>): Promise<{ app: TestApp; server: FakeServer }> {
  const server = createFakeServer()
  ;(server.demo.registry.get('home') as HomeState).version.VERSION_NO = INSTALLED_VERSION
  if (prepare) {
    const headers: Record<string, string> = { AuthCode: 'AC-office' }
    const login = (await server.demo.call('/app/user/login', { clientType: '1', account: '13800000001', password: passwordHash('123456') }, headers)) as { data: { sessionId: string } }
    headers.Cookie = `JSESSIONID=${login.data.sessionId}`
    await prepare(async (name, fields) => ((await server.demo.call(P + name, fields, headers)) as { params: Record<string, unknown> }).params)
  }
  const app = await mountApp({ server, signedIn: { account: '13800000001' } })
  await $pageUtil.open(`${LEVEL}?taskId=101`)
  await app.settle()
  return { app, server }
}

const field = (app: TestApp, slot: number) => app.screen().querySelector<HTMLElement>(`[data-testid="slot-${slot}"] [data-testid="content"]`)!

describe('double taps on the skill exam', () => {
  // The office draws again whenever it is asked: only the phone keeps a Korvel draw to one.
  it.each([
    ['the drawn piece', 4, 'selectSongOther'],
    ['the scale', 1, 'selectYinjie'],
  ])('on %s of a draw-once (Korvel) exam draw once', async (_what, slot, endpoint) => {
    const { app, server } = await open()
    field(app, slot).click()
    field(app, slot).click()
    await app.settle()
    expect(server.sent(P + endpoint)).toHaveLength(1)
    await app.closeModal()
    await app.settle()
    expect(app.modal()).toBeUndefined()
  })

  it('on "完成考试并提交" ask once and submit once', async () => {
    const { app, server } = await open(async (call) => {
      const taskGroupId = String((await call('examLevel', { taskId: '101' })).taskGroupId)
      await call('selectYinjie', { taskGroupId, type: '1' })
      for (const [draw, item] of [['2', '4'], ['3', '5'], ['6', '8']]) {
        const songs = (await call('selectSong', { taskGroupId, source: draw, levelIdStr: '' })).songList as { id: number }[]
        await call('saveLevlSong', { taskGroupId, source: item, songId: String(songs[0].id) })
      }
      await call('selectSongOther', { taskGroupId, source: '4', levelIdStr: '' })
    })
    const submit = [...app.screen().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes('完成考试并提交'))!
    submit.click()
    submit.click()
    await app.settle()
    expect(app.modal()?.content).toBe('确认要提交技能考试吗？')
    await app.closeModal(true)
    await app.settle()
    expect(app.modal()?.content).toBe('提交技能考试成功')
    expect(server.sent(P + 'checkLevelStatus')).toHaveLength(1)
  })
})
