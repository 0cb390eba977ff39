/*
 * Logs in on the screen, reloads, and compares the session in localStorage before and after. It
 * then dumps the whole of localStorage to see that the login details are not readable there, and
 * tries to export the key kept in IndexedDB.
 */
import { expect, it } from 'vitest'
import { loginOnScreen, routeIs, useJourneys, phoneOnHome } from './support'

/**
 * The update offer stays on here, so its modal is cancelled after each load before the tiles are
 * tapped.
 */
const j = useJourneys()

/**
 * The password typed by loginOnScreen in the form apiLogin sends it: MD5 digest, base64.
 */
const HASH_OF_123456 = '4QrcOUm6Wau+VuBX8g+IPg=='

it('a reload keeps the session and logs in again; the saved login is never stored as plain text', async () => {
  const { ctx, page } = await phoneOnHome(j.browser, j.demo)
  await page.locator('[data-testid="modal"] .modal-btn.cancel').click({ timeout: 10000 }) // no update now
  await loginOnScreen(page, '13800000001')
  // The saved login is written once home shows; a reload before that would find none.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('secure:login-params') !== null), { timeout: 10000 }).toBe(true)

  const before = await page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}'))
  expect(before.user.sessionId).toMatch(/\w{16,}/)
  expect(before.user.AuthCode).toMatch(/\w{16,}/)

  await page.reload()
  await page.locator('.page[data-route="pages/index/index"]').waitFor({ state: 'attached' })
  const after = await page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}'))
  expect(after).toEqual(before)
  await page.locator('[data-testid="modal"] .modal-btn.cancel').click({ timeout: 10000 })
  await page.locator('[data-tile="exam"]').click()
  await routeIs(page, 'pages/exam/rolePage/rolePage')

  const stored = await page.evaluate(async () => {
    const values = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`)
    const key = await new Promise<CryptoKey | undefined>((ok) => {
      const req = indexedDB.open('korvel-keys')
      req.onsuccess = () => {
        const get = req.result.transaction('keys').objectStore('keys').get('credential-key')
        get.onsuccess = () => ok(get.result)
      }
    })
    let exported = 'no'
    try {
      await crypto.subtle.exportKey('raw', key!)
      exported = 'yes'
    } catch {
      exported = 'refused'
    }
    // With no key found, exportKey would throw as well and read as "refused"; `extractable` being
    // exactly false shows that a key was there.
    return { values, extractable: key?.extractable, exported }
  })
  const all = stored.values.join('\n')
  // Proves the dump holds the saved login, without which the two absence checks below would mean
  // nothing.
  expect(all).toContain('secure:login-params=')
  expect(all).not.toContain(HASH_OF_123456)
  expect(all).not.toContain('"account"')
  expect(stored.extractable).toBe(false)
  expect(stored.exported).toBe('refused')
  await ctx.close()
})
