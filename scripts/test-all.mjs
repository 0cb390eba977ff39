// Every test: typecheck, lint, unit and screen tests, then the browser journeys on the built app.
import { execSync } from 'node:child_process'
import { ensureNpm, ensureSystemPackages } from './ensure.mjs'

ensureNpm()
ensureSystemPackages()

const steps = [
  ['typecheck', 'npx vue-tsc --noEmit -p tsconfig.json'],
  ['lint', 'npx eslint src server tests'],
  ['unit and screen tests', 'npx vitest run'],
  ['build', 'npx vite build'],
  ['browser journeys', 'npx vitest run -c vitest.e2e.config.ts'],
]
const started = Date.now()
for (const [name, cmd] of steps) {
  console.log(`\n=== ${name}: ${cmd}`)
  const t = Date.now()
  execSync(cmd, { stdio: 'inherit' })
  console.log(`=== ${name} ok (${((Date.now() - t) / 1000).toFixed(1)} s)`)
}
console.log(`\nall tests passed in ${((Date.now() - started) / 1000).toFixed(0)} s`)
