/*
 * Checks the console filter from two sides. A table hands argument lists straight to
 * isKnownDomNoise, and one test makes happy-dom refuse a real iframe and reads what arrives at
 * stderr. That second test does not install the filter itself, so it passes only when the filter
 * is already in place on Node's console.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRequire } from 'node:module'
import { isKnownDomNoise } from './domNoise'

/**
 * The second argument becomes the exception's name, which the filter compares as well as the text.
 */
const notSupported = (message: string) => new DOMException(message, 'NotSupportedError')
const IFRAME = 'Failed to load iframe page "https://example.org/notice?id=7". Iframe page loading is disabled.'

describe('the DOM libraries\' known messages', () => {
  // The refused rows sit close to a known message. With 'why' added there are two arguments, so
  // the list is rejected before its text is looked at.
  it.each<[string, unknown[], boolean]>([
    ['happy-dom\'s refused iframe page', [notSupported(IFRAME)], true],
    ['jsdom\'s refused navigation', ['Not implemented: navigation to another Document'], true],
    ['another refusal of happy-dom', [notSupported('Failed to load script "https://a.example/x.js". JavaScript file loading is disabled.')], false],
    ['the iframe text under another name', [new DOMException(IFRAME, 'NetworkError')], false],
    ['the iframe text as a plain error', [new Error(IFRAME)], false],
    ['the iframe text with more after it', [notSupported(IFRAME), 'why'], false],
    ['another thing jsdom does not do', ['Not implemented: HTMLMediaElement.prototype.play'], false],
    ['the app\'s own log of a failed opening', ['[router] open failed', '/pages/x', 'navigateTo:fail page not found'], false],
  ])('%s: dropped %s', (_what, args, dropped) => {
    expect(isKnownDomNoise(args)).toBe(dropped)
  })

  it('are dropped from the console happy-dom writes to in every test run, and the rest still reaches it', async () => {
    // Spying below the console, on the stream, leaves the filter in the path under test.
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    try {
      const frame = document.createElement('iframe')
      frame.src = 'https://example.org/framed'
      document.body.appendChild(frame)
      // The refusal is not awaited anywhere, so without this pause its absence could be asserted
      // too early.
      await new Promise((r) => setTimeout(r, 10))
      // Written through the same console object that the filter wraps. Finding it below proves the
      // spy sees output, so the missing iframe message means something.
      createRequire(import.meta.url)('node:console').error('a real warning')
      const written = write.mock.calls.map((c) => String(c[0])).join('')
      expect(written).not.toContain('Failed to load iframe page')
      expect(written).toContain('a real warning')
    } finally {
      write.mockRestore()
      document.body.innerHTML = ''
    }
  })
})
