/*
 * Takes one phone number through an account's life in a single long test: registration, login,
 * logout, password reset and password change. The stages depend on their order, since each
 * password set (first1, second2, third3) is the one the next login needs. Codes come from the demo
 * office's SMS route instead of a real message, so the screens and the server are checked
 * together.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { alertSays, pageShows, routeIs, tap, toastSays, topPage, useJourneys, logout, phoneOnHome } from './support'

const j = useJourneys({ updateOffer: false })

const NUMBER = '13912340001'
/**
 * Scoped to the top page, because screens lower in the stack may hold a field with the same
 * placeholder.
 */
const field = (page: Page, placeholder: string) => topPage(page).getByPlaceholder(placeholder)

/** Asks for a code with the screen's button and reads what the office "sent" by SMS. */
async function requestCode(page: Page, type: number): Promise<string> {
  // The number must already be in the form, and on the registration screen the agreement ticked.
  // The callers pass type 1 for registration, 2 for a reset and 3 for a change.
  await topPage(page).locator('.my-code-button').click()
  await toastSays(page, '验证码已发送')
  // Accepts any count of seconds, since the countdown moves on between polls.
  await expect.poll(() => topPage(page).locator('.my-code-button').innerText()).toMatch(/\d+秒/)
  const { code } = await j.demo.demoGet<{ code: string }>(`sms?account=${NUMBER}&type=${type}`)
  expect(code).toMatch(/^\d{6}$/)
  return code
}

async function login(page: Page, password: string) {
  // Does not tick the agreement, unlike loginOnScreen: it relies on the tick already being there,
  // and a second tap could take it away.
  await field(page, '请输入手机号').fill(NUMBER)
  await field(page, '请输入密码').fill(password)
  await tap(page, '立即登录')
  await routeIs(page, '/pages/index/index')
}

describe('account journey on android', () => {
  it('registers with the SMS code, logs in, resets the password, changes it, and the old saved login stops working', async () => {
    const { ctx, page } = await phoneOnHome(j.browser, j.demo)

    // registration, from the login screen
    await page.locator('[data-tile="exam"]').click()
    await routeIs(page, '/pages/auth/login/login')
    await tap(page, '注册账号')
    await routeIs(page, '/pages/auth/register/register')
    await field(page, '请输入手机号').fill(NUMBER)
    // Tapped before the tick on purpose, to meet the refusal; requestCode taps the same button
    // again once the agreement is accepted.
    await topPage(page).locator('.my-code-button').click()
    await alertSays(page, '请阅读并勾选下方协议')
    await tap(page, '我已阅读并同意')
    await field(page, '请输入验证码').fill(await requestCode(page, 1))
    await field(page, '请输入密码').fill('first1')
    await tap(page, '立即注册')
    await alertSays(page, '注册成功，请登录')
    await routeIs(page, '/pages/auth/login/login')
    // the tick given on the registration screen holds here too
    expect(await topPage(page).locator('[role="checkbox"]').getAttribute('aria-checked')).toBe('true')
    await login(page, 'first1')
    await logout(page)

    // password reset
    await page.locator('[data-tile="exam"]').click()
    await tap(page, '忘记密码')
    await routeIs(page, '/pages/auth/forgetPassword/forgetPassword')
    await field(page, '请输入手机号').fill(NUMBER)
    await field(page, '请输入验证码').fill(await requestCode(page, 2))
    await field(page, '密码长度至少6位').fill('second2')
    await tap(page, '确定')
    await alertSays(page, '密码已重置，请登录')
    await routeIs(page, '/pages/auth/login/login')
    // The old password has to fail before the new one is tried, otherwise a reset that merely
    // added a password would pass.
    await field(page, '请输入手机号').fill(NUMBER)
    await field(page, '请输入密码').fill('first1')
    await tap(page, '立即登录')
    await alertSays(page, '账号或密码错误')
    await login(page, 'second2')

    // password change, logged in
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
    await tap(page, '设置')
    await routeIs(page, '/pages/myCenter/seting/seting')
    await tap(page, '账号与安全')
    await tap(page, '修改密码')
    await routeIs(page, '/pages/myCenter/modifyPassword/modifyPassword')
    // The screen fills in the number itself, so requestCode can run here without typing it.
    expect(await topPage(page).locator('input').first().inputValue()).toBe(NUMBER)
    await field(page, '请输入验证码').fill(await requestCode(page, 3))
    await field(page, '请输入至少6位密码').fill('third3')
    await field(page, '请再次输入密码').fill('third3')
    await tap(page, '确认')
    await alertSays(page, '密码已修改，请重新登录')
    await routeIs(page, '/pages/auth/login/login')
    // the saved login still holds the reset password: the automatic login is refused ...
    await alertSays(page, '账号或密码错误')
    // ... and again whenever the screen shows (back from a legal text), until the new password is used
    await tap(page, '《用户协议》')
    await routeIs(page, '/pages/common/article/article')
    await page.locator('.title-bar .back').click()
    await routeIs(page, '/pages/auth/login/login')
    await alertSays(page, '账号或密码错误')
    await login(page, 'third3')
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
    await pageShows(page, NUMBER)
    await ctx.close()
  })
})
