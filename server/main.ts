import { rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { createDemoServer, demoModeFor, keepRunning } from './app.ts'
import { clientRates } from './clientLimits.ts'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const distDir = process.env.DEMO_DIST_DIR ?? join(process.cwd(), 'dist')
const dataDir = resolve(process.env.DEMO_DATA_DIR ?? join(process.cwd(), 'demo-data'))
if (process.argv.includes('--fresh')) rmSync(dataDir, { recursive: true, force: true })
keepRunning()
const demoMode = demoModeFor(host, process.env.DEMO_MODE)
// An app served from another origin: APP_ORIGINS lists the origins allowed to call with the
// session, and DEMO_API_URL is the API address the app served here is told to use.
const appOrigins = (process.env.APP_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean)
const config = process.env.DEMO_API_URL ? { apiUrl: process.env.DEMO_API_URL } : undefined
// Requests per second one client address may make (a school behind one NAT is one address).
const limits = process.env.DEMO_CLIENT_RATE ? clientRates(Number(process.env.DEMO_CLIENT_RATE)) : undefined
const demo = createDemoServer({ distDir, dataDir, demoMode, publicOrigin: process.env.PUBLIC_ORIGIN || undefined, appOrigins, config, limits })
const { url } = await demo.listen(port, host)
console.log(`Demo exam office and app: ${url}/`)
console.log(`Data (accounts, photos, uploads, applications) is kept in ${dataDir}; start fresh with \`npm start -- --fresh\``)
console.log('Demo accounts (password 123456):')
console.log('  13800000001  candidate: confirmed and approved photo, complete profile, paid applications')
console.log('  13800000002  new candidate: no profile, no photo')
console.log('  13800000003  examiner')
