// The WebKit lane only: installs Debian's WebKitGTK and its WebDriver if missing, builds the app
// and runs the journeys in both WebKit profiles.
import { execSync } from 'node:child_process'
import { ensureNpm, ensureSystemPackages, ensureWebKit } from './ensure.mjs'

ensureNpm()
ensureSystemPackages()
ensureWebKit()
execSync('npx vite build', { stdio: 'inherit' })
execSync(`npx vitest run -c vitest.webkit.config.ts ${process.argv.slice(2).join(' ')}`, { stdio: 'inherit' })
