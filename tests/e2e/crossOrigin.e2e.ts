import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import type { Server } from 'node:http'
import { createDemoServer } from '../../server/app.ts'
import { INSTALLED_VERSION } from '../../server/areas/home.ts'
import { DIST, launchBrowser, loginOnScreen, newPhone, routeIs } from './support'

// The app served on one origin and the exam office's API on another (another port of the same
// host, as app.example.org and api.example.org would be: one site, two origins). The app cannot
// write the API's cookie; the office sets its own session cookie and answers with CORS credentials.

let browser: Browser
const servers: Server[] = []
let appUrl = ''
let apiUrl = ''

beforeAll(async () => {
  // The app's listener first: the office lets only that exact origin call with the session.
  const config: Record<string, unknown> = {}
  const app = createDemoServer({ distDir: DIST, log: () => {}, config })
  const appListener = await app.listen(0, '127.0.0.1')
  appUrl = `http://127.0.0.1:${appListener.port}`
  const api = createDemoServer({ demoMode: true, log: () => {}, appOrigins: [appUrl] })
  const apiListener = await api.listen(0, '127.0.0.1')
  apiUrl = `http://127.0.0.1:${apiListener.port}`
  config.apiUrl = apiUrl
  servers.push(appListener.server, apiListener.server)
  ;api.use('home').version.VERSION_NO = INSTALLED_VERSION
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  for (const s of servers) s.close()
})

it('logs in against an API on another origin, reloads and is still logged in', async () => {
  const ctx = await newPhone(browser, 'android')
  const page = await ctx.newPage()
  const warnings: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'warning' && m.text().includes('apiUrl')) warnings.push(m.text())
  })
  await page.goto(appUrl + '/')
  await page.locator('.page[data-route="pages/index/index"]').waitFor({ state: 'attached' })
  await loginOnScreen(page, '13800000001')
  // The saved login is written once home shows; a reload before that would find none.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('secure:login-params') !== null), { timeout: 10000 }).toBe(true)
  expect(warnings).toHaveLength(1)
  expect(warnings[0]).toContain(apiUrl)

  await page.reload()
  await page.locator('.page[data-route="pages/index/index"]').waitFor({ state: 'attached' })
  await page.locator('[data-tile="exam"]').click()
  // The portal asks with AuthMode 1: it opens only with the session the office's cookie carries.
  await routeIs(page, 'pages/exam/rolePage/rolePage')
  await expect.poll(() => page.locator('.portal-entry').count()).toBeGreaterThan(0)
  const cookies = await ctx.cookies(apiUrl)
  expect(cookies.find((c) => c.name === 'JSESSIONID')).toMatchObject({ httpOnly: true, sameSite: 'Lax' })
  await ctx.close()
})
