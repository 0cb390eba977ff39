// The phone's own browser, for pages that refuse to be shown inside the app.

export interface ExternalBrowser {
  open(url: string): void
}

export const browserExternal: ExternalBrowser = {
  open(url) {
    const w = window.open(url, '_blank')
    if (w) {
      // The page must not reach back into the app's window.
      w.opener = null
      return
    }
    // A blocked pop-up (or a standalone app without tabs): the user asked to leave, so leave.
    window.location.assign(url)
  },
}

export let externalBrowser: ExternalBrowser = browserExternal

export function installExternalBrowser(impl: ExternalBrowser): void {
  externalBrowser = impl
}

/** Records the addresses opened. */
export function fakeExternalBrowser(): ExternalBrowser & { opened: string[] } {
  const opened: string[] = []
  return { opened, open: (url) => void opened.push(url) }
}
