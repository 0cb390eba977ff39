// One command for a fresh clone: install what is missing, build the app, serve it on the demo
// exam office (PORT, default 8080). `npm start -- --fresh` forgets the kept data first.
import { execSync } from 'node:child_process'
import { ensureNpm } from './ensure.mjs'

ensureNpm()
execSync('npx vite build', { stdio: 'inherit' })
const args = process.argv.slice(2).filter((a) => a === '--fresh').join(' ')
execSync(`npx tsx server/main.ts ${args}`, { stdio: 'inherit', env: { ...process.env, PORT: process.env.PORT ?? '8080' } })
