// One command for a fresh clone: install what is missing, build the app, serve it on the demo
// exam office (PORT, default 8080).
import { execSync } from 'node:child_process'
import { ensureNpm } from './ensure.mjs'

ensureNpm()
execSync('npx vite build', { stdio: 'inherit' })
execSync('npx tsx server/main.ts', { stdio: 'inherit', env: { ...process.env, PORT: process.env.PORT ?? '8080' } })
