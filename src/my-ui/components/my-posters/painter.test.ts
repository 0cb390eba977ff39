/*
 * Runs the poster painter against a fake canvas, a fake picture service and fake timers. A test
 * creates a painter, finds its surface by id, starts createPosters, moves the clock through the
 * painter's waits, and then reads the drawing calls the surface recorded. The picture cache
 * outlives a single painter, so it is emptied before each test along with the shared loading
 * mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeCanvas, installCanvas, browserCanvas, type FakeSurface } from '@/platform/canvas'
import { installImageInfo, browserImageInfo, type ImageInfo } from '@/platform/imageInfo'
import { cachedPictureKeys, clearPictureCache, createPainter, pictureInfo, type PosterFailure } from './painter'
import { qrPosterDescription } from './qrPoster'

let fake: ReturnType<typeof fakeCanvas>
let infoRequests: string[]
const loading = { show: vi.fn(), hide: vi.fn() }

/**
 * A request is noted before it can fail, so failed ones are counted too. The returned path differs
 * from the address asked for, which lets a test see which of the two was drawn.
 */
function infoService(bad: string[] = []) {
  return {
    async get(src: string): Promise<ImageInfo> {
      infoRequests.push(src)
      if (bad.includes(src)) throw { errMsg: 'getImageInfo:fail' }
      return { width: 100, height: 80, type: 'png', path: 'blob:local/' + src }
    },
  }
}

// Without clearing the cache, a picture asked for in an earlier test would cause no new request
// and the request counts would depend on test order.
beforeEach(() => {
  vi.useFakeTimers()
  fake = fakeCanvas()
  installCanvas(fake)
  infoRequests = []
  installImageInfo(infoService(['http://unreachable.invalid/x.png']))
  clearPictureCache()
  loading.show.mockClear()
  loading.hide.mockClear()
})

afterEach(() => {
  vi.useRealTimers()
  installCanvas(browserCanvas)
  installImageInfo(browserImageInfo)
})

/**
 * The surface exists once createPainter has run; the cast would hide an undefined result if this
 * were called earlier.
 */
const surfaceOf = (id: string) => fake.surfaces.find((s) => s.id === id) as FakeSurface
const ops = (s: FakeSurface, names: string[]) => s.calls.filter((c) => names.includes(c.op))

/**
 * The timers must run before the promise is awaited: the painter's delays pass only when the fake
 * clock is moved, so awaiting first would hang.
 */
async function settle<T>(p: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync()
  return p
}

describe('createPosters', () => {
  it('paints, exports the poster region and reports success', async () => {
    const painter = createPainter(loading)
    const result = await settle(painter.createPosters(qrPosterDescription('blob:http://localhost/qr', '口试考试二维码')))
    expect(result).toMatchObject({ code: 0, msg: '生成成功' })
    expect(result.tempFilePath).toMatch(/^blob:/)
    const s = surfaceOf(painter.id)
    expect(ops(s, ['resize'])).toEqual([{ op: 'resize', args: [550, 600] }])
    expect(ops(s, ['export'])).toEqual([{ op: 'export', args: [{ x: 0, y: 0, width: 550, height: 600 }] }])
    // The picture is drawn from the path the service returned, not from the address in the
    // description.
    expect(ops(s, ['drawImage'])[0].args).toEqual([{ fakeImage: 'blob:local/blob:http://localhost/qr' }, 10, 55, 500, 500])
    // title: red, centred on 250, middle of a 50 px line, stroked once for weight
    expect(ops(s, ['strokeText', 'fillText']).map((c) => [c.op, ...c.args])).toEqual([
      ['strokeText', '口试考试二维码', 250, 25],
      ['fillText', '口试考试二维码', 250, 25],
    ])
    expect(s.calls).toContainEqual({ op: 'set:fillStyle', args: ['red'] })
    expect(s.calls).toContainEqual({ op: 'set:textAlign', args: ['center'] })
    expect(loading.show).toHaveBeenCalledWith('生成中')
    expect(loading.hide).toHaveBeenCalledTimes(1)
  })

  it('refuses a second poster at once while one is being painted, then paints again', async () => {
    const painter = createPainter(loading)
    const first = painter.createPosters({ views: [] })
    // The first poster is still in its opening wait, as the clock has not moved. The refusal
    // arrives without any timer running, and must not disturb the first poster, which is then
    // settled.
    const second = await painter.createPosters({ views: [] }).catch((e: PosterFailure) => e)
    expect(second).toEqual({ code: 1, msg: '海报生成中，请稍后重试！' })
    await expect(settle(first)).resolves.toMatchObject({ code: 0 })
    await expect(settle(painter.createPosters({ views: [] }))).resolves.toMatchObject({ code: 0 })
  })

  it('still produces a poster when a picture cannot be reached', async () => {
    const painter = createPainter(loading)
    const r = await settle(
      painter.createPosters({
        views: [
          { type: 'image', url: 'http://unreachable.invalid/x.png', width: 10, height: 10 },
          { type: 'text', content: 'ok' },
        ],
      }),
    )
    // A failed picture is skipped rather than failing the poster, so the result is a success with
    // no drawImage call.
    expect(r.code).toBe(0)
    expect(ops(surfaceOf(painter.id), ['drawImage'])).toEqual([])
  })

  it.each([
    ['no drawing context', { noContext: true }, { code: 2, msg: '获取画图元素失败！' }],
  ])('fails with %s', async (_, opts, expected) => {
    // The canvas has to be replaced before the painter is created, so that its surface is the one
    // without a context. The failure comes before the loading notice is shown.
    installCanvas(fakeCanvas(opts))
    const painter = createPainter(loading)
    await expect(painter.createPosters({})).rejects.toEqual(expected)
    expect(loading.show).not.toHaveBeenCalled()
  })

  it.each<[string, (s: FakeSurface) => void, string]>([
    ['the surface never finishes drawing', (s) => (s.stallFlush = true), '生成超时'],
    ['the export fails', (s) => (s.failExport = true), '海报生成失败，请稍后重试！'],
  ])('fails with code 3 when %s, and can paint again', async (_, breakIt, msg) => {
    const painter = createPainter(loading)
    const s = surfaceOf(painter.id)
    breakIt(s)
    // The catch is attached before the clock moves, so that the rejection is already handled when
    // it happens and becomes a plain value to compare.
    const failed = painter.createPosters({ showLoading: false }).catch((e: PosterFailure) => e)
    // The 60 seconds cover the drawing limit, and the extra 300 ms cover the three waits of 100 ms
    // around painting and flushing.
    await vi.advanceTimersByTimeAsync(60_000 + 300)
    expect(await failed).toMatchObject({ code: 3, msg, time: expect.any(Number) })
    expect(loading.show).not.toHaveBeenCalled()
    // With the surface working again, a second poster on the same painter shows that a failure
    // also releases the busy state.
    s.stallFlush = false
    s.failExport = false
    await expect(settle(painter.createPosters({}))).resolves.toMatchObject({ code: 0 })
  })

  it('says its own text, not the engine\'s, when the canvas throws', async () => {
    const painter = createPainter(loading)
    const s = surfaceOf(painter.id)
    const engine = new TypeError("undefined is not an object (evaluating 'e.width')")
    // Throwing from resize stands for any engine error. The caller gets the fixed text, while the
    // original error goes to the console for diagnosis.
    s.resize = () => {
      throw engine
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // No timer is advanced here, so this also relies on resize being reached before the painter's
    // first wait.
    await expect(painter.createPosters({ showLoading: false })).rejects.toMatchObject({ code: 3, msg: '海报生成失败，请稍后重试！' })
    expect(warn).toHaveBeenCalledWith('海报生成失败，请稍后重试！', engine)
    warn.mockRestore()
  })

  it('waits 100 ms before painting and 100 ms on each side of the flush', async () => {
    const painter = createPainter(loading)
    const s = surfaceOf(painter.id)
    void painter.createPosters({ views: [{ type: 'text', content: 'a' }] })
    // Painting is due at 100 ms, so nothing may be drawn at 99. The export follows two more waits,
    // at 300 ms in all: 99 + 1 + 199 is still one too early.
    await vi.advanceTimersByTimeAsync(99)
    expect(ops(s, ['fillText'])).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ops(s, ['fillText'])).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(199)
    expect(ops(s, ['export'])).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ops(s, ['export'])).toHaveLength(1)
  })
})

describe('text items', () => {
  it('keepUpX continues after the previous text on the same line; lastX starts at 0 on each poster', async () => {
    const painter = createPainter(loading)
    const views = [
      { type: 'text' as const, content: 'abcd', left: 20, top: 10, fontSize: 20 },
      { type: 'text' as const, content: 'ef', left: 5, top: 10, fontSize: 20, keepUpX: true },
    ]
    await settle(painter.createPosters({ views }))
    await settle(painter.createPosters({ views: [views[1]] }))
    // the fake measures 0.5 × fontSize per character: "abcd" at 20 px is 40 wide
    const fills = ops(surfaceOf(painter.id), ['fillText']).map((c) => c.args)
    // The first text starts at 20 and is 40 wide, so it ends at 60; the second adds its own left
    // of 5 and lands on 65. Alone on the next poster it starts from 0 again and lands on 5.
    expect(fills).toEqual([
      ['abcd', 20, 20],
      ['ef', 65, 20],
      ['ef', 5, 20],
    ])
  })

  // The text box runs from top 18 to 18 + 24 = 42, which gives the overline and the underline; the
  // middle, 18 + 12 = 30, gives the line-through.
  it.each([
    ['underline', 42],
    ['overline', 18],
    ['line-through', 30],
  ] as const)('%s is drawn over the measured width at y %i', async (decoration, y) => {
    const painter = createPainter(loading)
    await settle(
      painter.createPosters({
        views: [{ type: 'text', content: 'abc', left: 10, top: 18, fontSize: 24, color: '#123456', textDecoration: decoration }],
      }),
    )
    const s = surfaceOf(painter.id)
    // The last two path calls are the decoration line. Three characters of 12 px are 36 wide, so
    // it runs from x 10 to 46.
    const line = ops(s, ['moveTo', 'lineTo']).slice(-2).map((c) => c.args)
    expect(line).toEqual([
      [10, y],
      [46, y],
    ])
    expect(s.calls).toContainEqual({ op: 'set:lineCap', args: ['round'] })
    expect(s.calls).toContainEqual({ op: 'set:lineWidth', args: [1.5] })
  })

  it('draws no stroke without fontWeight', async () => {
    const painter = createPainter(loading)
    await settle(painter.createPosters({ views: [{ type: 'text', content: 'x' }] }))
    expect(ops(surfaceOf(painter.id), ['strokeText'])).toEqual([])
  })
})

describe('rect items', () => {
  // Half of the shorter side is 60 / 2 = 30, so a radius of 100 becomes 30, while 10 fits and
  // stays.
  it.each([
    ['radius larger than half the shorter side is cut to it', 100, 30],
    ['small radius kept', 10, 10],
  ])('%s', async (_, radius, expected) => {
    const painter = createPainter(loading)
    await settle(
      painter.createPosters({ views: [{ type: 'rect', left: 0, top: 0, width: 200, height: 60, radius, background: '#f00', borderColor: '#00f' }] }),
    )
    const s = surfaceOf(painter.id)
    // The third argument of arc is its radius, one arc for each corner.
    const arcs = ops(s, ['arc']).map((c) => c.args[2])
    expect(arcs).toEqual([expected, expected, expected, expected])
    expect(ops(s, ['fill', 'stroke']).map((c) => c.op)).toEqual(['fill', 'stroke'])
  })

  it('keeps one item’s alpha from reaching the next', async () => {
    const painter = createPainter(loading)
    await settle(
      painter.createPosters({
        views: [
          { type: 'rect', width: 5, height: 5, background: '#000', alpha: 0.3 },
          { type: 'text', content: 'x' },
        ],
      }),
    )
    // The restore between the alpha and the text is what matters: each item is drawn within its
    // own save and restore, so the text is painted without the 0.3.
    const seq = ops(surfaceOf(painter.id), ['save', 'restore', 'set:globalAlpha', 'fillText']).map((c) => c.op)
    expect(seq).toEqual(['save', 'set:globalAlpha', 'restore', 'save', 'fillText', 'restore'])
  })

  it('hands custom items the context, the item and the poster', async () => {
    const painter = createPainter(loading)
    const callback = vi.fn()
    await settle(painter.createPosters({ width: 300, views: [{ type: 'custom', callback, tag: 1 }, { type: 'round' }] }))
    expect(callback).toHaveBeenCalledTimes(1)
    const [ctx, view, poster] = callback.mock.calls[0]
    expect(typeof ctx.fillRect).toBe('function')
    expect(view).toMatchObject({ tag: 1 })
    // The height was not given and comes from the default, so the callback receives the completed
    // poster and not the bare description.
    expect(poster).toMatchObject({ width: 300, height: 600 })
  })
})

describe('picture information cache', () => {
  it('asks once per picture, keys with "." as "-", keeps the 10 most recently used', async () => {
    await pictureInfo('http://a.cn/0.png')
    await pictureInfo('http://a.cn/0.png')
    expect(infoRequests).toEqual(['http://a.cn/0.png'])
    for (let i = 1; i <= 9; i++) await pictureInfo(`http://a.cn/${i}.png`)
    // Reading a cached picture moves it to the end of the order. Number 10 is the eleventh key, so
    // the oldest is dropped, which is now 1 and no longer 0.
    await pictureInfo('http://a.cn/0.png') // 0 is now the most recent
    await pictureInfo('http://a.cn/10.png')
    const keys = cachedPictureKeys()
    expect(keys).toHaveLength(10)
    expect(keys).not.toContain('http://a-cn/1-png')
    // The keys run from least to most recently used: 10 is last and 0 just before it.
    expect(keys.at(-2)).toBe('http://a-cn/0-png')
  })

  // A failed request must leave nothing in the cache, otherwise one bad moment would keep the
  // picture out of later posters.
  it('asks again after a failure', async () => {
    await expect(pictureInfo('http://unreachable.invalid/x.png')).rejects.toBeTruthy()
    await expect(pictureInfo('http://unreachable.invalid/x.png')).rejects.toBeTruthy()
    expect(infoRequests).toEqual(['http://unreachable.invalid/x.png', 'http://unreachable.invalid/x.png'])
  })

  it('gives up on a picture host that never answers after 60 s and paints without it', async () => {
    // This promise never settles, so only the painter's own time limit can end the wait.
    installImageInfo({ get: () => new Promise<ImageInfo>(() => {}) })
    const painter = createPainter(loading)
    const poster = painter.createPosters({ views: [{ type: 'image', url: 'http://silent.example/x.png', width: 1, height: 1 }] })
    await vi.advanceTimersByTimeAsync(59_999)
    // One millisecond before the limit the painter is still busy, which the refusal with code 1
    // shows without touching the first poster.
    await expect(painter.createPosters({})).rejects.toMatchObject({ code: 1 })
    await vi.advanceTimersByTimeAsync(1)
    await expect(settle(poster)).resolves.toMatchObject({ code: 0 })
    expect(ops(surfaceOf(painter.id), ['drawImage'])).toEqual([])
  })

  it('draws a local picture from its own path', async () => {
    const painter = createPainter(loading)
    await settle(painter.createPosters({ views: [{ type: 'image', url: '/static/logo.png', width: 1, height: 1 }] }))
    // A path on the app itself is drawn unchanged, without the prefix that the picture service
    // puts on its results.
    expect(ops(surfaceOf(painter.id), ['drawImage'])[0].args[0]).toEqual({ fakeImage: '/static/logo.png' })
  })
})
