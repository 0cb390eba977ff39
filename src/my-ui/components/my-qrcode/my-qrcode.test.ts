/*
 * Mounts the QR code component on a fake canvas and checks what it emits, then drives the poster
 * composable through a bare host component with a stubbed painter. Hooks give each test a fresh
 * canvas and put the browser implementations and real timers back afterwards. The component tests
 * wait with flushPromises for the asynchronous drawing to settle, while the poster tests move a
 * fake clock by exact amounts around the 500 ms settle delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { browserCanvas, fakeCanvas, installCanvas } from '@/platform/canvas'
import { browserQr, fakeQr, installQr } from '@/platform/qr'
import MyQrcode from './my-qrcode.vue'
import { useQrPoster } from '../my-posters/qrPoster'
import type { MyPostersExposed } from '../my-posters/types'
import type { QrSuccess } from './qrcode'

let canvas: ReturnType<typeof fakeCanvas>
beforeEach(() => {
  canvas = fakeCanvas({ badImages: ['/static/missing.png'] })
  installCanvas(canvas)
})
// Runs even when a test fails halfway, so a fake encoder or a frozen clock can't carry over into
// the next test.
afterEach(() => {
  installCanvas(browserCanvas)
  installQr(browserQr)
  vi.useRealTimers()
})

describe('my-qrcode', () => {
  it('makes a picture when created and again for every new text, each on its own surface', async () => {
    const a = mount(MyQrcode, { props: { text: 'one', index: 7 } })
    const b = mount(MyQrcode, { props: { text: 'two' } })
    await flushPromises()
    const ids = canvas.surfaces.map((s) => s.id)
    expect(ids).toHaveLength(2)
    // The surface counter is shared by the whole module and never reset, so the test compares
    // neighbours, such as 1 and 2, instead of expecting fixed numbers.
    const [na, nb] = ids.map((id) => Number(/^qrcode-(\d+)$/.exec(id)?.[1]))
    expect(nb).toBe(na + 1)
    const first = a.emitted<[QrSuccess]>('success')!
    expect(first).toHaveLength(1)
    expect(first[0][0]).toMatchObject({ index: 7, tempFilePath: expect.stringMatching(/^blob:/) })
    expect(a.find('img').attributes('src')).toBe(first[0][0].tempFilePath)

    await a.setProps({ text: 'three' })
    await flushPromises()
    const after = a.emitted<[QrSuccess]>('success')!
    expect(after).toHaveLength(2)
    expect(after[1][0].tempFilePath).not.toBe(after[0][0].tempFilePath)
    // A new size alone emits nothing further: the count stays at the two events caused by the
    // texts.
    await a.setProps({ size: 300 })
    await flushPromises()
    expect(a.emitted('success')).toHaveLength(2)
    a.unmount()
    b.unmount()
  })

  it('hands the encoder the defaults: level H, black on white, black position patterns, icon 30', async () => {
    const q = fakeQr()
    installQr(q)
    const w = mount(MyQrcode, { props: { text: 'x', icon: '/static/logo.png' } })
    await flushPromises()
    // The one-element array also proves a single encoder call, and the icon must arrive as a
    // loaded image, not as its path.
    expect(q.encoded).toEqual([
      expect.objectContaining({ text: 'x', size: 200, level: 'H', foreground: '#000000', background: '#ffffff', positionColor: '#000', iconSize: 30, icon: { fakeImage: '/static/logo.png' } }),
    ])
    w.unmount()
  })

  // The last column is the expected number of success events; the first only names the case.
  it.each([
    ['an unreadable icon: the code without it', { text: 'x', icon: '/static/missing.png' }, 1],
    ['an empty text: no picture', { text: '' }, 0],
  ])('%s', async (_, props, events) => {
    const w = mount(MyQrcode, { props })
    await flushPromises()
    // With no event emitted the lookup gives undefined, hence the fallback to an empty list.
    expect(w.emitted('success') ?? []).toHaveLength(events)
    w.unmount()
  })
})

describe('the QR poster of the exam screens', () => {
  // The composable registers an unmount hook, so it has to run inside a component's setup;
  // mounting runs setup synchronously, which fills `api` before it is read.
  function screen(painter: MyPostersExposed) {
    let api!: ReturnType<typeof useQrPoster>
    const Comp = defineComponent({
      setup() {
        api = useQrPoster('音乐听力二维码', ref(painter))
        return () => h('div')
      },
    })
    const w = mount(Comp)
    return { w, api: () => api }
  }

  it('paints once, 500 ms after the last QR picture, as 550 × 600 with the picture and the red centred title', async () => {
    vi.useFakeTimers()
    const createPosters = vi.fn(async () => ({ code: 0 as const, msg: '生成成功' as const, tempFilePath: 'blob:poster', time: 1 }))
    const { w, api } = screen({ createPosters, clear: () => undefined })
    api().onQrSuccess({ tempFilePath: 'blob:qr-1', index: undefined })
    await vi.advanceTimersByTimeAsync(400)
    // The second code at 400 ms restarts the wait: nothing is painted at 899 ms, and the painting
    // starts at 900 ms with blob:qr-2.
    api().onQrSuccess({ tempFilePath: 'blob:qr-2', index: undefined })
    await vi.advanceTimersByTimeAsync(499)
    expect(createPosters).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(createPosters).toHaveBeenCalledTimes(1)
    expect(createPosters).toHaveBeenCalledWith({
      width: 550,
      height: 600,
      views: [
        { type: 'image', url: 'blob:qr-2', left: 10, top: 55, width: 500, height: 500 },
        { type: 'text', content: '音乐听力二维码', left: 250, top: 0, textAlign: 'center', keepUpX: true, fontSize: 50, fontWeight: 1, color: 'red' },
      ],
    })
    await flushPromises()
    expect(api().poster.value).toBe('blob:poster')
    w.unmount()
  })

  it('only logs a failed poster and paints nothing after the screen is gone', async () => {
    vi.useFakeTimers()
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const createPosters = vi.fn(() => Promise.reject({ code: 3, msg: '生成超时' }))
    const { w, api } = screen({ createPosters, clear: () => undefined })
    api().onQrSuccess({ tempFilePath: 'blob:qr', index: 0 })
    await vi.advanceTimersByTimeAsync(500)
    expect(api().poster.value).toBe('')
    expect(error).toHaveBeenCalled()
    // Unmounting cancels this pending timer, so the count stays at the one call from the failed
    // attempt, even after twice the delay.
    api().onQrSuccess({ tempFilePath: 'blob:qr', index: 0 })
    w.unmount()
    await vi.advanceTimersByTimeAsync(1000)
    expect(createPosters).toHaveBeenCalledTimes(1)
    error.mockRestore()
  })
})
