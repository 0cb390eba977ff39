/*
 * Checks how `browserHttp.request` uses replies that the page stored on `window` before the app
 * started. Each test fills that table and replaces `fetch` with a counting stub, so the returned
 * text and the call count show whether the reply came from the table or the network. A request
 * that misses, or whose early reply rejected, must still reach `fetch`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserHttp, type HttpRequest, type HttpResponse } from './http'

// index.html asks for the settings and the home data before the app's code has loaded; the
// first identical request without a session takes that reply, once.

const CONFIG = `${location.origin}/config.json`
/**
 * Table keys are method, absolute URL and POST body joined by spaces, so an empty body leaves a
 * trailing space in the key.
 */
const HOME = 'http://office.test/app/system/homeIndexData'
const reply = (data: string): HttpResponse => ({ statusCode: 200, data, header: {} })
const home = (headers: Record<string, string> = {}): HttpRequest => ({
  url: HOME, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: '', timeoutMs: 1000,
})

const page = window as unknown as { __korvelEarly?: Record<string, Promise<HttpResponse>> }

// A reply left behind could be taken by a later test, since they share the same home request.
afterEach(() => {
  delete page.__korvelEarly
  vi.unstubAllGlobals()
})

function network() {
  // Builds a new Response per call, because a body can be read only once.
  const fetch = vi.fn(async () => new Response('from the network', { status: 200 }))
  vi.stubGlobal('fetch', fetch)
  return fetch
}

describe('replies asked for by the page before the app started', () => {
  it('are taken once, by the same request, and then the network answers', async () => {
    const fetch = network()
    ;page.__korvelEarly = {
      [`GET ${CONFIG} `]: Promise.resolve(reply('{"apiUrl":"x"}')),
      [`POST ${HOME} `]: Promise.resolve(reply('home')),
    }
    // The relative URL is resolved against the page's address before the lookup, which is how it
    // meets the absolute key.
    expect((await browserHttp.request({ url: './config.json', method: 'GET', headers: {}, timeoutMs: 1000 })).data).toBe('{"apiUrl":"x"}')
    expect((await browserHttp.request(home())).data).toBe('home')
    expect(fetch).not.toHaveBeenCalled()
    // The first take deleted the entry, so the same request now misses.
    expect((await browserHttp.request(home())).data).toBe('from the network')
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  // The two session cases are turned away before the lookup; the third looks up a key ending in
  // 'type=1' and finds nothing.
  it.each([
    ['carries a session header', home({ AuthCode: 'abc' })],
    ['carries the session cookie', home({ Cookie: 'JSESSIONID=s1' })],
    ['sends other fields', { ...home(), body: 'type=1' }],
  ])('are not taken by a request that %s', async (_, req) => {
    const fetch = network()
    ;page.__korvelEarly = { [`POST ${HOME} `]: Promise.resolve(reply('home')) }
    expect((await browserHttp.request(req)).data).toBe('from the network')
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it('that failed on the way are asked for again', async () => {
    const fetch = network()
    ;page.__korvelEarly = { [`POST ${HOME} `]: Promise.reject(new TypeError('Failed to fetch')) }
    expect((await browserHttp.request(home())).data).toBe('from the network')
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it('that never come end at the request\'s own time-out', async () => {
    const fetch = network()
    ;page.__korvelEarly = { [`POST ${HOME} `]: new Promise<HttpResponse>(() => {}) }
    // The 50 ms timer wins the race against the pending promise, and the request ends there
    // without trying `fetch`.
    const res = await browserHttp.request({ ...home(), timeoutMs: 50 })
    expect(res).toMatchObject({ statusCode: undefined, errMsg: 'request:fail timeout' })
    expect(fetch).not.toHaveBeenCalled()
  })
})
