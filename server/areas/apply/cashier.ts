import { randomBytes, createHmac } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { Ctx, RawHandler } from '../../area.ts'
import { escapeHtml, parseForm, readBody, sendText } from '../../http.ts'
import type { ApplyState, Provider, Trade } from './types.ts'

// The sandbox cashier of each provider: the order information a merchant server hands the
// phone, the signed cashier page it opens, and the page's pay and cancel buttons, which send the
// phone back to the app's own return address only.

const PROVIDER_NAMES: Record<Provider, string> = { alipay: '支付宝', wxpay: '微信支付' }
/** The sandbox's signing key for cashier addresses (a real provider signs with the merchant's key). */
const CASHIER_KEY = process.env.DEMO_CASHIER_KEY ?? randomBytes(16).toString('hex')

export function signQuery(fields: Record<string, string>): string {
  const text = Object.keys(fields).sort().map((k) => `${k}=${fields[k]}`).join('&')
  return createHmac('sha256', CASHIER_KEY).update(text).digest('hex')
}

/** A return address is accepted only on the origin the order was placed from. */
function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === new URL(origin).origin
  } catch {
    return false
  }
}

/**
 * The origin the app runs at, where the cashier sends the phone back: one of the office's own
 * settings, never what a request says. An app served elsewhere is known by its configured origin,
 * which its requests name; any other caller is sent back to the office's own origin.
 */
export function appOrigin(ctx: Ctx, appOrigins: readonly string[]): string {
  const named = String(ctx.headers.origin ?? '')
  return appOrigins.find((o) => o === named) ?? ctx.origin
}

function withQuery(url: string, fields: Record<string, string>): string {
  const u = new URL(url)
  for (const [k, v] of Object.entries(fields)) u.searchParams.set(k, v)
  return u.toString()
}

function cashierPage(trade: Trade, returnUrl: string, note = ''): string {
  const name = PROVIDER_NAMES[trade.provider]
  const open = trade.state === 'NOTPAY' && !note
  const action = `/sandbox/cashier/${trade.provider}/`
  const hidden = `<input type="hidden" name="outTradeNo" value="${escapeHtml(trade.outTradeNo)}">`
    + `<input type="hidden" name="returnUrl" value="${escapeHtml(returnUrl)}">`
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">`
    + `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${name}收银台（沙箱）</title>`
    + `<style>body{font:16px/1.5 sans-serif;margin:0;padding:24px;background:#f5f5f5;color:#222}`
    + `.card{background:#fff;border-radius:8px;padding:20px;max-width:420px;margin:0 auto}`
    + `.amount{font-size:32px;font-weight:bold;margin:8px 0 16px}`
    + `button{display:block;width:100%;min-height:44px;margin-top:12px;border:0;border-radius:22px;font-size:16px}`
    + `.pay{background:${trade.provider === 'wxpay' ? '#07c160' : '#1677ff'};color:#fff}.cancel{background:#e8e8e8}</style></head>`
    + `<body><div class="card"><div>${name}收银台（沙箱）</div><div>${escapeHtml(trade.subject)}</div>`
    + `<div class="amount">￥${escapeHtml(trade.amount)}</div><div>订单号：${escapeHtml(trade.outTradeNo)}</div>`
    + (note ? `<p class="note">${escapeHtml(note)}</p>` : '')
    + (open
      ? `<form method="post" action="${action}pay">${hidden}<button class="pay" type="submit">支付</button></form>`
        + `<form method="post" action="${action}cancel">${hidden}<button class="cancel" type="submit">取消</button></form>`
      : `<form method="post" action="${action}cancel">${hidden}<button class="cancel" type="submit">返回商户</button></form>`)
    + `</div></body></html>`
}

function redirect(res: ServerResponse, location: string): true {
  res.writeHead(303, { location, 'cache-control': 'no-store' })
  res.end()
  return true
}

/**
 * The provider's order information as a real merchant server would hand it to a web client: the
 * cashier address, the trade to ask about, and how the client adds its return address (WeChat's
 * H5 pay takes `redirect_url` appended by the page; Alipay's wap pay has `return_url` signed in).
 */
export function orderInfo(trade: Trade, apiOrigin: string): Record<string, unknown> {
  const base = `${apiOrigin}/sandbox/cashier/${trade.provider}`
  if (trade.provider === 'wxpay') {
    return {
      provider: 'wxpay', outTradeNo: trade.outTradeNo, totalAmount: trade.amount, subject: trade.subject,
      cashierUrl: `${base}?prepay_id=${encodeURIComponent(trade.outTradeNo)}`, returnParam: 'redirect_url',
    }
  }
  const q = { out_trade_no: trade.outTradeNo, total_amount: trade.amount, return_url: `${trade.returnOrigin}/pay-return.html` }
  return {
    provider: 'alipay', outTradeNo: trade.outTradeNo, totalAmount: trade.amount, subject: trade.subject,
    cashierUrl: `${base}?${new URLSearchParams({ ...q, sign: signQuery(q) })}`,
  }
}


/** What the cashier's pages need of the trade ledger. */
export interface CashierDeps {
  state: ApplyState
  unpayable(trade: Trade): string | undefined
  settle(outTradeNo: string, action: 'pay' | 'cancel'): string | undefined
  save(): Promise<void>
}

/** The cashier's page (a GET per provider) and its buttons (a POST per provider and button). */
export function cashierRoutes({ state, unpayable, settle, save }: CashierDeps): { get: Record<string, RawHandler>; intercept: RawHandler } {
  const cashier = (provider: Provider): RawHandler => async (req, res, url) => {
    if (req.method !== 'GET') return false
    const q = Object.fromEntries(url.searchParams)
    let trade: Trade | undefined
    let returnUrl = ''
    if (provider === 'wxpay') {
      trade = state.trades.find((t) => t.outTradeNo === q.prepay_id && t.provider === 'wxpay')
      returnUrl = q.redirect_url ?? ''
    } else {
      const { sign, ...signed } = q
      if (sign !== signQuery(signed)) {
        sendText(res, 400, '签名错误')
        return true
      }
      trade = state.trades.find((t) => t.outTradeNo === q.out_trade_no && t.provider === 'alipay')
      returnUrl = q.return_url ?? ''
    }
    if (!trade) {
      sendText(res, 404, '订单不存在')
      return true
    }
    if (!sameOrigin(returnUrl, trade.returnOrigin)) {
      sendText(res, 400, '返回地址不合法')
      return true
    }
    sendText(res, 200, cashierPage(trade, returnUrl, unpayable(trade) ?? ''), 'text/html; charset=utf-8')
    return true
  }

  const cashierAction = (provider: Provider, action: 'pay' | 'cancel'): RawHandler => async (req, res) => {
    if (req.method !== 'POST') return false
    const form = parseForm((await readBody(req)).toString('utf8'))
    const trade = state.trades.find((t) => t.outTradeNo === form.outTradeNo && t.provider === provider)
    if (!trade) {
      sendText(res, 404, '订单不存在')
      return true
    }
    const returnUrl = form.returnUrl ?? ''
    if (!sameOrigin(returnUrl, trade.returnOrigin)) {
      sendText(res, 400, '返回地址不合法')
      return true
    }
    const why = settle(trade.outTradeNo, action)
    // Not an /app/ request, so nothing else keeps what the button did before the phone is sent on.
    await save()
    if (why) {
      sendText(res, 200, cashierPage(trade, returnUrl, why), 'text/html; charset=utf-8')
      return true
    }
    const back: Record<string, string> = provider === 'alipay'
      ? { out_trade_no: trade.outTradeNo, trade_status: trade.state === 'SUCCESS' ? 'TRADE_SUCCESS' : 'TRADE_CLOSED' }
      : { out_trade_no: trade.outTradeNo }
    return redirect(res, withQuery(returnUrl, back))
  }

  return {
    get: {
      '/sandbox/cashier/wxpay': cashier('wxpay'),
      '/sandbox/cashier/alipay': cashier('alipay'),
    },
    intercept: async (req, res, url) => {
      // The cashier's buttons post forms to one path per provider and button, below the cashier's own.
      const m = /^\/sandbox\/cashier\/(wxpay|alipay)\/(pay|cancel)$/.exec(url.pathname)
      if (!m || req.method !== 'POST') return false
      return cashierAction(m[1] as Provider, m[2] as 'pay' | 'cancel')(req, res, url)
    },
  }
}
