/*
 * Builds updaters from stubbed save and read functions and fake browser globals, then makes
 * storage refuse, to pin what callers get: a plain result from download, a coded error from
 * install, and the engine's error in the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserUpdater, type InstallError } from './updater'

const refused = new DOMException('The operation failed for an unknown transient reason (e.g. out of memory).', 'UnknownError')
/**
 * Needs both a version and index.html, or install would stop with code -3 before reaching the
 * cache.
 */
const pkg = JSON.stringify({ versionName: '1.0.10', files: { 'index.html': btoa('<!doctype html>') } })

let warn: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.unstubAllGlobals()
  warn.mockRestore()
})

describe('an update that cannot be kept', () => {
  it('ends the download without a package and logs why', async () => {
    // The fetch succeeds with 200, so the undefined statusCode comes from the failed save.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(pkg, { status: 200 })))
    const updater = createBrowserUpdater(() => Promise.reject(refused), () => Promise.reject(refused))
    expect(await updater.download('http://office.test/update/1.0.10.wgt', () => undefined)).toEqual({ statusCode: undefined })
    expect(warn).toHaveBeenCalledWith(expect.any(String), refused)
  })

  it('fails the installation in our words when Cache Storage refuses it, the engine error logged', async () => {
    // An empty controller is enough to pass install's first check, which otherwise throws code -1.
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: { controller: {} } })
    vi.stubGlobal('caches', { delete: () => Promise.reject(refused), open: () => Promise.reject(refused), keys: async () => [] })
    const updater = createBrowserUpdater(async () => '', async () => new Blob([pkg]))
    const err = (await updater.install('_doc/update/1.0.10.wgt', { force: false }).catch((e: unknown) => e)) as InstallError
    expect(err).toEqual({ code: -4, message: '安装失败，请稍后重试' })
    expect(warn).toHaveBeenCalledWith(expect.any(String), refused)
  })
})
