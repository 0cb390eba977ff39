/*
 * Takes the second phone's journey through a real browser: a hand-over code read from an album
 * picture opens the upload screen, a picked video is compressed and kept in browser storage, then
 * uploaded to the demo's object store. The tests share one demo server and one browser from
 * beforeAll, while each opens its own phone context. Results are checked on both sides, in the
 * page and in the demo office's in-memory state. That office state outlives a test, so an attempt
 * used up by one journey is not available to a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import type { Browser, Page } from 'playwright-core'
import { alertSays, apiLogin, launchBrowser, scanPicture, newPhone, openApp, pageShows, routeIs, startDemo, tap, ROOT, type Demo, type PhoneProfile, phoneOnHome } from './support'
import { INSTALLED_VERSION } from '../../server/areas/home.ts'

// The second phone: scans the hand-over code on its home screen, picks the answering video from
// the album, lets it be compressed and kept, uploads it into the object-store emulator, and the
// exam office holds its address. The stored object must be a real video with sound.

const ANSWER = join(ROOT, 'tests/fixtures/video/answer-20s.mp4')
/**
 * Created while the module loads, under a unique suffix, so parallel or repeated runs never write
 * over each other's pictures and clips.
 */
const dir = mkdtempSync(join(tmpdir(), 'korvel-upload-'))
const qrPng = join(dir, 'handover.png')
const bishiPng = join(dir, 'handover-bishi.png')
const koushiPng = join(dir, 'handover-koushi.png')
// 250 frames at 25 fps and no sound track: exactly 10.000 s long.
const EXACT_10S = join(dir, 'exact-10s.mp4')
let demo: Demo
let browser: Browser

beforeAll(async () => {
  demo = await startDemo()
  ;demo.demo.use('home').version.VERSION_NO = INSTALLED_VERSION
  // The hand-over codes the office drew for its seeded attempts, as their exam phones would show them.
  const code = (id: string) => demo.demo.use('examVideo').handOverCode(id)!
  // The codes come from the running demo, so this has to follow startDemo. The margin of 4 modules
  // is the quiet zone QR readers need around a code.
  await QRCode.toFile(qrPng, code('9101'), { width: 480, margin: 4 })
  await QRCode.toFile(bishiPng, code('9103'), { width: 480, margin: 4 })
  await QRCode.toFile(koushiPng, code('9102'), { width: 480, margin: 4 })
  // execFileSync throws when ffmpeg is missing or exits with an error, so a broken clip stops the
  // whole setup instead of surfacing later as an odd refusal.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-frames:v', '250',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', EXACT_10S])
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before either value was assigned. The browser
  // closes first, while the server its pages talk to is still up.
  await browser?.close()
  await demo?.close()
})

/**
 * Asks ffprobe about the file itself instead of relying on its name or content type. The duration
 * arrives as a string, so callers convert it, and the frame rate is a fraction such as 25/1.
 */
function probe(file: string) {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,r_frame_rate:format=duration', '-of', 'json', file], { encoding: 'utf8' })
  return JSON.parse(out) as { streams: { codec_type: string; codec_name: string; width?: number; height?: number; r_frame_rate: string }[]; format: { duration: string } }
}

/** The home screen's scan entry reading the hand-over code from the album. */
async function scanHandOver(page: Page, png = qrPng) {
  await scanPicture(page, png)
  await routeIs(page, '/pages/exam/onlineExam/exam_music_upload')
}

async function pickVideo(page: Page, file: string) {
  // The wait is registered before the tap and awaited after it; the chooser event fires during the
  // tap and would be missed by a later listener.
  const chooser = page.waitForEvent('filechooser')
  await tap(page, '选择视频')
  await (await chooser).setFiles(file)
}

describe('answer upload on the second phone', () => {
  it('scan → choose a 20 s video → compress with progress → upload with progress → the office holds a playable video with sound', async () => {
    // The second phone is signed in to the candidate's account: the object store's grants need it.
    const { ctx, page } = await phoneOnHome(browser, demo, { account: '13800000001' })
    await scanHandOver(page)
    await pageShows(page, '未上传视频')

    await tap(page, '确认上传')
    await alertSays(page, '请先选择听力视频')

    await pickVideo(page, ANSWER)
    const overlay = page.locator('[data-testid="recorder-overlay"]')
    await expect.poll(() => overlay.innerText(), { timeout: 15000 }).toContain('视频压缩中')
    // Requires a percentage that has left zero: "37%" yields "37" and passes, "0%" yields "0" and
    // is polled again. An overlay that cannot be read counts as an empty string, not as an error.
    await expect.poll(async () => /(\d+)%/.exec(await overlay.innerText().catch(() => ''))?.[1] ?? '', { timeout: 15000 }).toMatch(/^[1-9]\d*$/)
    await overlay.waitFor({ state: 'detached', timeout: 60000 })
    await page.locator('[data-testid="chosen-video"]').waitFor()
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('exam_video') ?? '{}'))
    // The entry is keyed by attempt id and recording kind, the same key under which the office
    // files its report further down.
    expect(kept['9101_listen']).toMatch(/^_doc\/exam_video\/9101_listen-\w+\.mp4$/)

    // Slow the emulator down so that the upload's progress can be seen.
    await demo.demoGet('cos/throttle?bytesPerSec=400000')
    await tap(page, '确认上传')
    await alertSays(page, '是否确认上传视频？')
    await expect.poll(() => overlay.innerText().catch(() => ''), { timeout: 15000 }).toContain('视频上传、人脸识别中')
    await expect.poll(async () => Number(/(\d+)%/.exec(await overlay.innerText().catch(() => ''))?.[1] ?? 0), { timeout: 30000 }).toBeGreaterThan(0)
    await alertSays(page, '视频上传完成，人脸识对比成功,点击返回', { timeout: 60000 })
    // The demo is shared with the tests that follow, so the throttle must not stay at 400000.
    await demo.demoGet('cos/throttle?bytesPerSec=0')
    await routeIs(page, '/pages/index/index')
    // A single page element shows that the upload screen was not left stacked beneath the home
    // screen.
    await expect.poll(() => page.locator('.page').count()).toBe(1)

    const report = demo.demo.use('examVideo').reports['9101_listen']
    expect(report?.fileUrl).toMatch(/\/KJ2026350101_koushi\.mp4$/)
    const { emulator } = demo.demo.use('cos')
    const stored = emulator.objectAt(report!.fileUrl)
    expect(stored?.contentType).toMatch(/video\/mp4|octet/)
    const info = probe(emulator.store.filePath(stored!))
    const v = info.streams.find((s) => s.codec_type === 'video')!
    const a = info.streams.find((s) => s.codec_type === 'audio')
    // The office asked for 0.75 of the size at 25 frames per second.
    expect(v).toMatchObject({ codec_name: 'h264', width: 480, height: 270, r_frame_rate: '25/1' })
    expect(a?.codec_name).toMatch(/aac|opus/)
    expect(Number(info.format.duration)).toBeGreaterThan(19.5)

    // After a reload the kept file of that recording id still plays.
    await page.reload()
    await page.locator('.page[data-route="pages/index/index"]').waitFor({ state: 'attached' })
    await page.goto(`${demo.url}/#/pages/common/test/test`)
    await routeIs(page, '/pages/common/test/test')
    await page.locator('[data-testid="recording-id"] input').fill('9101_listen')
    await tap(page, '预览录像')
    const player = page.locator('[data-testid="video-preview"] video')
    await player.waitFor()
    await expect.poll(() => player.evaluate((el: HTMLVideoElement) => el.duration), { timeout: 15000 }).toBeGreaterThan(19.5)
    // A duration only needs the file's metadata; a moving currentTime shows that frames are really
    // being played.
    await expect.poll(() => player.evaluate((el: HTMLVideoElement) => el.currentTime), { timeout: 15000 }).toBeGreaterThan(0.3)
    await ctx.close()
  })
})

it('a second phone with no login uploads the answer of the attempt whose code it scanned; the route alone opens nothing', async () => {
  const ctx = await newPhone(browser, 'android')
  const page = await ctx.newPage()
  // The address names an attempt, yet without a scan the screen only asks for the code.
  await openApp(page, demo, '/pages/exam/onlineExam/exam_music_upload?taskGroupId=9102&sourceType=koushi&uploadType=2')
  await alertSays(page, '请先扫描考试二维码')
  await openApp(page, demo)
  await scanHandOver(page, koushiPng)
  await pageShows(page, '未上传视频')
  await pickVideo(page, ANSWER)
  await page.locator('[data-testid="recorder-overlay"]').waitFor({ state: 'detached', timeout: 60000 })
  // "Detached" also holds before the overlay has first appeared, so this second wait is the one
  // that shows the compression has finished.
  await page.locator('[data-testid="chosen-video"]').waitFor()
  await tap(page, '确认上传')
  await alertSays(page, '是否确认上传视频？')
  await alertSays(page, '视频上传完成，人脸识对比成功,点击返回', { timeout: 60000 })
  const report = demo.demo.use('examVideo').reports['9102_koushi']
  expect(report?.fileUrl).toMatch(/\/app\/video\/1\/.*\/KJ2026350101_koushi\.mp4$/)
  await ctx.close()
})

describe.each<PhoneProfile>(['android', 'iphone'])('choosing on %s', (profile) => {
  it('a cancelled chooser changes nothing and says nothing; a video of exactly 10 s is refused', async () => {
    const { ctx, page } = await phoneOnHome(browser, demo, { profile })
    await scanHandOver(page, bishiPng)
    const chooser = page.waitForEvent('filechooser')
    await tap(page, '选择视频')
    await (await chooser).setFiles([])
    // A message that must not appear gives no event to wait for, hence a fixed pause before
    // counting modals.
    await page.waitForTimeout(800)
    expect(await page.locator('[data-testid="modal"]').count()).toBe(0)
    await pageShows(page, '未上传视频')

    // The QR picture doubles as a file that is not a video.
    await pickVideo(page, qrPng)
    await alertSays(page, '所选文件不是视频，请重新选择')
    // Sits right on the limit: 10.000 s is refused, so the accepted length has to be greater than
    // 10 s.
    await pickVideo(page, EXACT_10S)
    await alertSays(page, '拍摄视频不少于10秒')
    await pageShows(page, '未上传视频')
    // The context is new, so null means neither the cancelled choice nor the two refusals wrote an
    // entry.
    expect(await page.evaluate(() => localStorage.getItem('exam_video'))).toBeNull()
    await ctx.close()
  })
})

it('keeps the compressed video on a browser without createWritable (Safari before 26)', async () => {
  // 9101's video is in since the first journey, which ends its code: another attempt waits for one.
  const videos = demo.demo.use('examVideo')
  videos.addTaskGroup({ taskGroupId: '9104', userId: 1, examCode: 'KJ2026350101', taskId: 0, kind: 2, isMock: false, createdAt: Date.now(), submitted: false })
  const freshPng = join(dir, 'handover-fresh.png')
  await QRCode.toFile(freshPng, videos.handOver('9104', 'listen', '1'), { width: 480, margin: 4 })
  const ctx = await newPhone(browser, 'iphone')
  // An init script runs before the page's own scripts on every load, so the app finds the method
  // already gone whenever it looks for it.
  await ctx.addInitScript(() => {
    delete (FileSystemFileHandle.prototype as unknown as { createWritable?: unknown }).createWritable
  })
  const page = await ctx.newPage()
  await openApp(page, demo)
  await apiLogin(page, demo, '13800000001')
  await page.locator('[data-tile="scan"]').click()
  const qrChooser = page.waitForEvent('filechooser')
  await page.locator('.qr-scanner-album').click()
  await (await qrChooser).setFiles(freshPng)
  await routeIs(page, '/pages/exam/onlineExam/exam_music_upload')
  await pickVideo(page, ANSWER)
  await page.locator('[data-testid="recorder-overlay"]').waitFor({ state: 'detached', timeout: 60000 })
  await page.locator('[data-testid="chosen-video"]').waitFor()
  const size = await page.evaluate(async () => {
    const path = JSON.parse(localStorage.getItem('exam_video') ?? '{}')['9104_listen'] as string
    let dir = await navigator.storage.getDirectory()
    const parts = path.split('/')
    // getDirectoryHandle takes one name at a time, so the kept path is walked folder by folder:
    // "_doc/exam_video/x.mp4" opens _doc, then exam_video, and leaves x.mp4 for getFileHandle.
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p)
    return (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).size
  })
  // A file that was created but never written would have size 0, so the path alone proves nothing
  // without this bound.
  expect(size).toBeGreaterThan(100_000)
  await ctx.close()
})
