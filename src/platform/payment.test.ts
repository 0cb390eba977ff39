/*
 * Runs two pure steps on tables of inputs: reading the office's order information and building the
 * address the cashier window is sent to. No window, channel or timer takes part, so each row
 * stands alone.
 */
import { describe, expect, it } from 'vitest'
import { cashierAddress, parseOrderInfo } from './payment'

describe('order information from the office', () => {
  it.each([
    [{ cashierUrl: 'https://pay.example/c?prepay_id=1', outTradeNo: 'T1', returnParam: 'redirect_url' }, { cashierUrl: 'https://pay.example/c?prepay_id=1', outTradeNo: 'T1', returnParam: 'redirect_url' }],
    [JSON.stringify({ cashierUrl: 'http://127.0.0.1/c', outTradeNo: 'T2' }), { cashierUrl: 'http://127.0.0.1/c', outTradeNo: 'T2', returnParam: undefined }],
    [{ cashierUrl: 'javascript:alert(1)', outTradeNo: 'T3' }, undefined],
    // Addresses that look like one but cannot be parsed (the window could not be sent there).
    [{ cashierUrl: 'https://', outTradeNo: 'T5' }, undefined],
    [{ cashierUrl: 'http://a b', outTradeNo: 'T6' }, undefined],
    [{ cashierUrl: 'https://pay.example/c', outTradeNo: '' }, undefined],
    [{ outTradeNo: 'T4' }, undefined],
    ['alipay_sdk=raw-order-string', undefined],
    [null, undefined],
  ])('reads %j', (raw, info) => {
    // toEqual treats a key holding undefined like a missing one, so the T2 row does not depend on
    // whether returnParam is present.
    expect(parseOrderInfo(raw)).toEqual(info)
  })

  // With returnParam the return address is appended percent-encoded; without it the address, sign
  // included, must come back character for character.
  it.each([
    [{ cashierUrl: 'https://wx.example/mweb?prepay_id=9', outTradeNo: 'T', returnParam: 'redirect_url' }, 'https://wx.example/mweb?prepay_id=9&redirect_url=https%3A%2F%2Fapp.example%2Fpay-return.html'],
    [{ cashierUrl: 'https://ali.example/gw?return_url=x&sign=s', outTradeNo: 'T' }, 'https://ali.example/gw?return_url=x&sign=s'],
  ])('sends the cashier window to %j', (info, address) => {
    expect(cashierAddress(info, 'https://app.example/pay-return.html')).toBe(address)
  })
})
