// The candidate's road in WebKit, the iPhone's engine: the same journeys for a Safari-26-like
// profile that keeps its website data and for a private one that keeps no files.

import { execFileSync } from 'node:child_process'
import { createHash, randomUUID } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ROOT, startDemo, type Demo } from '../e2e/support'
import { INSTALLED_VERSION } from '../../server/areas/home.ts'
import { WebKit, until, type WebKitProfile } from './driver'
import { alertSays, fill, find, keepScreenshot, openApp, pageShows, pickFile, routeIs, tap, toastSays, topRoute } from './support'

const PHOTO = join(ROOT, 'tests/fixtures/profile/photo-378x461.jpg')
const FIRST_ENTRY = '请准备另一部手机安装好APP用于扫码抽取试题，'
const LIST = '/pages/exam/onlineExam/exam_list'
const LEVEL = '/pages/exam/onlineExam/exam_level'
const SKILL_TASK = 101
const LISTENING_TASK = 103

const media = mkdtempSync(join(tmpdir(), 'korvel-webkit-media-'))
/** What an iPhone's camera hands over: a QuickTime movie, H.264 with AAC sound. */
const MOVIE = join(media, 'IMG_0001.MOV')
/** The answering video the second phone picks: just over the ten seconds an answer must last. */
const ANSWER = join(media, 'answer-11s.mp4')

function makeMedia(): void {
  const ff = (args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args])
  ff(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '4',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'mov', MOVIE])
  ff(['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=48000', '-t', '11',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', ANSWER])
}

/** The bucket's object under the first key that `which` picks, probed on disk: its kinds of stream and its length. */
function stored(demo: Demo, which: (key: string) => boolean): { streams: string[]; duration: number } {
  const { emulator } = demo.demo.use('cos')
  const key = emulator.store.keys().find(which)
  expect(key, 'no such object in the bucket').toBeTruthy()
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type:format=duration', '-of', 'json', emulator.store.filePath(emulator.store.get(key!)!)], { encoding: 'utf8' })
  const probe = JSON.parse(out) as { streams: { codec_type: string }[]; format: { duration: string } }
  return { streams: probe.streams.map((x) => x.codec_type).sort(), duration: Number(probe.format.duration) }
}

/** Signs in without the login screen, as the app keeps a session (lifeData), then reloads. */
async function signIn(wk: WebKit, demo: Demo, account: string): Promise<void> {
  const hash = createHash('md5').update('123456').digest('base64')
  const authCode = randomUUID().replace(/-/g, '')
  const res = await fetch(`${demo.url}/app/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', AuthCode: authCode },
    body: new URLSearchParams({ clientType: '2', account, password: hash }).toString(),
  })
  const body = (await res.json()) as { data: { sessionId: string } }
  await wk.run(`(v) => localStorage.setItem('lifeData', v)`, JSON.stringify({ user: { sessionId: body.data.sessionId, AuthCode: authCode } }))
  await wk.reload()
  await until(wk, `() => document.querySelector('.page[data-route="pages/index/index"]')`, [], 'home screen')
}

/**
 * From the exam list: a row's "进入考试", its confirmation, the statement's tick and "确定"; where
 * no file is kept, the notice that the page must stay open comes before the exam.
 */
async function enter(wk: WebKit, row: string, profile: WebKitProfile): Promise<void> {
  await tap(wk, { css: `[data-testid="${row}"] .enter` })
  await alertSays(wk, FIRST_ENTRY)
  await tap(wk, { css: '[data-testid="statement"] [data-testid="agree"]' })
  await tap(wk, { text: '确定', within: '[data-testid="statement"]' })
  if (profile === 'private') await alertSays(wk, '请保持本页面打开，不要刷新或关闭，直到视频上传完成')
}

export function webkitRoad(profile: WebKitProfile): void {
  let demo: Demo
  const open: WebKit[] = []
  const shots = join(ROOT, 'test-results', `webkit-${profile}`)

  async function phone(): Promise<WebKit> {
    const wk = await WebKit.launch(profile)
    open.push(wk)
    return wk
  }

  let offered: string
  const home = () => demo.demo.use('home')
  /** A phone signed in as the candidate on the formal exam list, the office's exam settings changed first. */
  async function onExamList(settings: string): Promise<WebKit> {
    await demo.demoGet(`exam/settings?${settings}`)
    const wk = await phone()
    await openApp(wk, demo)
    await signIn(wk, demo, '13800000001')
    await wk.goto(`${demo.url}/#${LIST}`)
    await routeIs(wk, LIST)
    return wk
  }

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true })
    makeMedia()
    demo = await startDemo()
    // Only the update's journey is offered the newer version; the others would find its offer on top.
    offered = home().version.VERSION_NO
    home().version.VERSION_NO = INSTALLED_VERSION
  })
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') {
      for (const [i, wk] of open.entries()) await keepScreenshot(wk, join(shots, `${ctx.task.name.slice(0, 40)}-${i}.png`)).catch(() => undefined)
    }
    for (const wk of open.splice(0)) await wk.close()
  })
  afterAll(async () => {
    await demo?.close()
  })

  describe(`WebKit, ${profile === 'safari' ? 'a Safari-like profile' : 'private browsing'}`, () => {
    it('is offered the newer version, downloads and installs it, and reloads on it', async () => {
      home().version.VERSION_NO = offered
      try {
        const wk = await phone()
        await openApp(wk, demo)
        expect(await wk.run(`() => document.documentElement.dataset.appVersion`)).toBe('1.0.7')
        await until(wk, `() => !!navigator.serviceWorker.controller`, [], 'the service worker in control')
        await alertSays(wk, '发现新版本，是否更新？')
        await alertSays(wk, '更新完成，点击“确定”后重新加载', { timeout: 30000 })
        await until(wk, `() => document.documentElement.dataset.appVersion === '1.0.10'`, [], 'the new version running')
      } finally {
        home().version.VERSION_NO = INSTALLED_VERSION
      }
    })

    it('logs in on the login screen, survives a reload on its saved login, and uploads the certificate photo into the bucket', async () => {
      const wk = await phone()
      await openApp(wk, demo)
      await tap(wk, { css: '[data-tile="exam"]' })
      await routeIs(wk, '/pages/auth/login/login')
      await fill(wk, '请输入手机号', '13800000002')
      await fill(wk, '请输入密码', '123456')
      await tap(wk, { css: '.auth-agreement' })
      await tap(wk, { text: '立即登录' })
      await routeIs(wk, '/pages/index/index')
      // The saved login is kept encrypted in the key-value store.
      await until(wk, `() => Object.keys(localStorage).some((k) => k.includes('login-params'))`, [], 'the saved login')

      // A reload starts the app again: the launch check logs in with the saved login.
      await wk.reload()
      await routeIs(wk, '/pages/index/index')
      await tap(wk, { css: '.tab-bar .tab:last-child' })
      await routeIs(wk, '/pages/tab/tab_myselft')
      await tap(wk, { text: '个人信息' })
      await routeIs(wk, '/pages/myCenter/personalInfo/personalInfo')
      await pageShows(wk, '点击上传')

      await pickFile(wk, { css: '[data-testid="photo-box"]' }, PHOTO)
      await toastSays(wk, '上传成功')
      const src = await until<string>(wk, `() => { const i = topPage().querySelector('.profile-photo__img'); return i && i.complete && i.naturalWidth === 378 ? i.src : null }`, [], 'the photo from the bucket')
      expect(src).toMatch(new RegExp(`^http://korvel-exam-1250000000\\.cos\\.ap-guangzhou\\.localhost:${demo.port}/app/head/2/`))
      const { emulator } = demo.demo.use('cos')
      expect(emulator.objectAt(src)).toBeTruthy()
      expect(await topRoute(wk)).toBe('pages/myCenter/personalInfo/personalInfo')
    })

    it('records a skill item by handing over a picked movie, compressed and uploaded, and pays an application in the cashier window', async () => {
      await demo.demoGet('examVideo/compression?always=1')
      const wk = await onExamList('statementSeconds=1&minSecond=2')
      await enter(wk, `exam-row-skill-${SKILL_TASK}`, profile)
      await routeIs(wk, LEVEL)
      await tap(wk, { css: '[data-testid="slot-1"] [data-testid="content"]' })
      await alertSays(wk, '抽取音阶成功')
      // On an iPhone the recorder asks the system's camera, whose movie comes as a picked file.
      await pickFile(wk, { css: '[data-testid="slot-1"] [data-testid="record"]' }, MOVIE)
      await alertSays(wk, '视频上传完成，人脸识对比成功', { timeout: 120000 })
      await until(wk, `() => topPage().querySelector('[data-testid="slot-1"]')?.innerText.includes('已上传')`, [], 'slot 1 uploaded')
      const { answered } = await demo.demoGet<{ answered: { isCompress: number }[] }>('examVideo/compression')
      expect(answered.at(-1)?.isCompress).toBe(1)
      const levelOne = stored(demo, (k) => k.endsWith('/KJ2026350101_levelOne.mp4'))
      expect(levelOne.streams).toEqual(['audio', 'video'])
      expect(levelOne.duration).toBeGreaterThan(3.5)

      // The unpaid piano application, paid in the provider's cashier, which opens in a window of its own.
      await wk.goto(`${demo.url}/#/pages/exam/examApply/examApply_view`)
      await routeIs(wk, '/pages/exam/examApply/examApply_view')
      await tap(wk, { text: '去缴费' })
      await routeIs(wk, '/pages/exam/examApply/examApply_pay')
      await tap(wk, { text: '微信支付' })
      const app = await wk.window()
      await tap(wk, { prefix: '立即支付（￥' })
      let cashier: string | undefined
      await expect.poll(async () => (cashier = (await wk.windows()).find((h) => h !== app)), { timeout: 20000 }).toBeTruthy()
      await wk.switchTo(cashier!)
      await until(wk, `() => location.pathname.startsWith('/sandbox/cashier/wxpay')`, [], 'the cashier')
      // Pressed from the page: the cashier's window goes away with the payment, and a WebDriver
      // click would wait for a navigation in a window that is no more.
      await wk.run(`() => document.querySelector('button.pay').click()`)
      await wk.switchTo(app)
      await alertSays(wk, '支付成功', { timeout: 30000 })
      await routeIs(wk, '/pages/exam/examApply/examApply_payFinish')
      await pageShows(wk, '缴费成功')
    })

    it('takes the listening test after the device check and hands it over: the second phone scans the poster and uploads the answering video', async () => {
      const wk = await onExamList('statementSeconds=1')
      await enter(wk, `exam-row-theory-${LISTENING_TASK}`, profile)
      await routeIs(wk, '/pages/exam/onlineExam/exam_music_test')

      // The device check: the volume at 80 %, ten seconds of the microphone, ten seconds played back.
      const slider = await find(wk, { css: '[data-testid="volume"]' })
      const width = await wk.run<number>(`(el) => el.closest('[data-testid="volume"]').getBoundingClientRect().width`, slider)
      await wk.tapAt(slider, width * 0.3)
      await until(wk, `() => /^(79|80|81)%$/.test(topPage().querySelector('.volume-value').innerText)`, [], 'the volume at 80 %')
      await tap(wk, { css: '[data-testid="record-tile"]' })
      await alertSays(wk, '确定开始录音测试？')
      await pageShows(wk, '结束录音')
      await until(wk, `() => topPage().querySelector('[data-testid="record-tile"]').innerText.includes('点击说话')`, [], 'the recording test over', 30000)
      await tap(wk, { css: '[data-testid="play-tile"]' })
      await tap(wk, { text: '设备测试通过，开始考试' }, 30000)
      await alertSays(wk, '是否确认进入音乐听力考试吗？')

      // The guide to the second phone's job, then the paper.
      await routeIs(wk, '/pages/exam/onlineExam/exam_music_guide')
      await pageShows(wk, '第二部手机从开始就录像')
      await tap(wk, { text: '第二部手机已开始录像，开始考试' })
      await routeIs(wk, '/pages/exam/onlineExam/exam_music_listen')
      await pageShows(wk, '听辨音程')
      // Where the engine holds the sound back, the screen asks for the tap that lets it play.
      const started = await until<string>(wk, `() => {
        const m = document.querySelector('[data-testid="modal"] .modal-content')
        if (m && m.offsetParent !== null && m.innerText.includes('播放考试音频')) return 'asked'
        const t = topPage().querySelector('.my-audio__time')
        return t && /^00:0[1-9][/]/.test(t.innerText) ? 'playing' : null
      }`, [], 'the exam audio', 30000)
      if (started === 'asked') await alertSays(wk, '浏览器需要您确认后才能播放声音')
      await until(wk, `() => /^00:0[2-9][/]00:45$/.test(topPage().querySelector('.my-audio__time').innerText)`, [], 'the exam audio playing', 30000)
      await tap(wk, { text: '完成考试' })
      await alertSays(wk, '是否确认提交音乐听力考试？')
      await alertSays(wk, '提交成功！')
      await routeIs(wk, '/pages/exam/onlineExam/exam_music_listen_finish')
      const poster = await find(wk, { css: '[data-testid="hand-over-poster"]' })
      await until(wk, `(el) => { const i = el.tagName === 'IMG' ? el : el.querySelector('img'); return i && i.complete && i.naturalWidth === 550 }`, [poster], 'the poster drawn')
      const posterPng = join(media, `poster-${profile}.png`)
      writeFileSync(posterPng, await wk.elementPng(poster))

      // The second phone: the home screen's scan from the album, the answering video picked, compressed, kept and uploaded.
      const second = await phone()
      await openApp(second, demo)
      await signIn(second, demo, '13800000001')
      await tap(second, { css: '[data-tile="scan"]' })
      await pickFile(second, { css: '.qr-scanner-album' }, posterPng)
      await routeIs(second, '/pages/exam/onlineExam/exam_music_upload')
      await pickFile(second, { text: '选择视频' }, ANSWER)
      // Kept, or an alert that says why not.
      expect(await until(second, `() => document.querySelector('[data-testid="chosen-video"]') ? 'kept' : document.querySelector('[data-testid="modal"] .modal-content')?.innerText`, [], 'the answering video kept', 120000)).toBe('kept')
      await tap(second, { text: '确认上传' })
      await alertSays(second, '是否确认上传视频？')
      await alertSays(second, '视频上传完成，人脸识对比成功,点击返回', { timeout: 60000 })
      await routeIs(second, '/pages/index/index')
      const report = Object.values(demo.demo.use('examVideo').reports).find((r) => r.uploadId.endsWith('_listen'))!
      expect(report).toBeTruthy()
      const answer = stored(demo, (k) => report.fileUrl.endsWith(k))
      expect(answer.streams).toEqual(['audio', 'video'])
      expect(answer.duration).toBeGreaterThan(10.5)

      // The exam phone sees the office holding the video and goes back to the reloaded list.
      await tap(wk, { text: '完成考试请返回上一级' }, 30000)
      await alertSays(wk, '确认要返回考试列表吗？')
      await alertSays(wk, '返回考试列表')
      await routeIs(wk, LIST)
      await until(wk, `(id) => document.querySelector('[data-testid="exam-row-theory-' + id + '"]')?.innerText.includes('已上传')`, [LISTENING_TASK], 'the row uploaded')
    })
  })
}

