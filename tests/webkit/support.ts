// The words of the WebKit journeys, as the Chromium journeys have them (openApp, routeIs,
// pageShows, tap, alertSays), over WebDriver: each looks at the page with a small page function.

import { expect } from 'vitest'
import type { Demo } from '../e2e/support'
import { until, type Element, type WebKit } from './driver'

/** The element a finger lands on at the centre of the first visible match, scrolled into view. */
const AT_CENTRE = `function (el) {
  if (!el) return null
  el.scrollIntoView({ block: 'center', inline: 'center' })
  const r = el.getBoundingClientRect()
  return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) || el
}`

const VISIBLE = `function (el) {
  const r = el.getBoundingClientRect()
  return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
}`

/** The first visible element matching `css`, or whose own text is exactly `text` (or starts with `prefix`). */
const FIND = `function (css, text, within, prefix) {
  const visible = ${VISIBLE}
  const root = within ? [...document.querySelectorAll(within)].filter(visible).pop() : document
  if (!root) return null
  const all = [...root.querySelectorAll(css || '*')].filter(visible)
  if (text === null && prefix === null) return (${AT_CENTRE})(all[0])
  const same = (el) => el.innerText !== undefined && (text === null ? el.innerText.trim().startsWith(prefix) : el.innerText.trim() === text)
  const hits = all.filter((el) => same(el) && ![...el.children].some(same))
  return (${AT_CENTRE})(hits[0])
}`

export async function openApp(wk: WebKit, demo: Demo, route?: string): Promise<void> {
  await wk.goto(`${demo.url}/${route ? '#' + route : ''}`)
  await until(wk, `() => document.querySelector('.page[data-route="pages/index/index"]')`, [], 'home screen')
}

export function topRoute(wk: WebKit): Promise<string | null> {
  return wk.run(`() => { const p = [...document.querySelectorAll('.page')].filter((e) => e.offsetParent !== null).pop(); return p ? p.getAttribute('data-route') : null }`)
}

export async function routeIs(wk: WebKit, route: string, timeout = 20000): Promise<void> {
  wk.waitingFor = `route ${route}, ${new Error().stack?.split('\n').find((l) => l.includes('road.ts'))?.trim()}`
  try {
    await expect.poll(() => topRoute(wk), { timeout, interval: 100 }).toBe(route.replace(/^\//, ''))
  } finally {
    wk.waitingFor = ''
  }
}

export async function pageShows(wk: WebKit, text: string, timeout = 20000): Promise<void> {
  await until(wk, `(t) => document.body.innerText.includes(t)`, [text], `page shows ${text}`, timeout)
}

export interface Target {
  text?: string
  prefix?: string
  css?: string
  /** Only inside the last visible element that matches this. */
  within?: string
}

export function find(wk: WebKit, target: Target, timeout = 20000): Promise<Element> {
  return until<Element>(wk, FIND, [target.css ?? null, target.text ?? null, target.within ?? null, target.prefix ?? null], `find ${JSON.stringify(target)}`, timeout)
}

/** Taps the visible element whose text is `text` (or that matches `css`), where the finger would land. */
export async function tap(wk: WebKit, target: Target, timeout = 20000): Promise<void> {
  // A screen that draws again between finding and tapping leaves a stale element: find it again.
  for (let tries = 1; ; tries++) {
    try {
      return void (await wk.click(await find(wk, target, timeout)))
    } catch (err) {
      if (tries >= 3 || !/stale element/.test(String(err))) throw err
    }
  }
}

/** Waits for the modal, checks its text and presses its confirm (or cancel) button; hands back its text. */
export async function alertSays(wk: WebKit, text: string, opts: { press?: 'confirm' | 'cancel'; timeout?: number } = {}): Promise<string> {
  const content = await until<string>(wk, `() => { const m = document.querySelector('[data-testid="modal"] .modal-content'); return m && m.offsetParent !== null ? m.innerText : null }`, [], `an alert (${text})`, opts.timeout ?? 20000)
  expect(content).toContain(text)
  await tap(wk, { css: opts.press === 'cancel' ? '[data-testid="modal"] .modal-btn.cancel' : '[data-testid="modal"] .modal-btn.confirm' })
  await until(wk, `(t) => { const m = document.querySelector('[data-testid="modal"] .modal-content'); return !m || m.innerText !== t || m.offsetParent === null }`, [content], 'the alert to close')
  return content
}

export async function toastSays(wk: WebKit, text: string, timeout = 20000): Promise<void> {
  await until(wk, `(t) => { const e = document.querySelector('[data-testid="toast"]'); return !!e && e.innerText.includes(t) }`, [text], `toast ${text}`, timeout)
}

/** Types into the visible field with that placeholder, as a keyboard would. */
export async function fill(wk: WebKit, placeholder: string, value: string): Promise<void> {
  const el = await until<Element>(wk, `(p) => [...document.querySelectorAll('input, textarea')].filter((e) => e.placeholder === p && e.offsetParent !== null)[0]`, [placeholder], `field ${placeholder}`)
  await wk.clear(el)
  await wk.sendKeys(el, value)
}

/**
 * Taps what opens the system's file chooser and gives it `file`. Under automation WebKit cancels
 * a file input's click() at once, so the click is held back and the file is given to the input
 * as WebDriver gives files: by sending its path to the element.
 */
export async function pickFile(wk: WebKit, opener: Target, file: string): Promise<void> {
  await wk.run(`() => {
    if (window.__heldFileClick) return
    window.__heldFileClick = true
    const click = HTMLInputElement.prototype.click
    HTMLInputElement.prototype.click = function () {
      if (this.type === 'file') return void this.setAttribute('data-picking', '')
      return click.call(this)
    }
  }`)
  await tap(wk, opener)
  const input = await until<Element>(wk, `() => document.querySelector('input[type=file][data-picking]')`, [], 'a file chooser')
  await wk.run(`(el) => el.removeAttribute('data-picking')`, input)
  await wk.sendKeys(input, file)
}

/** Keeps a picture of the browser's window for the test's report. */
export async function keepScreenshot(wk: WebKit, file: string): Promise<void> {
  const { writeFileSync } = await import('node:fs')
  writeFileSync(file, Buffer.from(await wk.screenshot(), 'base64'))
}
