// Server HTML (news items, articles, notices) shown inside the app. The office's editors paste
// whatever they like, so it is cleaned before it reaches the DOM: nothing in it may run, and its
// relative links and pictures point at the file host rather than at the app.

import DOMPurify from 'dompurify'
import { $C } from '@/config'

const SCHEME = /^[a-z][a-z0-9+.-]*:/i
const URL_ATTRS = ['href', 'xlink:href', 'src', 'poster'] as const
/**
 * A form in an article could pose as one of the app's own screens and send what is typed into
 * it to any address; nothing the office publishes needs one.
 */
const FORM_TAGS = ['form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup', 'datalist', 'fieldset', 'output', 'keygen']
/** Inline styles keep their colours and spacing, but nothing may lift itself over the app. */
const LIFTING_STYLES = ['position', 'z-index']
/**
 * Elements the browser's own style lays over the page (a dialog is positioned by the browser,
 * opened or shown modal it covers the screen): gone with what they hold, which was never meant
 * to stand in the text.
 */
const OVERLAY_TAGS = ['dialog']
/** Attributes that put any element in the browser's top layer, or open one that is there. */
const OVERLAY_ATTRS = ['popover', 'popovertarget', 'popovertargetaction', 'commandfor', 'command']

/** A relative address from the server, resolved against the file host; others pass unchanged. */
export function resolveAgainst(url: string, base: string): string {
  const u = url.trim()
  if (!u || SCHEME.test(u) || u.startsWith('//') || u.startsWith('#')) return url
  return `${base.replace(/\/+$/, '')}/${u.replace(/^\/+/, '')}`
}

let purifier: ReturnType<typeof DOMPurify> | undefined
let hookBase = ''

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  const p = DOMPurify(window)
  p.addHook('uponSanitizeElement', (node, data) => {
    if (OVERLAY_TAGS.includes(data.tagName)) node.parentNode?.removeChild(node)
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as HTMLElement
    if (!el.getAttribute) return
    for (const name of URL_ATTRS) {
      const v = el.getAttribute(name)
      if (v !== null) el.setAttribute(name, resolveAgainst(v, hookBase))
    }
    if (el.hasAttribute('style')) {
      // Rewritten from the parsed declarations, so what the parser did not understand goes too.
      for (const name of LIFTING_STYLES) el.style?.removeProperty(name)
      const kept = el.style?.cssText.trim()
      if (kept) el.setAttribute('style', kept)
      else el.removeAttribute('style')
    }
  })
  purifier = p
  return p
}

/**
 * Clean server HTML for `v-html`: no scripts, no event-handler attributes, no `javascript:`
 * (or other unknown-scheme) links, no style sheets that would restyle the whole app, no forms
 * or their controls, no dialogs or popovers, no inline position or z-index; relative `href`/`src`/`poster` values are
 * resolved against `base` (the file host by default).
 */
export function sanitizeRichText(html: unknown, base: string = $C.resourceUrl): string {
  if (html === undefined || html === null || html === '') return ''
  hookBase = base
  return instance().sanitize(String(html), {
    FORBID_TAGS: ['style', ...FORM_TAGS, ...OVERLAY_TAGS],
    FORBID_ATTR: ['action', 'formaction', ...OVERLAY_ATTRS],
  })
}

/**
 * The address of the link a tap inside rich text landed on, if any. Screens open it in the
 * web-page screen instead of letting the browser leave the app.
 */
export function tappedLink(event: Event, container?: Element | null): string | undefined {
  const link = linkAround(event, container)
  return link ? (link.getAttribute('href') ?? link.getAttribute('xlink:href') ?? undefined) || undefined : undefined
}

/** The link element (HTML or SVG anchor, image-map area) around the tapped element, if any. */
function linkAround(event: Event, container?: Element | null): Element | undefined {
  let el = event.target as Element | null
  while (el && el !== container) {
    if (['A', 'AREA'].includes(el.tagName.toUpperCase())) return el
    el = el.parentElement
  }
  return undefined
}

/** The web-page screen's URL for an address. */
export function outLinkUrl(address: string): string {
  return '/pages/common/outLink/outLink?weburl=' + encodeURIComponent(address)
}

/**
 * A tap inside rich text: web links open in the web-page screen (through `open`), dialler and
 * mail links are left to the system, and anything else is stopped — a bare `#anchor` would
 * otherwise rewrite the app's own hash route, and no link leaves the app by itself.
 */
export function followRichTextLink(event: Event, container: Element | null, open: (url: string) => void): void {
  if (!linkAround(event, container)) return
  const href = tappedLink(event, container)
  if (!href) {
    event.preventDefault()
    return
  }
  if (/^(tel|mailto|sms):/i.test(href.trim())) return
  event.preventDefault()
  if (/^https?:\/\//i.test(href.trim())) open(outLinkUrl(href.trim()))
}
