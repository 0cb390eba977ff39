// One way to pay for both the payment screen and the developer test screen: open the cashier
// window inside the tap, have the office place the order, hand its order information to the
// cashier, and let the office's word on the trade decide the outcome.

import { post, type Envelope, type Failure } from '@/common/api/client'
import type { Result } from '@/common/api/pending'
import { payment, type PayOutcome, type PayProvider, type TradeCheck } from '@/platform/payment'

/** What the office says about one trade. Anything but an answer is "unknown", never "unpaid". */
export async function checkTrade(outTradeNo: string): Promise<TradeCheck> {
  const r = await post<{ paid?: number | string | null }>('/app/examInfo/queryOrderState', { outTradeNo }, { custom: { auth: 2 } }).$result()
  if (!r.status) return 'unknown'
  const paid = r.data.data?.paid
  if (paid === undefined || paid === null || paid === '') return 'unknown'
  return paid === 1 || paid === '1' ? 'paid' : 'unpaid'
}

export type PayRun =
  | { placed: false; failure: Failure }
  | { placed: true; outcome: PayOutcome }

/**
 * Call synchronously from the tap: the cashier window has to be opened before the first await,
 * or the browser treats it as an unasked popup.
 */
export function payWith(provider: PayProvider, place: () => Promise<Result<Envelope, Failure>>): Promise<PayRun> {
  const cashier = payment.open()
  return (async (): Promise<PayRun> => {
    const r = await place()
    if (!r.status) {
      cashier.close()
      return { placed: false, failure: r.data }
    }
    return { placed: true, outcome: await cashier.pay(provider, r.data.data, checkTrade) }
  })()
}
