// What the theory exam screen tests share: a signed-in candidate on a screen of the theory exam
// (home below it), replies of the office, and small papers that show the faults.

import { expect, vi } from 'vitest'
import { openAs, type TestApp } from '../harness/app'
import type { FakeServer, Reply } from '../harness/fakeServer'
import { builtRoute } from '@/app/routes'
import { fakePermissions, installPermissions } from '@/platform/permissions'
import { fakeAudioPlayer, installAudioPlayer, type FakeAudioPlayer } from '@/platform/audioPlayer'
import { fakeAudioRecorder, installAudioRecorder } from '@/platform/audioRecorder'
import { fakeScreen, installScreen } from '@/platform/screen'

export const ON = '/pages/exam/onlineExam/'
export const MOCK = '/pages/exam/moniExam/'

export const ok = (params: Record<string, unknown> = {}, data: unknown = null): Reply => ({ body: { code: 20000, message: '操作成功', data, params } })
export const refused = (message: string): Reply => ({ body: { code: 30001, message, data: null, params: {} } })

export async function loadScreens(): Promise<void> {
  for (const s of ['exam_music_test', 'exam_music_guide', 'exam_music_listen', 'exam_music_listen_finish', 'exam_music', 'exam_music_koushi', 'exam_music_koushi_finish', 'exam_music_bishi', 'exam_music_bishi_finish']) {
    await builtRoute(ON + s)!.load!()
  }
}

export interface Opened {
  app: TestApp
  server: FakeServer
  players: ReturnType<typeof fakeAudioPlayer>
  recorder: ReturnType<typeof fakeAudioRecorder>
  permissions: ReturnType<typeof fakePermissions>
  /** Full screen and keep-on calls. */
  display: ReturnType<typeof fakeScreen>
}

/**
 * Only timers are faked (the fake office answers in promises): time moves with `seconds`.
 * Call from beforeEach with afterEach(vi.useRealTimers).
 */
export function fakeTime(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

export async function seconds(app: TestApp, n: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(n * 1000)
  await app.settle()
}

/** The candidate signed in, with the screens at `routes` opened one after the other over home. */
export async function openScreens(routes: string[], opts: { prepare?: (s: FakeServer) => void; record?: boolean; recorderFails?: string } = {}): Promise<Opened> {
  const players = fakeAudioPlayer()
  installAudioPlayer(players)
  const recorder = fakeAudioRecorder({ failStart: opts.recorderFails })
  installAudioRecorder(recorder)
  const permissions = fakePermissions({ camera: true, record: opts.record !== false })
  installPermissions(permissions)
  const display = fakeScreen()
  installScreen(display)
  const app = await openAs('13800000001', routes, opts.prepare)
  return { app, server: app.server, players, recorder, permissions, display }
}

/**
 * Time running out while the finish question (asked on tapping `button`) is open: after `after` s
 * the question is gone and `cover` covers the screen; 3000 ms later the screen `finish` is on top.
 */
export async function timeOutOverQuestion(o: Opened, t: { button: string; question: string; after: number; cover: string; finish: string }): Promise<void> {
  await o.app.tap(t.button)
  expect(o.app.modal()?.content).toBe(t.question)
  await seconds(o.app, t.after)
  expect(o.app.modal()).toBeUndefined()
  expect(document.body.textContent).toContain(t.cover)
  await seconds(o.app, 3)
  expect(o.app.top()).toBe(ON.slice(1) + t.finish)
}

/** The player of the exam audio (the one whose address is the paper's). */
export function examPlayer(o: Opened, src = 'a.mp3'): FakeAudioPlayer | undefined {
  return o.players.players.find((p) => p.src.endsWith(src))
}

export const textQuestion = (id: string, title: string, options: string[]) => ({
  id,
  subjectObject: { type: '1', title },
  itemList: options.map((o, i) => ({ id: `${id}-${i + 1}`, type: 1, itemName: o })),
})

export const musicExam = (countDown: number) => ({ countDown, titleFileUrl: 'files/t.svg', songFileUrl: 'files/a.mp3' })
