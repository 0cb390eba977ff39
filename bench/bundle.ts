// What the home screen loads, against the whole build: gzip bytes of every app file Chromium
// fetches until the home screen shows, beside the gzip bytes of every file in dist/.
// Run after `npx vite build` (npm run bench does it).
import { gzipSync } from 'node:zlib'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { launchBrowser, newPhone, openApp, startDemo, DIST } from '../tests/e2e/support'

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    return statSync(p).isDirectory() ? walk(p) : [p]
  })
}

const gz = (p: string) => gzipSync(readFileSync(p), { level: 9 }).length
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`

const all = walk(DIST).filter((p) => /\.(js|css|html)$/.test(p))
const sizes = new Map(all.map((p) => ['/' + relative(DIST, p).split('\\').join('/'), gz(p)]))
const whole = [...sizes.values()].reduce((a, b) => a + b, 0)

const demo = await startDemo()
const browser = await launchBrowser()
const ctx = await newPhone(browser, 'android')
const page = await ctx.newPage()
const loaded = new Set<string>()
page.on('request', (r) => {
  const u = new URL(r.url())
  if (u.origin === demo.url) loaded.add(u.pathname === '/' ? '/index.html' : u.pathname)
})
await openApp(page, demo)
await page.locator('[data-testid="carousel-item"]').first().waitFor()
await page.waitForTimeout(500)
const home = [...loaded].filter((p) => sizes.has(p))
const homeBytes = home.reduce((a, p) => a + (sizes.get(p) ?? 0), 0)
await browser.close()
await demo.close()

console.log('home screen loads:')
for (const p of home.sort()) console.log(`  ${p.padEnd(48)} ${kib(sizes.get(p)!)}`)
console.log(`home screen, gzip:  ${kib(homeBytes)} in ${home.length} files`)
console.log(`whole build, gzip:  ${kib(whole)} in ${sizes.size} files`)
console.log(`ratio home / whole build: ${(homeBytes / whole).toFixed(3)}`)
