/*
 * Checks posters painted in the browser by reading the exported pictures back as pixels. The
 * gallery screen paints a poster and exposes it as a blob: path, readPicture turns that path into
 * raw and white-backed RGBA, and the tests then decode the QR code with jsQR or count red pixels
 * in chosen boxes. Saving, a second poster requested during painting and a picture that cannot be
 * reached are driven through the same screen.
 */
import { describe, expect, it } from 'vitest'
import { readFile } from 'node:fs/promises'
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { newPhone, openApp, type PhoneProfile, useJourneys, declineUpdate } from './support'

const j = useJourneys()

interface Picture {
  width: number
  height: number
  /** RGBA as exported. */
  raw: Uint8ClampedArray
  /** RGBA laid over white, as the picture looks on the screen. */
  onWhite: Uint8ClampedArray
}

/** Reads an exported picture (a blob: path shown by the screen) back into pixels. */
async function readPicture(page: Page, path: string): Promise<Picture> {
  // Runs inside the page because a blob: URL can only be resolved in the browser that made it. The
  // pixels return as base64 text, since the result of evaluate is serialised on its way to Node.
  const got = await page.evaluate(async (src) => {
    const bitmap = await createImageBitmap(await (await fetch(src)).blob())
    const read = (white: boolean) => {
      const c = new OffscreenCanvas(bitmap.width, bitmap.height)
      const ctx = c.getContext('2d')!
      // Transparent pixels read back as 0,0,0,0, which a decoder looking only at colour takes for
      // black; the white ground keeps the light modules light.
      if (white) {
        ctx.fillStyle = '#fff'
        ctx.fillRect(0, 0, c.width, c.height)
      }
      ctx.drawImage(bitmap, 0, 0)
      const bytes = ctx.getImageData(0, 0, c.width, c.height).data
      let s = ''
      // Spreading all bytes into one call would exceed the engine's argument limit. A 550 × 600
      // picture has 1,320,000 bytes and is converted in 41 slices of at most 32,768.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(s)
    }
    return { width: bitmap.width, height: bitmap.height, raw: read(false), onWhite: read(true) }
  }, path)
  const bytes = (b64: string) => new Uint8ClampedArray(Buffer.from(b64, 'base64'))
  return { width: got.width, height: got.height, raw: bytes(got.raw), onWhite: bytes(got.onWhite) }
}

/**
 * Counts in the raw export, with x1 and y1 excluded. In a picture 550 wide, the pixel at x 10, y
 * 60 starts at byte (60 × 550 + 10) × 4 = 132040.
 */
function redPixels(p: Picture, box: { x0: number; y0: number; x1: number; y1: number }): number {
  let n = 0
  for (let y = box.y0; y < box.y1; y++)
    for (let x = box.x0; x < box.x1; x++) {
      const i = (y * p.width + x) * 4
      const [r, g, b, a] = [p.raw[i], p.raw[i + 1], p.raw[i + 2], p.raw[i + 3]]
      // The thresholds leave out faint and blended edge pixels, so the limits used by callers stay
      // below the full area of the lettering.
      if (a > 200 && r > 200 && g < 60 && b < 60) n++
    }
  return n
}

async function gallery(profile: PhoneProfile, query = '') {
  const ctx = await newPhone(j.browser, profile)
  const page = await ctx.newPage()
  await openApp(page, j.demo, '/pages/dev/gallery' + query)
  await declineUpdate(page)
  await page.locator('.page[data-route="pages/dev/gallery"]').waitFor({ state: 'visible' })
  return { ctx, page }
}

describe.each<PhoneProfile>(['android', 'iphone'])('QR poster on %s', (profile) => {
  it('draws the QR code under a red title; another decoder reads the code back from the exported picture', async () => {
    const text = `/pages/exam/onlineExam/exam_music_upload?taskGroupId=${profile}-81723&kind=listen`
    // The text holds "?" and "&" itself; unencoded, its "&kind=listen" would be split off as a
    // parameter of the gallery.
    const { ctx, page } = await gallery(profile, '?text=' + encodeURIComponent(text))
    const poster = page.locator('[data-testid="qr-poster"]')
    await poster.waitFor({ state: 'visible', timeout: 15000 })
    const pic = await readPicture(page, (await poster.getAttribute('src'))!)
    expect([pic.width, pic.height]).toEqual([550, 600])

    const code = jsQR(pic.onWhite, pic.width, pic.height)
    expect(code?.data).toBe(text)
    // The code sits in its 500 × 500 box at 10/55.
    const loc = code!.location
    // The box spans 10 to 510 across and 55 to 555 down; the four limits allow 5 pixels of slack
    // on each side.
    expect(loc.topLeftCorner.x).toBeGreaterThanOrEqual(5)
    expect(loc.topLeftCorner.y).toBeGreaterThanOrEqual(50)
    expect(loc.bottomRightCorner.x).toBeLessThanOrEqual(515)
    expect(loc.bottomRightCorner.y).toBeLessThanOrEqual(560)

    // The title band above the code is red around its centre line, and nothing red lies in the code.
    expect(redPixels(pic, { x0: 75, y0: 0, x1: 425, y1: 55 })).toBeGreaterThan(1500)
    expect(redPixels(pic, { x0: 10, y0: 60, x1: 510, y1: 555 })).toBe(0)
    // Saving to the album: this browser has no file sharing, so the poster is downloaded.
    const download = page.waitForEvent('download')
    await page.locator('[data-testid="save-poster"]').click()
    const saved = await download
    expect(saved.suggestedFilename()).toMatch(/^image-\d+\.png$/)
    const bytes = await readFile((await saved.path())!)
    // A PNG starts with byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify the
    // format.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG')
    await expect.poll(() => page.locator('[data-testid="toast"]').innerText()).toContain('保存二维码成功')
    await page.screenshot({ path: `test-results/qr-poster-${profile}.png` })
    await ctx.close()
  })
})

describe('painter refusals', () => {
  it('refuses a second poster while painting, and paints a poster without an unreachable picture', async () => {
    const { ctx, page } = await gallery('android')
    await page.locator('[data-testid="two-at-once"]').click()
    await expect.poll(() => page.locator('[data-testid="second"]').innerText()).toBe('1 海报生成中，请稍后重试！')
    await expect.poll(() => page.locator('[data-testid="first"]').innerText(), { timeout: 10000 }).toBe('0 生成成功')

    await page.locator('[data-testid="unreachable"]').click()
    await expect.poll(() => page.locator('[data-testid="unreachable-result"]').innerText(), { timeout: 15000 }).toMatch(/^0 生成成功 blob:/)
    // The text reads as code, message and path separated by spaces, which puts the blob: path at
    // index 2.
    const path = (await page.locator('[data-testid="unreachable-result"]').innerText()).split(' ')[2]
    const pic = await readPicture(page, path)
    expect([pic.width, pic.height]).toEqual([300, 200])
    // Red in this area shows that the rest of the poster was still painted although one picture
    // failed to load.
    expect(redPixels(pic, { x0: 150, y0: 80, x1: 300, y1: 110 })).toBeGreaterThan(100)
    await ctx.close()
  })
})
