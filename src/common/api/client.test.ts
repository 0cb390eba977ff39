/*
 * Checks the text a screen ends up showing for a failed request, by running failureMessage over a
 * table of failures and options with one fallback text. An expected undefined means no alert,
 * because the client has already reported that failure.
 */
import { describe, expect, it } from 'vitest'
import { failureMessage, type Failure, type ReportOptions } from './client'

describe('failureMessage', () => {
  // Rows with globalHandler show the order of the rules: that flag wins over `fixed`, and
  // `showExpired` lifts it for 30000 and 30002 but not for code -1.
  it.each<[string, Failure, ReportOptions, string | undefined]>([
    ['the server message', { code: 30001, message: '该考生已报名' }, {}, '该考生已报名'],
    ['the fallback when no message came', { code: 30001 }, {}, '保存失败'],
    ['the fallback for an empty message', { code: 0, message: '' }, {}, '保存失败'],
    ['the fallback for a bare boolean reply', true, {}, '保存失败'],
    ['nothing for a transport failure the client alerted', { globalHandler: true, code: -1, message: '获取数据失败(httpCode=500)' }, {}, undefined],
    ['nothing for an expired login', { globalHandler: true, code: 30000 }, { fixed: true }, undefined],
    ['an expired login\'s message where the screen tells it', { globalHandler: true, code: 30002, message: '登录已失效' }, { showExpired: true }, '登录已失效'],
    ['still nothing for a reported transport failure there', { globalHandler: true, code: -1, message: '获取数据失败(httpCode=500)' }, { showExpired: true }, undefined],
    ['the screen text when fixed', { code: 1, message: '服务器说明' }, { fixed: true }, '保存失败'],
  ])('%s', (_, failure, opts, text) => {
    expect(failureMessage(failure, '保存失败', opts)).toBe(text)
  })
})
