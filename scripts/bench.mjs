// Runs every benchmark in bench/ (each prints its figures and ratios against a reference
// measured in the same run). Usage: npm run bench [-- name-filter]
import { execSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { ensureNpm, ensureSystemPackages } from './ensure.mjs'

ensureNpm()
ensureSystemPackages()
execSync('npx vite build', { stdio: 'inherit' })
const filter = process.argv[2] ?? ''
for (const f of readdirSync('bench').filter((f) => /\.(ts|mjs)$/.test(f) && !f.startsWith('_') && f.includes(filter)).sort()) {
  console.log(`\n=== bench/${f}`)
  execSync(`npx tsx bench/${f}`, { stdio: 'inherit' })
}
