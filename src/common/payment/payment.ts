// One way to pay for both the payment screen and the developer test screen: open the cashier
// window inside the tap, have the office place the order, hand its order information to the
// cashier, and let the office's word on the trade decide the outcome.

import { post, type Envelope, type Failure } from '@/common/api/client'
import type { Result } from '@/common/api/pending'
import { outcomeOf, payment, type PayOutcome, type PayProvider, type TradeCheck } from '@/platform/payment'

/** Trade states after which the trade can no longer be paid (WeChat's names, as the office uses them). */
const FAILED_STATES = new Set(['CLOSED', 'CANCELLED', 'REVOKED', 'PAYERROR'])

/**
 * What the office says about one trade. Anything but an answer is "unknown"; a trade not paid is
 * only "failed" when the office says it is closed, cancelled or failed: until then it may still be paid.
 */
export async function checkTrade(outTradeNo: string): Promise<TradeCheck> {
  const r = await post<{ paid?: number | string | null; tradeState?: string | null }>('/app/examInfo/queryOrderState', { outTradeNo }, { custom: { auth: 2 } }).$result()
  if (!r.status) return 'unknown'
  const { paid, tradeState } = r.data.data ?? {}
  const state = String(tradeState ?? '').toUpperCase()
  if (paid === 1 || paid === '1' || state === 'SUCCESS') return 'paid'
  if (FAILED_STATES.has(state)) return 'failed'
  if (paid === undefined || paid === null || paid === '') return 'unknown'
  return 'pending'
}

/** Asks the office once more about a trade whose outcome was not confirmed. */
export async function askAgain(outTradeNo: string): Promise<PayOutcome> {
  return outcomeOf(await checkTrade(outTradeNo), outTradeNo, 'cancel')
}

export type PayRun =
  | { placed: false; failure: Failure }
  | { placed: true; outcome: PayOutcome }

/**
 * Call synchronously from the tap: the cashier window has to be opened before the first await,
 * or the browser treats it as an unasked popup. Once `signal` aborts, the run settles as aborted
 * without asking anything more; a cashier not yet sent anywhere is closed.
 */
export function payWith(provider: PayProvider, place: () => Promise<Result<Envelope, Failure>>, signal?: AbortSignal): Promise<PayRun> {
  const cashier = payment.open()
  return (async (): Promise<PayRun> => {
    const r = await place()
    if (!r.status || signal?.aborted) cashier.close()
    if (!r.status) return { placed: false, failure: r.data }
    if (signal?.aborted) return { placed: true, outcome: outcomeOf('aborted', '', '') }
    return { placed: true, outcome: await cashier.pay(provider, r.data.data, checkTrade, signal) }
  })()
}
