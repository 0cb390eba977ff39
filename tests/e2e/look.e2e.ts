import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiLogin, newPhone, openApp, ROOT, routeIs, useJourneys, type PhoneProfile } from './support'

// The main screens as a first-time user sees them on a 360 px Android phone and a 320 px iPhone
// SE: a screenshot of each (test-results/look/), and a failure for anything wider than the
// screen or any tap target smaller than 44 × 44 px.

const j = useJourneys({ updateOffer: false })
const OUT = join(ROOT, 'test-results', 'look')
mkdirSync(OUT, { recursive: true })

interface Screen {
  name: string
  route: string
  /** Logged in as this account first. */
  as?: string
}

const SCREENS: Screen[] = [
  { name: 'home', route: '/pages/index/index' },
  { name: 'login', route: '/pages/auth/login/login' },
  { name: 'register', route: '/pages/auth/register/register' },
  { name: 'reset', route: '/pages/auth/forgetPassword/forgetPassword' },
  { name: 'news', route: '/pages/exam/information/information_view' },
  { name: 'certificates', route: '/pages/exam/teacherCertificate/teacherCertificate' },
  { name: 'me', route: '/pages/tab/tab_myselft', as: '13800000001' },
  { name: 'settings', route: '/pages/myCenter/seting/seting', as: '13800000001' },
  { name: 'security', route: '/pages/myCenter/accountSecurity/accountSecurity', as: '13800000001' },
  { name: 'password', route: '/pages/myCenter/modifyPassword/modifyPassword', as: '13800000001' },
  { name: 'profile', route: '/pages/myCenter/personalInfo/personalInfo', as: '13800000001' },
  { name: 'profile-new', route: '/pages/myCenter/personalInfo/personalInfo', as: '13800000002' },
  { name: 'photo', route: '/pages/myCenter/personalInfo/photoCheck', as: '13800000001' },
  { name: 'portal', route: '/pages/exam/rolePage/rolePage', as: '13800000001' },
  { name: 'remarks', route: '/pages/exam/pmExaminner/pmExaminner_remark', as: '13800000003' },
  { name: 'exam-list', route: '/pages/exam/onlineExam/exam_list', as: '13800000001' },
  { name: 'skill-exam', route: '/pages/exam/onlineExam/exam_level?taskId=101', as: '13800000001' },
]

const WIDTHS: [PhoneProfile, number, number][] = [['android', 360, 740], ['iphone', 320, 568]]

/** What on the top page is wider than the screen, and which tap targets are too small. */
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
    const wide: string[] = []
    const small: string[] = []
    const TARGETS = 'button, a[href], [role="button"], input:not([type="hidden"]), textarea, select, .van-cell--clickable, [data-tile], .van-radio, .van-checkbox'
    for (const root of roots) {
      for (const el of root.querySelectorAll('*')) {
        const r = el.getBoundingClientRect()
        if (!r.width || !r.height) continue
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
    return { pageWidth: document.documentElement.scrollWidth, vw, wide, small: [...new Set(small)] }
  })
}

describe.each(WIDTHS)('on a %s phone %i px wide', (profile, width, height) => {
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s fits and every tap target is at least 44 px', async (name, screen) => {
    const ctx = await newPhone(j.browser, profile)
    const page = await ctx.newPage()
    await page.setViewportSize({ width, height })
    await openApp(page, j.demo)
    if (screen.as) await apiLogin(page, j.demo, screen.as)
    await page.evaluate((route) => { location.hash = route }, screen.route)
    await routeIs(page, screen.route.split('?')[0])
    // Let the screen load its data and settle.
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(OUT, `${width}-${name}.png`), fullPage: true })
    const m = await measure(page)
    await ctx.close()
    expect({ pageWidth: m.pageWidth, wide: m.wide, small: m.small }).toEqual({ pageWidth: m.vw, wide: [], small: [] })
  })
})
