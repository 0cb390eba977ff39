/*
 * These tests mount the app against a fake server and check the home screen and the update
 * procedure that starts from it. Most update tests go through homeWithVersion, which installs a
 * recording updater and fake timers before mounting, then sets the version reply and moves the
 * clock past the check; the test answers the dialogs with closeModal and compares the recorded
 * calls. The browser download cases at the end leave the app out and drive createBrowserUpdater
 * with a stubbed fetch. Timers, the page stack and the installed updater are shared between tests,
 * so the order of setup matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, settle, type TestApp } from '../harness/app'
import { createBrowserUpdater, installUpdater, type Updater, type DownloadProgress } from '@/platform/updater'
import { installQr, fakeQr } from '@/platform/qr'
import { downloadTitle, getAppVersion } from '@/common/update/appUpdate'
import { pageStack } from '@/platform/pageStack'
import { createFakeServer } from '../harness/fakeServer'

interface UpdaterOpts { status?: number; downloadError?: boolean; installError?: unknown }

/**
 * Writes each step into `calls` as it starts, so a test can check which steps ran, with what
 * argument and in what order. `status` lets the download resolve with that code, while
 * `downloadError` makes it reject, which gives two different ways to fail. `installError` is
 * thrown exactly as given, so its shape reaches the caller.
 */
function fakeUpdater(opts: UpdaterOpts = {}) {
  const calls: string[] = []
  const u: Updater = {
    async download(url, onProgress) {
      calls.push(`download ${url}`)
      onProgress({ state: 'connecting', downloadedSize: 0, totalSize: 0 })
      // Thrown after the first progress report, so the caller has to clean up a procedure that has
      // already begun to show progress.
      if (opts.downloadError) throw new Error('storage full')
      onProgress({ state: 'receiving', downloadedSize: 50, totalSize: 200 })
      onProgress({ state: 'finished', downloadedSize: 200, totalSize: 200 })
      return { statusCode: opts.status ?? 200, filename: '_doc/update/pkg.wgt' }
    },
    async install(path) {
      calls.push(`install ${path}`)
      if (opts.installError) throw opts.installError
    },
    restart: () => void calls.push('restart'),
    openStorePage: (id) => void calls.push(`store ${id}`),
  }
  return { u, calls }
}

function versionReply(app: TestApp, VERSION_NO: string, IS_UPDATE_ALL = 0) {
  // WGT_PATH is the address that must come back in the recorded "download" call. Numbers and text
  // are mixed here on purpose of the reply's shape: VERSION_NO is text, IS_UPDATE_ALL a number.
  app.server.on('/app/system/getAppVison', { body: { code: 20000, data: { VERSION_NO, IS_UPDATE_ALL, WGT_PATH: 'http://demo.test/u.wgt' } } })
}

/** Mounts home on fake timers and lets the 1000 ms update check run. */
async function homeWithVersion(version: string, opts: UpdaterOpts & { system?: 'ios' | 'android'; isUpdateAll?: number } = {}) {
  const up = fakeUpdater(opts)
  installUpdater(up.u)
  // Has to come before mountApp, or the check's delay would be set on the real clock and advancing
  // the fake one would not fire it. With shouldAdvanceTime the fake clock also moves along with
  // real time, so timer-based waits during mounting still end.
  vi.useFakeTimers({ shouldAdvanceTime: true })
  const app = await mountApp({ system: opts.system })
  // May follow the mount because the version request leaves only after the delay, but it must
  // precede the advance below.
  versionReply(app, version, opts.isUpdateAll)
  await vi.advanceTimersByTimeAsync(1100)
  await settle()
  return { app, calls: up.calls }
}

afterEach(() => vi.useRealTimers())

describe('home screen', () => {
  it('shows the carousel and the tiles the server switches on', async () => {
    const app = await mountApp()
    expect(app.screen().querySelectorAll('[data-testid="carousel-item"]')).toHaveLength(3)
    expect([...app.screen().querySelectorAll('[data-tile]')].map((e) => e.getAttribute('data-tile'))).toEqual(['exam', 'scan', 'news', 'video'])
    // Each flag is tried with a different kind of value: 0 hides the news tile, the text '1' keeps
    // the scan tile, and 2 hides the video tile, so a nonzero number alone is not enough. The exam
    // tile stays in either case.
    app.server.on('/app/system/homeIndexData', { body: { code: 20000, params: { list: [], zhiXunShow: 0, uploadQrCodeShow: '1', demoVideoShow: 2 } } })
    const off = await mountApp({ server: app.server })
    expect([...off.screen().querySelectorAll('[data-tile]')].map((e) => e.getAttribute('data-tile'))).toEqual(['exam', 'scan'])
  })

  it('alerts "首页初始化失败" when the home data fails, leaving only the exam tile', async () => {
    const server = createFakeServer()
    server.on('/app/system/homeIndexData', { body: { code: 500 } })
    const failed = await mountApp({ server })
    expect(failed.modal()?.content).toBe('首页初始化失败')
    expect(failed.screen().querySelectorAll('[data-tile]')).toHaveLength(1)
  })

  it('opens the login screen from the exam tile when logged out', async () => {
    const app = await mountApp()
    await app.tap('[data-tile="exam"]')
    expect(app.top()).toBe('pages/auth/login/login')
    expect(pageStack.state.stack.at(-1)?.query).toEqual({ openType: '=1' })
  })

  // The number 4 opens redirectUrl, percent-encoded so that it survives as one query value, while
  // the other types work from keyValue. %j prints the text "4" with quotes, which keeps the two
  // cases apart in the test names.
  it.each([
    [4, '/pages/common/outLink/outLink?weburl=https%3A%2F%2Fexample.org%2Fn'],
    ['4', '/pages/common/outLink/outLink?weburl=k4'], // a text "4" takes keyValue as the address
    [1, '/pages/common/article/article?key=k4'],
    [999, 'k4'],
  ])('a carousel item of type %j opens %s', async (type, url) => {
    const app = await mountApp()
    // The first mount serves to obtain a fake server; it is taken down so that the second one
    // starts home afresh and reads the list set below.
    app.unmount()
    app.server.on('/app/system/homeIndexData', { body: { code: 20000, params: { list: [{ imageUrl: 'a.svg', type, redirectUrl: 'https://example.org/n', keyValue: 'k4' }] } } })
    const home = await mountApp({ server: app.server })
    // The spy still calls the real navigateTo. Type 999 depends on that, since its alert comes
    // from a navigation that fails.
    const spy = vi.spyOn(pageStack, 'navigateTo')
    ;(home.screen().querySelector('[data-testid="carousel-item"]') as HTMLElement).click()
    await settle()
    if (type === 999) expect(home.modal()?.content).toBe('打开页面失败') // "k4" is no route
    else expect(spy).toHaveBeenCalledWith(url)
    spy.mockRestore()
  })

  it('sends the scanned text and opens the route the office names; a closed scanner says nothing', async () => {
    // One entry for each of the four taps below, in this order, so adding or moving a tap means
    // changing this list too.
    const scans = fakeQr([
      { ok: false, errMsg: 'scanCode:fail cancel' },
      { ok: false, errMsg: 'scanCode:fail camera broken' },
      { ok: true, errMsg: 'scanCode:ok', result: 'KORVEL-DEMO-HOME', scanType: 'QR_CODE', charSet: 'utf-8' },
      { ok: true, errMsg: 'scanCode:ok', result: 'nonsense', scanType: 'QR_CODE', charSet: 'utf-8' },
    ])
    installQr(scans)
    const app = await mountApp() // keeps the scanner double installed here
    await app.tap('[data-tile="scan"]')
    expect(app.modal()).toBeUndefined()
    await app.tap('[data-tile="scan"]')
    expect(app.modal()?.content).toBe('scanCode:fail camera broken')
    await app.closeModal()
    await app.tap('[data-tile="scan"]')
    // The exact list shows that the cancelled and the broken scan sent nothing: after three taps
    // there is one request.
    expect(app.server.sent('/app/onlineExam/scanQRCode').map((r) => r.fields)).toEqual([{ jumpUrl: 'KORVEL-DEMO-HOME' }])
    await app.tap('[data-tile="scan"]')
    expect(app.modal()?.content).toBe('无效的二维码')
  })
})

describe('update check and procedure', () => {
  // The first two rows put the boundary between 1.0.7 and 1.0.8. 1.0.10 shows that the parts are
  // compared as numbers, because as plain text it would sort before 1.0.7.
  it.each([
    ['1.0.8', true],
    ['1.0.7', false],
    ['1.0.10', true],
    ['1.0.6', false],
  ])('server version %s is offered: %s', async (version, offered) => {
    const { app } = await homeWithVersion(version)
    expect(app.server.sent('/app/system/getAppVison')[0].fields).toEqual({ type: '1' })
    expect(app.modal()).toEqual(offered ? { title: '版本升级', content: '发现新版本，是否更新？', showCancel: true } : undefined)
  })

  it('does not offer again in the same run once declined with "取消", but does when the user asks', async () => {
    const { app } = await homeWithVersion('1.0.10')
    await app.closeModal(false)
    await pageStack.reLaunch('/pages/index/index')
    await vi.advanceTimersByTimeAsync(1100)
    await settle()
    // Two requests prove that the second start of home did check again, so the missing dialog
    // comes from the remembered offer and not from a check that never ran.
    expect(app.server.sent('/app/system/getAppVison')).toHaveLength(2)
    expect(app.modal()).toBeUndefined()
    // Not awaited, because the test looks at the dialog while it is still open and unanswered.
    void getAppVersion({ showLatest: true })
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    expect(app.modal()).toMatchObject({ content: '发现新版本，是否更新？' })
  })

  it('offers once per run even when the offer was taken and the download failed', async () => {
    const { app } = await homeWithVersion('1.0.10', { status: 404 })
    await app.closeModal(true)
    expect(app.modal()?.content).toBe('下载失败！')
    await app.closeModal()
    await pageStack.reLaunch('/pages/index/index')
    await vi.advanceTimersByTimeAsync(1100)
    await settle()
    // As after a decline, the check is repeated but the offer is not: it counts as made once
    // shown, whatever became of the download.
    expect(app.server.sent('/app/system/getAppVison')).toHaveLength(2)
    expect(app.modal()).toBeUndefined()
  })

  it('makes no offer over an exam screen opened at start, and makes it on a later start of home', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    installUpdater(fakeUpdater().u)
    const app = await mountApp()
    versionReply(app, '1.0.10')
    // As a reload at an exam screen's address does: home first, then the exam screen above it.
    await pageStack.navigateTo('/pages/exam/moniExam/exam_list')
    await vi.advanceTimersByTimeAsync(1100)
    await settle()
    // The request goes out even with the exam screen on top; only the dialog is held back. A
    // withheld offer does not use up the one per run, so the relaunch below can still make it.
    expect(app.server.sent('/app/system/getAppVison')).toHaveLength(1)
    // Looks through all open modals rather than the top one, so another dialog cannot hide the
    // offer from this check.
    expect(app.dialogs.state.modals.map((m) => m.content)).not.toContain('发现新版本，是否更新？')
    await pageStack.reLaunch('/pages/index/index')
    await vi.advanceTimersByTimeAsync(1100)
    await settle()
    expect(app.dialogs.state.modals.map((m) => m.content)).toContain('发现新版本，是否更新？')
  })

  it('downloads, installs with force, says so and restarts', async () => {
    const { app, calls } = await homeWithVersion('1.0.10')
    await app.closeModal(true)
    // install receives the filename that download returned, not the address. The exact list also
    // shows that restart waits until the message has been confirmed.
    expect(calls).toEqual(['download http://demo.test/u.wgt', 'install _doc/update/pkg.wgt'])
    expect(app.modal()?.content).toBe('更新完成，点击“确定”后重新加载')
    await app.closeModal()
    expect(calls.at(-1)).toBe('restart')
  })

  it('on iOS with IS_UPDATE_ALL 1 opens the App Store page and downloads nothing', async () => {
    const { app, calls } = await homeWithVersion('1.0.10', { system: 'ios', isUpdateAll: 1 })
    // The same field is '1' in the version cases above, which name no system.
    expect(app.server.sent('/app/system/getAppVison')[0].fields).toEqual({ type: '2' })
    await app.closeModal(true)
    expect(calls).toEqual(['store 1500000000'])
  })

  // The two download rows cover a reply with a bad status and a rejected promise, which end in the
  // same text. For install, the plain object's message is shown to the user, whereas the
  // DOMException's English message gives way to a general one.
  it.each([
    [{ status: 404 }, '下载失败！'],
    [{ downloadError: true }, '下载失败！'],
    [{ installError: { code: -3, message: '安装包不完整' } }, '更新失败：安装包不完整'],
    [{ installError: Object.assign(new DOMException('The quota has been exceeded.', 'QuotaExceededError'), { code: 22 }) }, '更新失败，请稍后重试'],
  ])('reports a failed download or install: %j', async (opts, text) => {
    const { app, calls } = await homeWithVersion('1.0.10', opts)
    await app.closeModal(true)
    expect(app.modal()?.content).toBe(text)
    // The waiting box must be gone on failure as well, or it would stay up with nothing left to
    // close it.
    expect(app.dialogs.state.waiting).toBeUndefined()
    expect(calls).not.toContain('restart')
  })

  it('titles the waiting box by the download state', () => {
    const at = (state: DownloadProgress['state'], d = 0, t = 0) => downloadTitle({ state, downloadedSize: d, totalSize: t })
    expect(at('connecting')).toBe('开始下载更新包...')
    expect(at('connected')).toBe('开始下载更新包...')
    // 999 of 1000 is 99.9 %, shown as 99: the figure is rounded down, so 100 % does not appear
    // before the last byte.
    expect(at('receiving', 999, 1000)).toBe('\u3000\u3000 正在下载99%\u3000\u3000 ')
    expect(at('finished')).toBeUndefined()
  })

  // A browser download: the reply after `replyAfter` ms, then one 10-byte chunk after each gap
  // (Infinity: the transfer stalls; 'drop': the connection breaks).
  function serve(replyAfter: number, gaps: (number | 'drop')[]) {
    const wait = (ms: number, signal: AbortSignal | null | undefined) =>
      new Promise<void>((resolve, reject) => {
        // No timer for Infinity, since setTimeout turns a delay it cannot represent into a very
        // short one. Such a wait ends only through the abort signal.
        const t = ms === Infinity ? undefined : setTimeout(resolve, ms)
        signal?.addEventListener('abort', () => {
          clearTimeout(t)
          reject(new DOMException('aborted', 'AbortError'))
        })
      })
    return async (_url: string, init?: RequestInit) => {
      const signal = init?.signal
      await wait(replyAfter, signal)
      let i = 0
      const body = {
        getReader: () => ({
          async read() {
            if (i >= gaps.length) return { done: true, value: undefined }
            const gap = gaps[i++]
            if (gap === 'drop') throw new TypeError('network error')
            await wait(gap, signal)
            return { done: false, value: new Uint8Array(10) }
          },
        }),
      }
      // The length counts 10 bytes for each gap, including chunks that never arrive: [10,
      // Infinity] announces 20 bytes and delivers 10.
      return { ok: true, status: 200, headers: new Headers({ 'content-length': String(10 * gaps.length) }), body }
    }
  }

  // The last row takes 50000 + 3 × 50000 = 200000 ms, far beyond 60 s in total, yet no single wait
  // reaches 60 s. It passes only if the limit starts again with each sign of progress. The failing
  // rows expect a result without a status code, so download has to resolve there, not reject.
  it.each([
    ['no reply within 60 s', serve(Infinity, []), undefined],
    ['a transfer that stalls for 60 s', serve(10, [10, Infinity]), undefined],
    ['a dropped connection', serve(10, [10, 'drop']), undefined],
    ['a slow transfer that keeps moving', serve(50000, [50000, 50000, 50000]), 200],
  ])('a browser download ends on %s', async (_case, fetchImpl, status) => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', fetchImpl)
    try {
      const saved: string[] = []
      const u = createBrowserUpdater(async (_b, rel) => (saved.push(rel), `_doc/${rel}`), async () => new Blob())
      const done = u.download('http://demo.test/update/korvel-1.0.10.wgt', () => undefined)
      // Long enough for the slowest row at 200000 ms and for a 60 s limit to run out in the
      // others.
      await vi.advanceTimersByTimeAsync(250000)
      // A finished download wins the race because it settled first. One that hangs yields 'still
      // running', which fails the next line at once instead of letting the test time out.
      const res = await Promise.race([done, Promise.resolve('still running' as const)])
      expect(res === 'still running' ? res : res.statusCode).toBe(status)
      expect(saved).toEqual(status === 200 ? ['update/korvel-1.0.10.wgt'] : [])
    } finally {
      // The stub is global, so it is removed even when an assertion fails, or later tests would
      // fetch through it.
      vi.unstubAllGlobals()
    }
  })
})
