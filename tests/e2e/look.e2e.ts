import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiLogin, newPhone, openApp, pageShows, ROOT, routeIs, topPage, useJourneys, type PhoneProfile } from './support'
import { choosePiece, draw, quickExam, slot, startRecording } from './examRoad'
import { ANSWER_VIDEO, LISTENING_TASK, ORAL_WRITTEN_TASK, submitTest } from './theoryRoads'

// The main screens as a first-time user sees them on a 360 px Android phone and a 320 px iPhone
// SE: a screenshot of each (test-results/look/), and a failure for anything wider than the
// screen, any tap target smaller than 44 × 44 px, any text under 4.5:1 against what lies
// behind it (placeholders and disabled controls aside: WCAG exempts them) and any ID, admission
// or phone number broken across lines.

const j = useJourneys({ updateOffer: false })
const OUT = join(ROOT, 'test-results', 'look')
mkdirSync(OUT, { recursive: true })

interface Screen {
  name: string
  route: string
  /** Logged in as this account first. */
  as?: string
  /** The office set up before the screen opens. */
  prepare?: () => Promise<void>
  /** What the user does on the screen before it is looked at. */
  then?: (page: Page, profile: PhoneProfile) => Promise<void>
  /** Texts the screen (or its title bar) must show when it is looked at. */
  shows?: string[]
  /** A mock exam's screen: its title bar carries the "模拟" mark. */
  mock?: boolean
}

/**
 * Records a piece on the skill exam and lets its compression start: on Android through the camera
 * screen (the fake camera), on the iPhone as the system capture gives it (a clip handed to the
 * file input). The overlay is looked at while the compression runs.
 */
async function compressing(page: Page, profile: PhoneProfile) {
  await choosePiece(page, 2)
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
  if (profile === 'iphone') {
    const chooser = page.waitForEvent('filechooser')
    await slot(page, 2).locator('[data-testid="record"]').click()
    await (await chooser).setFiles(ANSWER_VIDEO)
  } else {
    await startRecording(page, 2)
    await page.waitForTimeout(3000)
    await page.locator('[data-testid="stop"]').click()
    await page.locator('[data-testid="confirm"]').click()
    await routeIs(page, '/pages/exam/onlineExam/exam_level')
  }
  await page.locator('[data-testid="recorder-cancel"]').waitFor({ timeout: 30000 })
}

const SCREENS: Screen[] = [
  { name: 'home', route: '/pages/index/index' },
  { name: 'login', route: '/pages/auth/login/login' },
  { name: 'register', route: '/pages/auth/register/register' },
  { name: 'reset', route: '/pages/auth/forgetPassword/forgetPassword' },
  { name: 'news', route: '/pages/exam/information/information_view' },
  { name: 'certificates', route: '/pages/exam/teacherCertificate/teacherCertificate' },
  { name: 'example-videos', route: '/pages/exam/exampleVideo/exampleVideo' },
  { name: 'contact', route: '/pages/myCenter/onlineService/onlineService', as: '13800000001' },
  { name: 'me', route: '/pages/tab/tab_myselft', as: '13800000001' },
  { name: 'settings', route: '/pages/myCenter/seting/seting', as: '13800000001' },
  { name: 'security', route: '/pages/myCenter/accountSecurity/accountSecurity', as: '13800000001' },
  { name: 'password', route: '/pages/myCenter/modifyPassword/modifyPassword', as: '13800000001' },
  { name: 'profile', route: '/pages/myCenter/personalInfo/personalInfo', as: '13800000001' },
  { name: 'profile-new', route: '/pages/myCenter/personalInfo/personalInfo', as: '13800000002' },
  { name: 'photo', route: '/pages/myCenter/personalInfo/photoCheck', as: '13800000001' },
  { name: 'portal', route: '/pages/exam/rolePage/rolePage', as: '13800000001' },
  { name: 'remarks', route: '/pages/exam/pmExaminner/pmExaminner_remark', as: '13800000003' },
  { name: 'apply-list', route: '/pages/exam/examApply/examApply_view', as: '13800000001' },
  { name: 'apply-new', route: '/pages/exam/examApply/examApply_edit?linePay=1&taskId=0', as: '13800000001' },
  { name: 'apply-edit', route: '/pages/exam/examApply/examApply_edit?linePay=1&taskId=102', as: '13800000001' },
  { name: 'apply-detail', route: '/pages/exam/examApply/examApply_detail?taskId=101', as: '13800000001' },
  { name: 'payment', route: '/pages/exam/examApply/examApply_pay?taskId=102', as: '13800000001' },
  { name: 'notice', route: '/pages/exam/examApply/examApply_ksNotice?taskId=102', as: '13800000001' },
  { name: 'ticket', route: '/pages/exam/examApply/examApply_showPic?taskId=101', as: '13800000001' },
  { name: 'tickets', route: '/pages/exam/examApply/examApply_identity_list', as: '13800000001' },
  { name: 'video-state', route: '/pages/exam/examApply/examApply_showVideo?taskId=101', as: '13800000001' },
  { name: 'exam-list', route: '/pages/exam/onlineExam/exam_list', as: '13800000001' },
  { name: 'mock-exam-list', route: '/pages/exam/moniExam/exam_list', as: '13800000001', mock: true },
  { name: 'skill-exam', route: '/pages/exam/onlineExam/exam_level?taskId=101', as: '13800000001' },
  {
    name: 'mock-skill-exam-chosen', route: '/pages/exam/moniExam/exam_level?taskId=101', as: '13800000001',
    then: async (page) => {
      // On the second width the mock attempt is taken up again, and a draw-once scale stays drawn.
      const scale = page.locator('.page:visible [data-testid="slot-1"] [data-testid="content"]')
      if ((await scale.innerText()).trim() === '抽题') await draw(page, 1, '抽取音阶成功')
      await choosePiece(page, 2)
      await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    },
    mock: true,
  },
  {
    name: 'skill-exam-compressing', route: '/pages/exam/onlineExam/exam_level?taskId=101', as: '13800000001',
    prepare: async () => {
      await quickExam(j.demo)
      await j.demo.demoGet('examVideo/compression?always=1')
    },
    then: compressing,
    shows: ['视频压缩中', '请勿锁屏或切换应用', '取消压缩'],
  },
  { name: 'listening-guide', route: `/pages/exam/onlineExam/exam_music_guide?taskId=${LISTENING_TASK}&type=2`, as: '13800000001', shows: ['第二部手机已开始录像，开始考试'] },
  { name: 'oral-written-guide', route: `/pages/exam/onlineExam/exam_music_guide?taskId=${ORAL_WRITTEN_TASK}&type=3`, as: '13800000001', shows: ['我已了解，进入考试'] },
  {
    name: 'listening-finish', route: `/pages/exam/onlineExam/exam_music_listen?taskId=${LISTENING_TASK}`, as: '13800000001',
    then: async (page) => {
      await submitTest(page, '是否确认提交音乐听力考试？', '/pages/exam/onlineExam/exam_music_listen_finish')
      const poster = topPage(page).locator('[data-testid="hand-over-poster"]')
      await poster.waitFor({ timeout: 15000 })
      await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    },
    shows: ['等待第二部手机上传…'],
  },
]

const WIDTHS: [PhoneProfile, number, number][] = [['android', 360, 740], ['iphone', 320, 568]]

/**
 * What on the top page is wider than the screen, which tap targets are too small, and which texts
 * read under 4.5:1. A text's colour is composed with the opacity of its ancestors and laid on the
 * backgrounds behind it, walked up to the first opaque one; over a gradient the worst of its
 * stops counts.
 */
function measure(page: Page) {
  return page.evaluate(() => {
    const vw = document.documentElement.clientWidth
    const top = [...document.querySelectorAll<HTMLElement>('.page')].filter((p) => p.offsetParent !== null).pop()
    const roots = [top, document.querySelector('.title-bar'), document.querySelector('.tab-bar')].filter(Boolean) as Element[]
    const describe = (el: Element) => `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 20)}"`
    const clipped = (el: Element) => {
      for (let a = el.parentElement; a && !roots.includes(a); a = a.parentElement) {
        if (getComputedStyle(a).overflowX !== 'visible') return true
      }
      return false
    }

    type Rgba = [number, number, number, number]
    const paint = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!
    /** Any CSS colour as RGBA 0..255 (alpha 0..1), read back from a canvas. */
    const rgba = (css: string): Rgba => {
      paint.clearRect(0, 0, 1, 1)
      paint.fillStyle = '#000'
      paint.fillStyle = css
      paint.fillRect(0, 0, 1, 1)
      const [r, g, b, a] = paint.getImageData(0, 0, 1, 1).data
      return [r, g, b, a / 255]
    }
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3]
      return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1]
    }
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
      return (hi + 0.05) / (lo + 0.05)
    }
    /** The possible backdrops of an element: one colour, or the stops of a gradient under it. */
    const backdrops = (el: Element): Rgba[] => {
      const layers: Rgba[] = []
      for (let a: Element | null = el; a; a = a.parentElement) {
        const st = getComputedStyle(a)
        const image = st.backgroundImage
        if (image && image !== 'none') {
          const stops = image.match(/rgba?\([^)]*\)|#[0-9a-f]{3,8}\b/gi)
          if (stops) return stops.map((c) => layers.reduceRight((acc, l) => over(l, acc), over(rgba(c), rgba('#fff'))))
        }
        const bg = rgba(st.backgroundColor)
        if (bg[3] > 0) layers.push(bg)
        if (bg[3] >= 1) break
      }
      return [layers.reduceRight((acc, l) => over(l, acc), [255, 255, 255, 1] as Rgba)]
    }
    const opacity = (el: Element) => {
      let o = 1
      for (let a: Element | null = el; a; a = a.parentElement) o *= Number(getComputedStyle(a).opacity)
      return o
    }
    const exempt = (el: Element) => !!el.closest('[class*="placeholder"], [disabled], [aria-disabled="true"], .van-button--disabled, .van-field--disabled, .van-cell--disabled, .van-picker-column__item--disabled, .van-checkbox--disabled, .van-radio--disabled, .van-field__control:disabled')
    const faint: string[] = []
    const seen = new Set<Element>()
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement
        if (!el || seen.has(el) || !n.textContent?.trim()) continue
        seen.add(el)
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) || exempt(el)) continue
        const r = el.getBoundingClientRect()
        if (!r.width || !r.height || r.right <= 0 || r.left >= vw) continue
        const st = getComputedStyle(el)
        const fg = rgba(st.color)
        fg[3] *= opacity(el)
        const worst = Math.min(...backdrops(el).map((bg) => ratio(over(fg, bg), bg)))
        if (worst < 4.5) faint.push(`${describe(el)} ${st.color} ${worst.toFixed(2)}:1`)
      }
      // A typed value is text too; an empty field's placeholder is exempt.
      for (const el of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not([type="file"]), textarea')) {
        if (!el.value || exempt(el) || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
        const st = getComputedStyle(el)
        const fg = rgba(st.webkitTextFillColor && st.webkitTextFillColor !== st.color && rgba(st.webkitTextFillColor)[3] > 0 ? st.webkitTextFillColor : st.color)
        fg[3] *= opacity(el)
        const worst = Math.min(...backdrops(el).map((bg) => ratio(over(fg, bg), bg)))
        if (worst < 4.5) faint.push(`${el.tagName.toLowerCase()} value "${el.value.slice(0, 20)}" ${st.color} ${worst.toFixed(2)}:1`)
      }
    }

    // Numbers that are read whole (ID, admission and ticket numbers, phone numbers): one line each.
    const broken: string[] = []
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        for (const m of (n.textContent ?? '').matchAll(/[A-Z]*\d{8,}[\dX]*/g)) {
          const range = document.createRange()
          range.setStart(n, m.index)
          range.setEnd(n, m.index + m[0].length)
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
          if (lines.size > 1) broken.push(`"${m[0]}" on ${lines.size} lines`)
        }
      }
    }

    const wide: string[] = []
    const small: string[] = []
    const TARGETS = 'button, a[href], [role="button"], input:not([type="hidden"]), textarea, select, .van-cell--clickable, [data-tile], .van-radio, .van-checkbox'
    for (const root of roots) {
      for (const el of root.querySelectorAll('*')) {
        const r = el.getBoundingClientRect()
        if (!r.width || !r.height) continue
        // Wholly left of the screen is out of reach on purpose (a QR code drawn off screen): no scroll leads there.
        if (r.right <= 0) continue
        if ((r.right > vw + 0.5 || r.left < -0.5) && !clipped(el)) wide.push(`${describe(el)} spans ${Math.round(r.left)}..${Math.round(r.right)}`)
      }
      for (const el of root.querySelectorAll(TARGETS)) {
        // A text field is tapped anywhere on its row.
        const box = el.matches('input, textarea') ? (el.closest('.van-field, .van-cell, label') ?? el) : el
        const r = box.getBoundingClientRect()
        if (!r.width || !r.height || getComputedStyle(el).visibility === 'hidden') continue
        if (r.width < 43.5 || r.height < 43.5) small.push(`${describe(el)} ${Math.round(r.width)}×${Math.round(r.height)}`)
      }
    }
    return { pageWidth: document.documentElement.scrollWidth, vw, wide, small: [...new Set(small)], faint, broken }
  })
}

describe.each(WIDTHS)('on a %s phone %i px wide', (profile, width, height) => {
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s fits, every tap target is at least 44 px, every text reads at 4.5:1 and numbers stay whole', async (name, screen) => {
    const ctx = await newPhone(j.browser, profile)
    const page = await ctx.newPage()
    await page.setViewportSize({ width, height })
    await screen.prepare?.()
    await openApp(page, j.demo)
    if (screen.as) await apiLogin(page, j.demo, screen.as)
    await page.evaluate((route) => { location.hash = route }, screen.route)
    await routeIs(page, screen.route.split('?')[0])
    // Let the screen load its data and settle.
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(300)
    await screen.then?.(page, profile)
    for (const text of screen.shows ?? []) await pageShows(page, text, 5000)
    if (screen.mock) await page.locator('.title-bar [data-testid="mock-tag"]').getByText('模拟', { exact: true }).waitFor({ timeout: 5000 })
    await page.screenshot({ path: join(OUT, `${width}-${name}.png`), fullPage: true })
    const m = await measure(page)
    await ctx.close()
    expect({ pageWidth: m.pageWidth, wide: m.wide, small: m.small, faint: m.faint, broken: m.broken })
      .toEqual({ pageWidth: m.vw, wide: [], small: [], faint: [], broken: [] })
  })
})

describe('the application form on a 360 px phone', () => {
  it('opens each choice row\'s picker from a tap in the middle of the row, and shows a chosen value in the text colour', async () => {
    const ctx = await newPhone(j.browser, 'android')
    const page = await ctx.newPage()
    await page.setViewportSize({ width: 360, height: 740 })
    await openApp(page, j.demo)
    await apiLogin(page, j.demo, '13800000001')
    await page.evaluate(() => { location.hash = '/pages/exam/examApply/examApply_edit?linePay=1&taskId=0' })
    await routeIs(page, '/pages/exam/examApply/examApply_edit')
    const picker = page.locator('.van-popup:visible .van-picker')
    for (const id of ['examType', 'areaId', 'subjectId', 'levelId', 'musicBaseId']) {
      const row = topPage(page).locator(`[data-testid="${id}"]`)
      await row.scrollIntoViewIfNeeded()
      expect(await row.locator('.van-icon-arrow').count(), `${id} shows an arrow`).toBe(1)
      const box = (await row.boundingBox())!
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
      // The middle of the row is neither the label nor the value: the tap is the row's own.
      expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.my-select, .van-cell__title') ?? null, [x, y])).toBeNull()
      await page.touchscreen.tap(x, y)
      await picker.waitFor({ timeout: 5000 })
      await page.locator('.van-popup:visible .van-picker__cancel').click()
      await picker.waitFor({ state: 'hidden' })
    }

    const area = topPage(page).locator('[data-testid="areaId"]')
    const colours = () => area.evaluate((row) => ({
      value: getComputedStyle(row.querySelector('.my-select__text')!).color,
      label: getComputedStyle(row.querySelector('.van-cell__title')!).color,
    }))
    const empty = await colours()
    expect(empty.value).not.toBe(empty.label)
    await area.click()
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await picker.waitFor({ state: 'hidden' })
    const chosen = await colours()
    expect(chosen.value).toBe(chosen.label)
    await ctx.close()
  })
})
