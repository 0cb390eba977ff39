// What the tests of the account forms (register, reset, change of number or password) do alike.
import { expect } from 'vitest'
import type { TestApp } from '../harness/app'

/** Types `account` into the number field named by `placeholder` and taps the code button. */
export async function askForCode(app: TestApp, placeholder: string, account: string): Promise<void> {
  await app.fill(`input[placeholder="${placeholder}"]`, account)
  await app.tap('.my-code-button')
}

/** Types into the code field the code the demo office "sent" `account` by SMS for `type`, and gives it back. */
export async function enterSentCode(app: TestApp, account: string, type: number): Promise<string> {
  const captcha = app.server.demo.core.smsCodes[`${type}:${account}`]?.code ?? ''
  await app.fill('input[placeholder="请输入验证码"]', captcha)
  return captcha
}

/** Taps `button`: the form is refused with `toast` before anything goes to `path`. */
export async function refusedBeforeSending(app: TestApp, button: string, toast: string, path: string): Promise<void> {
  await app.tap(button)
  expect(app.toast()).toBe(toast)
  expect(app.server.sent(path)).toHaveLength(0)
}
