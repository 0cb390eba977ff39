// Payment through a provider's web cashier.
//
// The app's own page never navigates to the cashier: that would unload the live page stack (the
// application form, the list below it). The cashier runs in a window of its own, opened inside the
// tap that starts the payment (browsers let a popup through only then), first blank and then sent
// to the cashier once the office has placed the order.
//
// The outcome is never taken from the cashier's word alone. A cashier sends the phone back to the
// app's return page (`pay-return.html`, served with the app), which tells this page over a
// BroadcastChannel and closes itself; then, and when the cashier window reads as closed, and
// every few seconds while it is open, the caller's `confirm` asks the office for the trade's state.
// Only a trade the office reports paid is a success, and only one it reports closed, cancelled or
// failed is a failure. A trade still unpaid when the cashier came back is not confirmed yet: WeChat's
// H5 pay documents that the phone may be sent back before the payment has finished, and a
// cashier served with `Cross-Origin-Opener-Policy` reads as closed at once while the payer is still
// in it. So it is asked about for a while, and then left open to be asked about again (as is a
// trade the office could not be asked about); its window is not closed under the payer.
//
// The cashier gets no handle on the app's window: `opener` is cut as soon as the window is open.
//
// What the layer needs from a provider's order information (what the office's `placeOrder`
// returns in the Envelope's `data`, as an object or as its JSON text):
//   cashierUrl   the provider's web cashier address for this trade, with everything the provider
//                signed in it (Alipay wap pay: the gateway address with `return_url`, `sign`, ...;
//                WeChat H5 pay: `mweb_url`). A deployment plugs its providers in here.
//   outTradeNo   the merchant's trade number, which `confirm` asks the office about.
//   returnParam  (optional) the query parameter that carries the return address when the page
//                adds it itself: WeChat H5 pay documents `redirect_url` appended to `mweb_url`;
//                Alipay signs `return_url` on the office's side, so it has none.
// The return address is this app's `pay-return.html`; a provider may add its own query fields
// (`out_trade_no` is read when present, the trade in hand is used otherwise).

export type PayProvider = 'alipay' | 'wxpay'

export interface OrderInfo {
  cashierUrl: string
  outTradeNo: string
  returnParam?: string
}

/**
 * What the office says about a trade: paid; not paid (yet); closed, cancelled or failed for good;
 * or no answer.
 */
export type TradeCheck = 'paid' | 'pending' | 'failed' | 'unknown'

export type PayOutcome =
  | { ok: true; errMsg: string; unknown?: false; aborted?: false }
  /** Closed, cancelled or failed at the office: the candidate may pay again. */
  | { ok: false; errMsg: string; unknown?: false; aborted?: false }
  /** Not confirmed either way: the trade (`outTradeNo`) may still go through; ask about it again. */
  | { ok: false; errMsg: string; unknown: true; outTradeNo: string; aborted?: false }
  /** The caller stopped waiting (its screen went away); nothing is known. */
  | { ok: false; errMsg: string; aborted: true; unknown?: false }

export interface CashierWindow {
  /**
   * Sends the window to the provider's cashier and settles once the office confirms the trade
   * paid or failed, or, the cashier having come back or been closed, the trade stays unconfirmed
   * (`PayOutcome`); at once, as aborted, when `signal` aborts.
   */
  pay(provider: PayProvider, orderInfo: unknown, confirm: (outTradeNo: string) => Promise<TradeCheck>, signal?: AbortSignal): Promise<PayOutcome>
  /** Closes the window (the order could not be placed). */
  close(): void
}

export interface Payment {
  /** Opens the cashier window; call it synchronously inside the user's tap. */
  open(): CashierWindow
  /** The providers this platform can pay with (for diagnostics). */
  providers(): PayProvider[]
}

export const RETURN_PAGE = 'pay-return.html'
export const PAY_CHANNEL = 'korvel-pay'
const POLL_MS = 3000
const CLOSED_POLL_MS = 500
/** A cashier left open this long without a paid trade ends the wait. */
const GIVE_UP_MS = 15 * 60 * 1000
/** After the cashier is over, a trade not yet paid is asked about this long, this often. */
const CONFIRM_WINDOW_MS = 10_000
const CONFIRM_GAP_MS = 1000

/** Only an address the window can be sent to: "https://" alone or a space in the host is none. */
function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

export function parseOrderInfo(raw: unknown): OrderInfo | undefined {
  let v = raw
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return undefined
    }
  }
  if (!v || typeof v !== 'object') return undefined
  const o = v as Record<string, unknown>
  if (typeof o.cashierUrl !== 'string' || !isWebAddress(o.cashierUrl)) return undefined
  if (typeof o.outTradeNo !== 'string' || !o.outTradeNo) return undefined
  return { cashierUrl: o.cashierUrl, outTradeNo: o.outTradeNo, returnParam: typeof o.returnParam === 'string' && o.returnParam ? o.returnParam : undefined }
}

/** The address the window is sent to: the cashier, with the return address where the page adds it. */
export function cashierAddress(info: OrderInfo, returnUrl: string): string {
  if (!info.returnParam) return info.cashierUrl
  const u = new URL(info.cashierUrl)
  u.searchParams.set(info.returnParam, returnUrl)
  return u.toString()
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/**
 * Asks until the office says paid or failed, for a while: a lost reply must not read as a failure,
 * and the office may learn of a payment a good while after the cashier came back.
 */
async function settle(confirm: (no: string) => Promise<TradeCheck>, no: string, signal?: AbortSignal): Promise<TradeCheck | 'aborted'> {
  const until = Date.now() + CONFIRM_WINDOW_MS
  for (;;) {
    if (signal?.aborted) return 'aborted'
    let got: TradeCheck
    try {
      got = await confirm(no)
    } catch {
      got = 'unknown'
    }
    if (signal?.aborted) return 'aborted'
    if (got === 'paid' || got === 'failed') return got
    if (Date.now() + CONFIRM_GAP_MS > until) return got
    await wait(CONFIRM_GAP_MS)
  }
}

const ABORTED: PayOutcome = { ok: false, aborted: true, errMsg: 'requestPayment:fail abort' }

export function outcomeOf(check: TradeCheck | 'aborted', no: string, why: string): PayOutcome {
  if (check === 'aborted') return ABORTED
  if (check === 'paid') return { ok: true, errMsg: 'requestPayment:ok' }
  if (check === 'failed') return { ok: false, errMsg: `requestPayment:fail ${why}` }
  return { ok: false, unknown: true, outTradeNo: no, errMsg: 'requestPayment:fail 暂未确认支付结果' }
}

function browserWindow(): CashierWindow {
  const win = window.open('', '_blank')
  if (win) {
    // Not with noopener (then there is no handle to see the window closed), but without ours: a
    // cashier page must not be able to reach or move the app's window.
    try {
      win.opener = null
    } catch {
      // Nothing to cut.
    }
    try {
      win.document.title = '收银台'
      win.document.body.textContent = '正在打开收银台…'
    } catch {
      // Not ours to write into (never for a blank window of our own origin).
    }
  }
  return {
    close: () => win?.close(),
    pay(_provider, orderInfo, confirm, signal) {
      const info = parseOrderInfo(orderInfo)
      if (!win) return Promise.resolve({ ok: false, errMsg: 'requestPayment:fail 收银台窗口被浏览器拦截' })
      if (!info) {
        win.close()
        return Promise.resolve({ ok: false, errMsg: 'requestPayment:fail 订单信息无效' })
      }
      // A throw here would leave the caller waiting forever (its loading layer up, the window open).
      try {
        win.location.href = cashierAddress(info, new URL(RETURN_PAGE, document.baseURI).toString())
      } catch {
        win.close()
        return Promise.resolve({ ok: false, errMsg: 'requestPayment:fail 无法打开收银台' })
      }
      return new Promise<PayOutcome>((resolve) => {
        let done = false
        let ending = false
        let checking = false
        const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(PAY_CHANNEL) : undefined
        const started = Date.now()
        const finish = (out: PayOutcome) => {
          if (done) return
          done = true
          clearInterval(closedTimer)
          clearInterval(pollTimer)
          signal?.removeEventListener('abort', onAbort)
          channel?.close()
          // A trade not confirmed either way may still be paid in that window: it stays.
          if ((out.ok || (!out.unknown && !out.aborted)) && !win.closed) win.close()
          resolve(out)
        }
        const onAbort = () => finish(ABORTED)
        signal?.addEventListener('abort', onAbort)
        /** The cashier is over (came back, closed, or given up): the office's answer decides. */
        const end = async (why: string) => {
          if (done || ending) return
          ending = true
          clearInterval(pollTimer)
          clearInterval(closedTimer)
          finish(outcomeOf(await settle(confirm, info.outTradeNo, signal), info.outTradeNo, why))
        }
        channel?.addEventListener('message', (e: MessageEvent) => {
          const m = e.data as { type?: string; outTradeNo?: string } | null
          if (m?.type !== 'return' || (m.outTradeNo && m.outTradeNo !== info.outTradeNo)) return
          void end('cancel')
        })
        const closedTimer = setInterval(() => {
          if (win.closed) void end('cancel')
        }, CLOSED_POLL_MS)
        // The return page may never load (a provider app took over, the message was lost).
        const pollTimer = setInterval(async () => {
          if (checking || done || ending) return
          if (Date.now() - started > GIVE_UP_MS) return void end('timeout')
          checking = true
          try {
            const got = await confirm(info.outTradeNo).catch(() => 'unknown' as const)
            if (got === 'paid' || got === 'failed') finish(outcomeOf(got, info.outTradeNo, 'cancel'))
          } finally {
            checking = false
          }
        }, POLL_MS)
        if (signal?.aborted) onAbort()
      })
    },
  }
}

export const browserPayment: Payment = {
  open: browserWindow,
  providers: () => ['alipay', 'wxpay'],
}

export let payment: Payment = browserPayment

export function installPayment(impl: Payment): void {
  payment = impl
}

/**
 * Test double: the cashier is a function of the test's own (it may mark the trade paid at the
 * office); it ends 'return' (came back) or 'closed' (window closed), after which the real
 * confirmation runs as in the browser. `left` counts cashiers left open (outcome not confirmed).
 */
export function fakePayment(
  cashier: (provider: PayProvider, info: OrderInfo) => Promise<'return' | 'closed'> | 'return' | 'closed',
): Payment & { opened: number; closed: number; left: number; paid: { provider: PayProvider; info: OrderInfo }[] } {
  const fake = {
    opened: 0,
    closed: 0,
    left: 0,
    paid: [] as { provider: PayProvider; info: OrderInfo }[],
    providers: (): PayProvider[] => ['alipay', 'wxpay'],
    open(): CashierWindow {
      fake.opened++
      return {
        close: () => void fake.closed++,
        async pay(provider, orderInfo, confirm, signal) {
          const info = parseOrderInfo(orderInfo)
          if (!info) return { ok: false, errMsg: 'requestPayment:fail 订单信息无效' }
          fake.paid.push({ provider, info })
          await cashier(provider, info)
          const out = outcomeOf(await settle(confirm, info.outTradeNo, signal), info.outTradeNo, 'cancel')
          if (!out.ok && (out.unknown || out.aborted)) fake.left++
          return out
        },
      }
    },
  }
  return fake
}
