import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT, useModulePage } from './support'

// The scanner's reading of a picture from the album, in Chromium: a screenshot of the exam
// phone's hand-over code is cropped right at the code's edge, with no quiet zone around it.

const m = useModulePage('src/platform/qr.ts', 'Qr', '<p>qr</p>')

describe('reading a QR code from a picture', () => {
  it('reads a hand-over code photographed edge to edge, with no white border of its own', async () => {
    const png = readFileSync(join(ROOT, 'tests/fixtures/qr/handover-screenshot.png')).toString('base64')
    const text = await m.page.evaluate(
      (png) => (window as unknown as { Qr: { browserQr: { decodeFile(p: string): Promise<string | null> } } }).Qr.browserQr.decodeFile(`data:image/png;base64,${png}`),
      png,
    )
    expect(text).toBe('KORVEL-DZQ-5491e6a1b16e7131e86742f4')
  })
})
