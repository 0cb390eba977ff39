import { createBackoff } from './rateLimit.ts'

// Password guessing. A six-digit password falls in minutes to a script that may try freely, so
// wrong passwords cost growing waits, counted per account and address: a guesser elsewhere makes
// only his own tries wait, never the owner's. Failures from one address across accounts have a
// budget of their own, large enough for a school behind one NAT, that stops trying every account.

/** Wrong passwords for one account from one address before the waits start. */
export const LOGIN_FREE_TRIES = 5
/** Wrong passwords from one address, over all accounts, before that address waits. */
export const LOGIN_FREE_TRIES_PER_ADDRESS = 100
const MINUTE = 60_000

export interface LoginThrottle {
  /** The refusal for a login that must wait, or undefined when it may try. */
  refusal(account: string, address: string): string | undefined
  /** Counts a wrong login; the refusal when it now must wait. */
  failed(account: string, address: string): string | undefined
  succeeded(account: string, address: string): void
  sweep(): void
}

const waitText = (ms: number) => `密码错误次数过多，请${Math.max(1, Math.ceil(ms / MINUTE))}分钟后再试`

export function createLoginThrottle(now: () => number): LoginThrottle {
  const waits = { firstWaitMs: MINUTE, maxWaitMs: 60 * MINUTE, memoryMs: 60 * MINUTE }
  const byPair = createBackoff(now, { free: LOGIN_FREE_TRIES, ...waits })
  const byAddress = createBackoff(now, { free: LOGIN_FREE_TRIES_PER_ADDRESS, ...waits })
  const pair = (account: string, address: string) => `${address}\n${account}`
  return {
    refusal(account, address) {
      const ms = Math.max(byPair.wait(pair(account, address)), byAddress.wait(address))
      return ms > 0 ? waitText(ms) : undefined
    },
    failed(account, address) {
      const ms = Math.max(byPair.fail(pair(account, address)), byAddress.fail(address))
      return ms > 0 ? waitText(ms) : undefined
    },
    succeeded: (account, address) => byPair.clear(pair(account, address)),
    sweep() {
      byPair.sweep()
      byAddress.sweep()
    },
  }
}
