// Every test: typecheck, lint, unit and screen tests, then the browser journeys on the built app
// in Chromium and in WebKit.
import { execSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { ensureNpm, ensureSystemPackages, ensureWebKit } from './ensure.mjs'

ensureNpm()
ensureSystemPackages()
ensureWebKit()
mkdirSync('test-results', { recursive: true })
// A run that stops early writes no later reports, and count would otherwise add the numbers of a
// previous run.
for (const f of ['unit', 'e2e', 'webkit']) rmSync(`test-results/${f}.json`, { force: true })

const json = (name) => `--reporter=default --reporter=json --outputFile=test-results/${name}.json`
/**
 * Each entry holds a title, a command and, where the command writes a JSON report, that report's
 * name for count. The order matters: the build has to come before the journeys that run on the
 * built app.
 */
const steps = [
  ['typecheck', 'npx vue-tsc --noEmit -p tsconfig.json'],
  ['lint', 'npx eslint src server tests'],
  ['unit and screen tests', `npx vitest run ${json('unit')}`, 'unit'],
  ['build', 'npx vite build'],
  ['browser journeys', `npx vitest run -c vitest.e2e.config.ts ${json('e2e')}`, 'e2e'],
  ['WebKit journeys', `npx vitest run -c vitest.webkit.config.ts ${json('webkit')}`, 'webkit'],
]

let passed = 0
let failed = 0
function count(name) {
  const file = `test-results/${name}.json`
  if (!existsSync(file)) return
  const r = JSON.parse(readFileSync(file, 'utf8'))
  passed += r.numPassedTests ?? 0
  // A suite that fails without a failed test, say on a broken import, would otherwise show as no
  // failure. Two such suites and no failed tests add 2; three failed tests in one suite add 3, not
  // 4.
  failed += (r.numFailedTests ?? 0) + (r.numFailedTestSuites && !r.numFailedTests ? r.numFailedTestSuites : 0)
}

const started = Date.now()
let ok = true
for (const [name, cmd, report] of steps) {
  console.log(`\n=== ${name}: ${cmd}`)
  const t = Date.now()
  try {
    execSync(cmd, { stdio: 'inherit' })
    console.log(`=== ${name} ok (${((Date.now() - t) / 1000).toFixed(1)} s)`)
  } catch {
    console.log(`=== ${name} FAILED`)
    ok = false
  }
  // Counted before the loop stops, so a failing step's own numbers still reach the totals.
  if (report) count(report)
  if (!ok) break
}
console.log(`\n${ok ? 'all tests passed' : 'tests failed'} in ${((Date.now() - started) / 1000).toFixed(0)} s`)
console.log(`tests: ${passed} passed, ${failed} failed`)
process.exit(ok ? 0 : 1)
