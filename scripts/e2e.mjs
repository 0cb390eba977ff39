// Browser journeys only (builds the app first).
import { execSync } from 'node:child_process'
import { ensureNpm, ensureSystemPackages } from './ensure.mjs'

ensureNpm()
ensureSystemPackages()
execSync('npx vite build', { stdio: 'inherit' })
execSync(`npx vitest run -c vitest.e2e.config.ts ${process.argv.slice(2).join(' ')}`, { stdio: 'inherit' })
