// The address that the web-page screen shows: the `weburl` option plus every other option the
// screen was opened with, and, for pages of the office's own sites, the saved login.

import type { SavedLogin } from '@/common/account/savedLogin'

export type WebPageAddress = { ok: true; url: string } | { ok: false; message: string }

/** Only real web pages may be framed: no `javascript:`, `data:`, `file:`, app-internal paths. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url)
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname
  } catch {
    return false
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

/** Whether the page may receive the saved login: its origin is one of the configured ones. */
export function mayReceiveLogin(url: string, loginOrigins: readonly string[]): boolean {
  const origin = originOf(url)
  return !!origin && origin !== 'null' && loginOrigins.some((o) => originOf(o) === origin)
}

/**
 * The navigation layer has already decoded each option once. An address that still arrives
 * percent-encoded as a whole (its scheme's colon written as %3A) is decoded once more; any
 * other address is taken as it stands, so escapes inside it keep their meaning.
 */
function webAddressOption(raw: string): string {
  if (/^[a-z][a-z0-9+.-]*%3A/i.test(raw)) {
    try {
      return decodeURIComponent(raw)
    } catch {
      return raw
    }
  }
  return raw
}

/**
 * Builds the address from the screen's options (in the order they were given). With
 * `quiredLogin` 1 and a page on one of `loginOrigins`, `password` (encoded) and `account` of the
 * saved login follow the other options; a page elsewhere, or no saved login, gets none of them.
 * The options start a query ("?") or extend the one the address already has ("&"), before any
 * fragment.
 */
export function webPageAddress(
  options: Record<string, string | undefined>,
  savedLogin: Partial<SavedLogin>,
  loginOrigins: readonly string[],
): WebPageAddress {
  const address = webAddressOption(String(options.weburl ?? '').trim())
  if (!isWebAddress(address)) return { ok: false, message: '无法打开该网页地址' }

  const pairs: string[] = []
  for (const [name, value] of Object.entries(options)) {
    if (name === 'weburl') continue
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(value ?? '')}`)
  }
  if (String(options.quiredLogin) === '1' && savedLogin.password && savedLogin.account && mayReceiveLogin(address, loginOrigins)) {
    pairs.push(`password=${encodeURIComponent(savedLogin.password)}`)
    pairs.push(`account=${encodeURIComponent(savedLogin.account)}`)
  }
  if (!pairs.length) return { ok: true, url: address }

  const hashAt = address.indexOf('#')
  const head = hashAt < 0 ? address : address.slice(0, hashAt)
  const fragment = hashAt < 0 ? '' : address.slice(hashAt)
  const joiner = !head.includes('?') ? '?' : /[?&]$/.test(head) ? '' : '&'
  return { ok: true, url: head + joiner + pairs.join('&') + fragment }
}
