// The phone dialler: a `tel:` link, which the phone hands to its call app.

export type DialOutcome = { state: 0 } | { state: 1; errMsg: string }

export interface Dialer {
  call(phoneNumber: string): Promise<DialOutcome>
}

export const browserDialer: Dialer = {
  async call(phoneNumber) {
    try {
      const link = document.createElement('a')
      // Only the number goes into the link; "#" and the like would otherwise end the URI early.
      link.href = 'tel:' + encodeURIComponent(phoneNumber)
      link.rel = 'noopener'
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
      return { state: 0 }
    } catch (err) {
      return { state: 1, errMsg: err instanceof Error ? err.message : '' }
    }
  },
}

export let dialer: Dialer = browserDialer

export function installDialer(impl: Dialer): void {
  dialer = impl
}

/** Records the numbers dialled; `fail` makes every call end with that platform error text. */
export function fakeDialer(fail?: string): Dialer & { calls: string[] } {
  const calls: string[] = []
  return {
    calls,
    async call(phoneNumber) {
      calls.push(phoneNumber)
      return fail === undefined ? { state: 0 } : { state: 1, errMsg: fail }
    },
  }
}
