/*
 * Checks the QR part of the developer test screen against a faked scanner, album and canvas.
 * open() mounts the app with the outcomes a test wants, and the test then reads what the fakes
 * recorded or which message the screen showed.
 */
import { describe, expect, it } from 'vitest'
import { openAs, until, type TestApp, preloadScreens } from '../harness/app'
import { fakeQr, installQr, type ScanResult } from '@/platform/qr'
import { fakeAlbum, installAlbum } from '@/platform/album'
import { fakeCanvas, installCanvas } from '@/platform/canvas'

// The developer test screen's QR part: the poster of the typed text, the scanner and the album.

const TEST = '/pages/common/test/test'

preloadScreens(TEST)

/**
 * The scan outcomes and the album's failure text are fixed at opening time; without them the album
 * save succeeds. The fakes are returned along with the app because their records are what the
 * tests compare.
 */
async function open(scans: ScanResult[] = [], albumFails?: string): Promise<{ app: TestApp; qr: ReturnType<typeof fakeQr>; album: ReturnType<typeof fakeAlbum> }> {
  const qr = fakeQr(scans)
  const album = fakeAlbum(albumFails)
  const app = await openAs(undefined, [TEST], undefined, {
    started() {
      installQr(qr)
      installAlbum(album)
      installCanvas(fakeCanvas())
    },
  })
  return { app, qr, album }
}

/**
 * Null until the poster has been painted, which lets waitForPoster() poll it.
 */
const poster = (app: TestApp) => app.screen().querySelector<HTMLImageElement>('[data-testid="qr-poster"]')

const waitForPoster = (app: TestApp) => until(() => poster(app), 'the poster')

describe('developer test screen', () => {
  it('paints the poster of the QR text ("aaaa" at first) and encodes a newly typed text', async () => {
    const { app, qr } = await open()
    await waitForPoster(app)
    // Looks at the newest entry only, as the list keeps the earlier encodings too.
    expect(qr.encoded.at(-1)?.text).toBe('aaaa')
    await app.fill('[data-testid="qr-text"] input', 'KORVEL-UPLOAD-9101-listen')
    await waitForPoster(app)
    expect(qr.encoded.at(-1)?.text).toBe('KORVEL-UPLOAD-9101-listen')
  })

  // A cancelled scan is the user's own choice and stays silent, any other failure shows its errMsg
  // unchanged, and a successful scan opens no dialog either.
  it.each([
    [{ ok: false, errMsg: 'scanCode:fail cancel' } as ScanResult, undefined],
    [{ ok: false, errMsg: 'scanCode:fail camera unavailable' } as ScanResult, 'scanCode:fail camera unavailable'],
    [{ ok: true, errMsg: 'scanCode:ok', result: 'x', scanType: 'QR_CODE', charSet: 'utf-8' } as ScanResult, undefined],
  ])('scanning %j alerts %j', async (outcome, text) => {
    const { app } = await open([outcome])
    await app.tap('扫一扫')
    expect(app.modal()?.content).toBe(text)
  })

  it('saves the poster to the album with the toast "保存二维码成功", and alerts a failure', async () => {
    const ok = await open()
    await waitForPoster(ok.app)
    await ok.app.tap('保存到相册')
    expect(ok.app.toast()).toBe('保存二维码成功')
    // The saved path must be the very source of the image on the screen, not a second rendering.
    expect(ok.album.saved).toEqual([{ kind: 'image', path: poster(ok.app)!.getAttribute('src') }])

    // The failure case needs an app of its own, since the album's behaviour is set in open().
    const bad = await open([], 'saveImageToPhotosAlbum:fail no space')
    await waitForPoster(bad.app)
    await bad.app.tap('保存到相册')
    expect(bad.app.modal()?.content).toBe('saveImageToPhotosAlbum:fail no space')
  })
})
