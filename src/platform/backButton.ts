// The system back button (browser back, Android back gesture) and the address bar.
// One guard entry is kept in history: a popstate is one back press, handed to the app, and
// the guard is pushed again. The hash always shows the top screen's route and query.

export interface BackButton {
  /**
   * Starts listening; `onBack` runs once per system back press, `onOpen` when the address is
   * changed to another route from outside (a link followed in the same tab).
   */
  install(onBack: () => void, onOpen?: (route: string) => void): void
  /** Shows the top route in the address bar without adding history. */
  showRoute(url: string): void
  /** The route the app was opened at (`#/pages/...?...`), if any. */
  initialRoute(): string | undefined
}

const GUARD = { korvelGuard: true }
let shown = ''
/** Sheets laid over the app (the QR scanner) that close on a back press instead of the top page. */
const claims: (() => void)[] = []

/**
 * While a sheet of the platform layer is open, a system back press closes it rather than going
 * back in the app. Returns the release, to be called when the sheet closes by other means.
 */
export function claimBackPress(onBack: () => void): () => void {
  claims.push(onBack)
  return () => {
    const i = claims.indexOf(onBack)
    if (i >= 0) claims.splice(i, 1)
  }
}

export const browserBackButton: BackButton = {
  install(onBack, onOpen) {
    if (!(history.state && history.state.korvelGuard)) {
      history.replaceState({ korvelBase: true }, '', location.href)
      history.pushState(GUARD, '', location.href)
    }
    // A back press moves the address to the entry below the guard; the hashchange that the
    // same move fires is not a link to follow.
    let traversing = false
    window.addEventListener('popstate', (e) => {
      if (!(e.state && e.state.korvelBase)) {
        // Not the entry below the guard: a link changed the address. Make it the new base;
        // the hashchange that follows opens its route.
        history.replaceState({ korvelBase: true }, '', location.href)
        history.pushState(GUARD, '', location.href)
        return
      }
      traversing = true
      setTimeout(() => (traversing = false), 50)
      history.pushState(GUARD, '', shown || location.href)
      const claimed = claims.pop()
      if (claimed) claimed()
      else onBack()
    })
    window.addEventListener('hashchange', () => {
      if (traversing) return
      const route = browserBackButton.initialRoute()
      if (route && '#' + route !== shown) onOpen?.(route)
    })
  },
  showRoute(url) {
    shown = '#' + url
    if (location.hash !== shown) history.replaceState(history.state, '', shown)
  },
  initialRoute() {
    const h = location.hash.replace(/^#/, '')
    return h.startsWith('/pages/') ? h : undefined
  },
}

export let backButton: BackButton = browserBackButton

export function installBackButton(impl: BackButton): void {
  backButton = impl
}
