import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import type { BrowserContext, Page } from 'playwright-core'
import { alertSays, apiLogin, newPhone, openApp, routeIs, scanPicture, tap, useJourneys, ROOT } from './support'
import { bucketThrough, startLinkLab, type LinkLab } from './linkLab'

// The answer video of the second phone on a weak phone link: sent in parts through the link lab,
// a 32 MB video finishes after one "确认上传" on a link that drops every connection each 8 MiB;
// and a grant without the multipart actions still carries a video by the form upload.

const j = useJourneys({ updateOffer: false })
const dir = mkdtempSync(join(tmpdir(), 'korvel-parts-'))
const BIG = join(dir, 'answer-32mb.mp4')
const ANSWER = join(ROOT, 'tests/fixtures/video/answer-20s.mp4')
let lab: LinkLab

const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex')
const cos = () => j.demo.demo.use('cos')
const reports = () => j.demo.demo.use('examVideo').reports

beforeAll(async () => {
  // Six minutes at a constant 740 kbit/s: about 32 MiB, under the office's target rate, so it is
  // kept and sent as it is.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-t', '360',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '740k', '-minrate', '740k', '-maxrate', '740k', '-bufsize', '740k',
    '-x264-params', 'nal-hrd=cbr:force-cfr=1', '-pix_fmt', 'yuv420p', BIG])
  lab = await startLinkLab(j.demo.port)
})
afterAll(async () => {
  await lab?.close()
})

/** A phone signed in as the candidate whose bucket traffic goes through the link lab. */
async function phoneOnLab(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await newPhone(j.browser, 'android')
  await bucketThrough(ctx, lab)
  const page = await ctx.newPage()
  await openApp(page, j.demo)
  await apiLogin(page, j.demo, '13800000001')
  return { ctx, page }
}

/** Scans the attempt's hand-over code and keeps the picked video on the answer-upload screen. */
async function answerWith(page: Page, attempt: string, video: string) {
  const png = join(dir, `handover-${attempt}.png`)
  await QRCode.toFile(png, j.demo.demo.use('examVideo').handOverCode(attempt)!, { width: 480, margin: 4 })
  await scanPicture(page, png)
  await routeIs(page, '/pages/exam/onlineExam/exam_music_upload')
  const chooser = page.waitForEvent('filechooser')
  await tap(page, '选择视频')
  await (await chooser).setFiles(video)
  await page.locator('[data-testid="recorder-overlay"]').waitFor({ state: 'detached', timeout: 90000 })
  await page.locator('[data-testid="chosen-video"]').waitFor()
}

describe('an answer video on a phone link', () => {
  it('32 MB through a link dropping every 8 MiB: one "确认上传", at most 1.3 × its size sent, the stored object identical', async () => {
    const { ctx, page } = await phoneOnLab()
    await answerWith(page, '9101', BIG)
    const size = statSync(BIG).size
    expect(size).toBeGreaterThan(30 * 1024 * 1024)
    lab.shape = { bytesPerSec: 16 * 1024 * 1024, rttMs: 20, dropEveryBytes: 8 * 1024 * 1024 }
    lab.reset()
    cos().emulator.multipart.log.length = 0

    await tap(page, '确认上传')
    await alertSays(page, '是否确认上传视频？')
    // what the overlay shows while the parts go: the bar, and the size and time left under it
    const shown: { pct: number; line: string }[] = []
    let watching = true
    const watch = (async () => {
      while (watching) {
        const pct = await page.locator('[data-testid="recorder-progress"] .ev-pct').innerText({ timeout: 500 }).catch(() => '')
        const line = await page.locator('[data-testid="recorder-detail"]').innerText({ timeout: 500 }).catch(() => '')
        if (pct) shown.push({ pct: parseInt(pct), line })
        await page.waitForTimeout(100)
      }
    })()
    // the next alert is the success: no failure came in between to ask for another try
    await alertSays(page, '视频上传完成，人脸识对比成功,点击返回', { timeout: 120000 })
    watching = false
    await watch
    lab.shape.dropEveryBytes = 0

    // never backwards after a drop
    expect(shown.map((s) => s.pct)).toEqual(shown.map((s) => s.pct).sort((a, b) => a - b))
    const whole = `${(size / 1024 / 1024).toFixed(1)} MB`
    expect(shown.some((s) => new RegExp(`^${whole} · 剩余约 \\d+ 秒$`).test(s.line))).toBe(true)

    expect(lab.drops).toBeGreaterThanOrEqual(3)
    expect(lab.bytesUp / size).toBeLessThanOrEqual(1.3)
    const stored = cos().emulator.objectAt(reports()['9101_listen']!.fileUrl)!
    expect(stored.size).toBe(size)
    expect(md5(readFileSync(cos().emulator.store.filePath(stored)))).toBe(md5(readFileSync(BIG)))
    const log = cos().emulator.multipart.log
    expect(log.filter((e) => e.op === 'initiate')).toHaveLength(1)
    expect(log.filter((e) => e.op === 'complete' && e.status === 200)).toHaveLength(1)
    await ctx.close()
  })

  it('a grant without the multipart actions: the video goes by the form upload', async () => {
    await j.demo.demoGet('cos/multipart?grants=0&clear=1')
    try {
      const { ctx, page } = await phoneOnLab()
      lab.shape = { bytesPerSec: 0, rttMs: 0, dropEveryBytes: 0 }
      await answerWith(page, '9102', ANSWER)
      const uploads = cos().emulator.uploads.length
      await tap(page, '确认上传')
      await alertSays(page, '是否确认上传视频？')
      await alertSays(page, '视频上传完成，人脸识对比成功,点击返回', { timeout: 60000 })
      const log = cos().emulator.multipart.log
      expect(log.map((e) => [e.op, e.status, e.code])).toEqual([['initiate', 403, 'AccessDenied']])
      expect(cos().emulator.uploads.slice(uploads)).toEqual([expect.objectContaining({ status: 200 })])
      expect(cos().exists(reports()['9102_koushi']!.fileUrl)).toBe(true)
      await ctx.close()
    } finally {
      await j.demo.demoGet('cos/multipart?grants=1&clear=1')
    }
  })
})
