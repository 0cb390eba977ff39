// The scanner sheet as the platform puts it up (the browser scanner with the themed sheet), in
// happy-dom with a stand-in camera; a real camera and a real picture are read in homeUpdateScan.e2e.ts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { browserQr } from '@/platform/qr'
import { installScanSheet } from '@/platform/scanSheet'
import { FIRST_HINT, openScanner } from '@/my-ui/components/my-qr-scanner/openScanner'

const NO_CAMERA = '无法使用摄像头，可从相册选择二维码图片'
const sheet = () => document.querySelector('.qr-scanner-sheet')
const text = (sel: string) => document.querySelector(sel)?.textContent?.trim()

/** A camera stream whose tracks tell when they are stopped, and whether the preview still showed them. */
function streamOf(stopped: string[] = []): MediaStream {
  const stream = new MediaStream()
  const shown = () => document.querySelector<HTMLVideoElement>('.qr-scanner-video')?.srcObject === stream
  stream.getTracks = () => [{ stop: () => stopped.push(shown() ? 'video, still in the preview' : 'video') } as unknown as MediaStreamTrack]
  return stream
}

function cameraThat(getUserMedia: (() => Promise<MediaStream>) | undefined) {
  Object.defineProperty(navigator, 'mediaDevices', { value: getUserMedia ? { getUserMedia } : undefined, configurable: true })
}

beforeEach(() => installScanSheet(openScanner))
afterEach(() => {
  cameraThat(undefined)
  document.body.innerHTML = ''
})

describe('the scanner sheet', () => {
  // The preview lets go of the stream before its tracks end (WebKit on GStreamer can hang otherwise).
  it('shows the camera in the frame, cancels as "fail cancel" and leaves nothing behind', async () => {
    const stopped: string[] = []
    const stream = streamOf(stopped)
    cameraThat(async () => stream)
    const scan = browserQr.scanCode()
    await flushPromises()
    expect(text('.qr-scanner-hint')).toBe(FIRST_HINT)
    expect(text('.qr-scanner-album')).toBe('从相册选择')
    expect(document.querySelector('.qr-scanner-stage .qr-scanner-frame')).not.toBeNull()
    const video = document.querySelector<HTMLVideoElement>('.qr-scanner-video')!
    expect(video.srcObject).toBe(stream)
    expect(video.muted).toBe(true)
    document.querySelector<HTMLElement>('.qr-scanner-close')!.click()
    expect(await scan).toEqual({ ok: false, errMsg: 'scanCode:fail cancel' })
    expect(sheet()).toBeNull()
    expect(stopped).toEqual(['video'])
  })

  it.each([
    ['no camera at all', undefined, 'camera unavailable'],
    ['a refused camera', async () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })), 'NotAllowedError: denied'],
  ])('with %s: the album is offered in the hint, or the camera-only scan fails with the reason', async (_, getUserMedia, reason) => {
    cameraThat(getUserMedia)
    const scan = browserQr.scanCode()
    await flushPromises()
    expect(text('.qr-scanner-hint')).toBe(NO_CAMERA)
    document.querySelector<HTMLElement>('.qr-scanner-close')!.click()
    await scan

    const onlyCamera = browserQr.scanCode({ onlyFromCamera: true })
    await flushPromises()
    expect(await onlyCamera).toEqual({ ok: false, errMsg: `scanCode:fail ${reason}` })
    expect(sheet()).toBeNull()
  })

  it('offers no album when only the camera may be used', async () => {
    cameraThat(async () => streamOf())
    const scan = browserQr.scanCode({ onlyFromCamera: true })
    await flushPromises()
    expect(sheet()).not.toBeNull()
    expect(document.querySelector('.qr-scanner-album')).toBeNull()
    document.querySelector<HTMLElement>('.qr-scanner-close')!.click()
    await scan
  })
})
