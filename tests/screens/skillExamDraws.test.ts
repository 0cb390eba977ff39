/*
 * Clicks a field of the skill exam screen twice and counts the draw requests that reach the fake
 * office, first for slot 4, then for slot 1. Each case mounts its own app and server, so its count
 * starts at zero.
 */
import { describe, expect, it } from 'vitest'
import { mountApp, preloadScreens } from '../harness/app'
import { createFakeServer } from '../harness/fakeServer'
import { $pageUtil } from '@/common/navigation'
import { INSTALLED_VERSION, type HomeState } from '../../server/areas/home'

const LEVEL = '/pages/exam/onlineExam/exam_level'
const P = '/app/onlineExam/'

preloadScreens(LEVEL)

describe('draws in a draw-once (Korvel) exam', () => {
  // The office draws again whenever it is asked: only the phone keeps a Korvel draw to one.
  it.each([
    ['the drawn piece', 4, 'selectSongOther'],
    ['the scale', 1, 'selectYinjie'],
  ])('a double tap on %s draws once', async (_what, slot, endpoint) => {
    const server = createFakeServer()
    ;(server.demo.registry.get('home') as HomeState).version.VERSION_NO = INSTALLED_VERSION
    const app = await mountApp({ server, signedIn: { account: '13800000001' } })
    await $pageUtil.open(`${LEVEL}?taskId=101`)
    await app.settle()
    const field = app.screen().querySelector<HTMLElement>(`[data-testid="slot-${slot}"] [data-testid="content"]`)!
    field.click()
    // No await separates the two clicks, so the second lands before the app can have handled a
    // reply to the first.
    field.click()
    await app.settle()
    expect(server.sent(P + endpoint)).toHaveLength(1)
    await app.closeModal()
    await app.settle()
    expect(app.modal()).toBeUndefined()
  })
})
