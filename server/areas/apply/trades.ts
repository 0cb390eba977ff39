import { randomBytes } from 'node:crypto'
import { authed, type Ctx, type Handler } from '../../area.ts'
import type { CoreState, DemoUser } from '../../core.ts'
import { fail, ok } from '../../envelope.ts'
import { appOrigin, orderInfo } from './cashier.ts'
import { formatTime } from './rules.ts'
import type { ApplyState, Provider, Trade } from './types.ts'

// Trades: every press of the pay button places one; a cashier's button or the time settles it,
// and the paid one marks its application paid.

const PROVIDERS: Record<number, Provider> = { 1: 'alipay', 2: 'wxpay' }
const TRADE_TTL_MS = 30 * 60 * 1000

export interface TradeLedger {
  /** Trades of the order still waiting at a cashier can no longer be paid. */
  closeOpenTrades(orderId: number): void
  /** Why a trade cannot be paid now, or undefined. */
  unpayable(trade: Trade): string | undefined
  /** What the sandbox cashier's buttons do to a trade; returns why it could not be paid, if so. */
  settle(outTradeNo: string, action: 'pay' | 'cancel'): string | undefined
  newTrade(ctx: Ctx, user: DemoUser, orderId: number | null, payType: number, amount: string, subject: string): Trade
}

export function createTradeLedger(core: CoreState, state: ApplyState, appOrigins: readonly string[]): TradeLedger {
  function markPaid(trade: Trade): void {
    trade.state = 'SUCCESS'
    const a = state.applications.find((x) => x.orderId === trade.orderId)
    if (!a) return
    a.isPay = 1
    if (!a.examCode) a.examCode = `KJ2026${String(a.areaId)}${String(state.nextExamCode++).padStart(4, '0')}`
    // Any other trade still open for this order can no longer be paid.
    ledger.closeOpenTrades(a.orderId)
    core.log(`[apply] application ${a.id} paid by ${trade.outTradeNo} (${trade.provider})`)
  }

  const ledger: TradeLedger = {
    closeOpenTrades(orderId) {
      for (const t of state.trades) if (t.orderId === orderId && t.state === 'NOTPAY') t.state = 'CLOSED'
    },
    unpayable(trade) {
      if (trade.state === 'SUCCESS') return '该订单已支付'
      if (trade.state !== 'NOTPAY') return '订单已关闭'
      if (trade.expiresAt < core.now()) return '订单已过期'
      const a = trade.orderId === null ? undefined : state.applications.find((x) => x.orderId === trade.orderId)
      if (a?.isPay === 1) return '该报名已缴费，请勿重复缴费'
      return undefined
    },
    settle(no, action) {
      const trade = state.trades.find((t) => t.outTradeNo === no)
      if (!trade) return '订单不存在'
      if (action === 'pay') {
        const why = ledger.unpayable(trade)
        if (why) return why
        markPaid(trade)
      } else if (trade.state === 'NOTPAY') trade.state = 'CANCELLED'
      return undefined
    },
    newTrade(ctx, user, orderId, payType, amount, subject) {
      const now = core.now()
      const trade: Trade = {
        outTradeNo: `${formatTime(now).replace(/\D/g, '')}${randomBytes(4).toString('hex')}`,
        orderId, userId: user.userId, provider: PROVIDERS[payType], payType, clientType: Number(ctx.fields.clientType) === 2 ? 2 : 1,
        amount, subject, state: 'NOTPAY', createdAt: now, expiresAt: now + TRADE_TTL_MS, returnOrigin: appOrigin(ctx, appOrigins),
      }
      state.trades.push(trade)
      return trade
    },
  }
  return ledger
}

/** Placing an exam order's trade, asking after a trade, and the developer's test payment. */
export function tradeEndpoints(core: CoreState, state: ApplyState, { closeOpenTrades, newTrade }: TradeLedger): Record<string, Handler> {
  return {
    '/app/examInfo/placeOrder': authed((ctx) => {
      const payType = Number(ctx.fields.payType)
      if (!PROVIDERS[payType]) return fail('请选择支付方式')
      const a = state.applications.find((x) => x.orderId === Number(ctx.fields.orderId) && x.userId === ctx.user.userId)
      if (!a) return fail('订单不存在')
      if (a.isPay === 1) return fail('该报名已缴费，请勿重复缴费')
      // A new trade replaces the ones still open, so that an old cashier window cannot pay twice.
      closeOpenTrades(a.orderId)
      const trade = newTrade(ctx, ctx.user, a.orderId, payType, a.totalPrice.toFixed(2), `考级报名费-${a.subjectName}${a.levelName}`)
      return ok(orderInfo(trade, ctx.origin))
    }),

    '/app/examInfo/queryOrderState': authed((ctx) => {
      const trade = state.trades.find((t) => t.outTradeNo === ctx.fields.outTradeNo && t.userId === ctx.user.userId)
      if (!trade) return fail('订单不存在')
      if (trade.state === 'NOTPAY' && trade.expiresAt < core.now()) trade.state = 'CLOSED'
      return ok({ outTradeNo: trade.outTradeNo, tradeState: trade.state, paid: trade.state === 'SUCCESS' ? 1 : 0 })
    }),

    '/app/system/testPay': authed((ctx) => {
      const payType = Number(ctx.fields.payType)
      if (!PROVIDERS[payType]) return fail('请选择支付方式')
      const money = (ctx.fields.money ?? '').trim()
      if (!/^\d+(\.\d{1,2})?$/.test(money) || Number(money) <= 0 || Number(money) > 1000) return fail('金额格式不正确')
      const trade = newTrade(ctx, ctx.user, null, payType, Number(money).toFixed(2), (ctx.fields.notes ?? '').slice(0, 64) || '测试支付')
      return ok(orderInfo(trade, ctx.origin))
    }),
  }
}
