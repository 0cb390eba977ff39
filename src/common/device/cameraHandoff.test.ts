/*
 * Runs the real camera hand-off against a fake page stack, following a trip from `open` through
 * the screen's `take` to `settle`. The fake navigation takes the trip while opening, and the tests
 * then settle it through the stored takes. Both the hand-off and `nav` keep state at module level,
 * so each test has to leave them cleared for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { eventBus } from '@/common/eventBus'
import { cameraHandoff, type CameraTake } from './cameraHandoff'
import type { CameraResult } from './cameraTypes'

// The page stack as far as the hand-off sees it: opening the camera route either shows a screen
// (which takes its trip as it loads) or fails, as a screen whose code cannot load does.
const nav = vi.hoisted(() => ({ shows: true, top: '', screens: [] as CameraTake[] }))
// Vitest moves this call above the imports, so the factory can rely on `nav` only because that is
// hoisted as well.
vi.mock('@/common/navigation', () => ({
  $pageUtil: {
    async open(route: string) {
      if (!nav.shows) return
      nav.top = route.replace(/^\//, '')
      nav.screens.push(cameraHandoff.take())
    },
    // When `shows` is false, `top` stays empty and this answers false, which is what makes the
    // hand-off give up with code 1.
    isCurrentPage: (route: string) => nav.top === route.replace(/^\//, ''),
  },
}))

afterEach(() => {
  cameraHandoff.reset()
  Object.assign(nav, { shows: true, top: '', screens: [] })
})

const done: CameraResult = { code: 0, path: '_doc/KJ-Camera/1.webm', size: 10, duration: 12, width: 1280, height: 720, bitrate: 800, fps: 30 }

describe('the camera hand-off', () => {
  it('gives the screen its option and its caller the screen\'s first result, which also goes out as the event', async () => {
    const heard: CameraResult[] = []
    const off = eventBus.on('kjCamera_recordVideo', (r) => heard.push(r))
    const result = cameraHandoff.open({ videoSizeObj: { width: 1280, height: 720 } })
    await vi.waitFor(() => expect(nav.screens).toHaveLength(1))
    expect(nav.screens[0].option).toEqual({ videoSizeObj: { width: 1280, height: 720 } })
    nav.screens[0].settle(done)
    // Dropped before the event is emitted, so `heard` keeps one entry.
    nav.screens[0].settle({ code: 1 })
    expect(await result).toEqual(done)
    expect(heard).toEqual([done])
    off()
  })

  it('ends with code 1 when the camera screen never opens, and a later screen takes no stale option', async () => {
    nav.shows = false
    // Giving up also removes the trip from the queue; otherwise the next `take` would receive this
    // option.
    expect(await cameraHandoff.open({ saveVideoToPhotosAlbum: true })).toEqual({ code: 1 })
    // opened at its address: no caller waits, the option is empty
    expect(cameraHandoff.take().option).toEqual({})
  })

  it('a newer call ends the waiting one with -1; the older screen\'s result then reaches nobody else', async () => {
    const first = cameraHandoff.open({ videoSizeObj: { width: 640, height: 480 } })
    await vi.waitFor(() => expect(nav.screens).toHaveLength(1))
    const second = cameraHandoff.open()
    expect(await first).toEqual({ code: -1 })
    await vi.waitFor(() => expect(nav.screens).toHaveLength(2))
    // The first trip has already ended, so this result leaves the second caller waiting.
    nav.screens[0].settle({ code: 2, msg: '取消视频拍摄' })
    nav.screens[1].settle(done)
    expect(await second).toEqual(done)
  })
})
