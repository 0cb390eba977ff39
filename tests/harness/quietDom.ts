// What the DOM libraries of the screen and unit tests print on every run about things they do not
// do, over the warnings that matter: happy-dom loads no iframe pages (the web-page and portal
// screens show one), and jsdom opens no other document (a dialler link left to the system). They
// are written to Node's own console, not to the test's, so they are dropped there: those, no more.

import { createRequire } from 'node:module'
import { isKnownDomNoise } from './domNoise'

const QUIET = Symbol.for('korvel.quietDom')
const nodeConsole = createRequire(import.meta.url)('node:console') as Console & { [QUIET]?: true }
// Setup files run again for each test file, in a worker whose console stays: filter it once.
if (!nodeConsole[QUIET]) {
  const error = nodeConsole.error
  nodeConsole.error = function (...args: unknown[]) {
    if (!isKnownDomNoise(args)) error.apply(this, args)
  }
  nodeConsole[QUIET] = true
}
