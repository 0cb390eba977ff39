/*
 * Checks the demo server over real HTTP: each suite starts its own server on a port the system
 * picks and sends it requests with fetch. The first server gets a small built app in a temporary
 * folder and no demo mode, and is asked for pages, settings, files and unknown paths. The second
 * serves only the API and lists one foreign app origin, to check preflights and the login cookie.
 * Within a suite the tests share one server, started before them and closed after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Server } from 'node:http'
import { createDemoServer } from './app'

// @vitest-environment node

let server: Server
let url: string
const dist = mkdtempSync(join(tmpdir(), 'korvel-dist-'))

beforeAll(async () => {
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'assets', 'a.js'), 'console.log(1)')
  const demo = createDemoServer({ distDir: dist, log: () => undefined })
  const started = await demo.listen(0)
  server = started.server
  url = started.url
})
afterAll(() => new Promise<void>((ok) => server.close(() => ok())))

describe('demo server', () => {
  it('serves the app, its settings and the API on one origin', async () => {
    const page = await fetch(url + '/')
    expect(page.headers.get('content-type')).toContain('text/html')
    expect(await page.text()).toContain('<title>app</title>')
    expect((await fetch(url + '/pages/anything')).status).toBe(200) // the shell for any app path
    const config = await (await fetch(url + '/config.json')).json()
    // The settings repeat the address fetch used, because the request's Host header names the
    // listening address and port.
    expect(config).toMatchObject({ apiUrl: url, resourceUrl: url, cosScheme: 'http', loginOrigins: [url] })
    const check = await fetch(url + '/app/user/checkLogin', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' })
    expect(check.status).toBe(200)
    expect(await check.json()).toMatchObject({ code: 30000, message: expect.any(String) })
  })

  it('never serves files outside the app folder', async () => {
    // With %2f for the slashes this is a single path segment, so the URL parser doesn't resolve
    // the dots and they reach the server as written. A plain /../ would be folded away before
    // sending.
    const res = await fetch(url + '/..%2f..%2fetc%2fpasswd')
    expect(await res.text()).not.toContain('root:')
    expect((await fetch(url + '/files/..%2f..%2fpackage.json')).status).toBe(404)
  })

  it('answers unknown endpoints with an Envelope and no demo routes outside demo mode', async () => {
    const res = await fetch(url + '/app/nothing', { method: 'POST' })
    expect((await res.json()).code).not.toBe(20000)
    // The server was created without demoMode, so any path under /demo/ gets 404 before the areas
    // are asked.
    expect((await fetch(url + '/demo/scanned')).status).toBe(404)
  })
})

describe('an app on another origin', () => {
  const APP = 'http://app.example:5173'
  let api: Server
  let apiUrl: string
  beforeAll(async () => {
    const started = await createDemoServer({ log: () => undefined, appOrigins: [APP] }).listen(0)
    api = started.server
    apiUrl = started.url
  })
  afterAll(() => new Promise<void>((ok) => api.close(() => ok())))

  // With no origin given, the header is left out entirely, not sent empty.
  const login = (origin?: string) => fetch(apiUrl + '/app/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', AuthCode: 'cross-1', ...(origin ? { origin } : {}) },
    body: new URLSearchParams({ account: '13800000001', password: '4QrcOUm6Wau+VuBX8g+IPg==' }).toString(),
  })

  // Each row holds a label, the Origin sent, the expected status and the expected allow-origin
  // header; null means the header is absent, which is how a refused origin is told no.
  it.each<[string, string, number, string | null]>([
    ['the listed app', APP, 204, APP],
    ['any other origin', 'http://evil.example', 403, null],
  ])('answers the preflight of %s', async (_who, origin, status, allowed) => {
    const res = await fetch(apiUrl + '/app/user/login', { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authcode,content-type' } })
    expect(res.status).toBe(status)
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed)
    expect(res.headers.get('access-control-allow-credentials')).toBe(allowed ? 'true' : null)
  })

  it('sets the session cookie itself on a login from the listed app, and only there', async () => {
    const cross = await login(APP)
    const sid = ((await cross.json()) as { data: { sessionId: string } }).data.sessionId
    expect(cross.headers.get('access-control-allow-origin')).toBe(APP)
    expect(cross.headers.get('set-cookie')).toBe(`JSESSIONID=${sid}; Path=/; HttpOnly; SameSite=None; Secure`)
    // A missing Origin and an unlisted one are treated alike: neither reply carries the cookie or
    // the CORS header.
    for (const other of [undefined, 'http://evil.example']) {
      const res = await login(other)
      expect(res.headers.get('set-cookie')).toBeNull()
      expect(res.headers.get('access-control-allow-origin')).toBeNull()
    }
  })
})
