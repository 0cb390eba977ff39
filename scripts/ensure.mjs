// Installs what a fresh clone is missing: npm packages, Debian's Chromium (with ffmpeg and a CJK
// font) for the browser tests and benchmarks, and Debian's WebKitGTK with its WebDriver for the
// WebKit lane. Safe to run again: it skips what is there.
import { execSync, spawnSync } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname

function run(cmd) {
  console.log(`$ ${cmd}`)
  execSync(cmd, { stdio: 'inherit', cwd: root })
}

function has(bin) {
  return spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0
}

export function ensureNpm() {
  const lock = join(root, 'package-lock.json')
  const marker = join(root, 'node_modules', '.package-lock.json')
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) run('npm ci --no-audit --no-fund')
}

/** The locks apt and dpkg take; another install (an unattended upgrade, a second checkout) may hold them. */
export const PACKAGE_LOCKS = ['/var/lib/dpkg/lock-frontend', '/var/lib/dpkg/lock', '/var/lib/apt/lists/lock', '/var/cache/apt/archives/lock']

/** How long an install waits for another one to finish before it gives up. */
export const PACKAGE_LOCK_WAIT_MS = 5 * 60 * 1000

function fileId(path) {
  try {
    const s = statSync(path)
    return { ino: s.ino, dev: s.dev }
  } catch {
    return undefined
  }
}

/**
 * The given lock files that some process holds now. Read from /proc/locks, which lists both
 * kinds of lock: dpkg and apt take fcntl locks, `flock` and some tools take flock locks, and
 * the two kinds do not see each other, so trying to take one would miss the other.
 */
export function heldLocks(paths, procLocks = '/proc/locks') {
  let table
  try {
    table = readFileSync(procLocks, 'utf8')
  } catch {
    return []
  }
  const held = new Set()
  for (const line of table.split('\n')) {
    // "1: POSIX  ADVISORY  WRITE 1234 08:01:5678 0 EOF" (a "->" marks a waiter, not a holder)
    if (line.includes('->')) continue
    const m = /\s(\d+)\s+([0-9a-f]+):([0-9a-f]+):(\d+)\s/.exec(line)
    if (m) held.add(`${parseInt(m[2], 16)}:${parseInt(m[3], 16)}:${m[4]}`)
  }
  return paths.filter((p) => {
    const id = fileId(p)
    if (!id) return false
    // Node's dev packs major and minor as glibc does: minor in the low 8 bits and bits 20 and up.
    const major = Number((BigInt(id.dev) >> 8n) & 0xfffn)
    const minor = Number((BigInt(id.dev) & 0xffn) | ((BigInt(id.dev) >> 12n) & 0xfff00n))
    return held.has(`${major}:${minor}:${id.ino}`)
  })
}

const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)

/**
 * Waits until none of the lock files is held, up to `timeoutMs`; then throws, naming the lock.
 * Says once that it is waiting, so that a long pause is not taken for a hang.
 */
export function waitForPackageLocks(paths = PACKAGE_LOCKS, { timeoutMs = PACKAGE_LOCK_WAIT_MS, pollMs = 1000, procLocks, log = console.log } = {}) {
  const until = Date.now() + timeoutMs
  let said = false
  for (;;) {
    const held = heldLocks(paths, procLocks)
    if (!held.length) return
    if (Date.now() >= until) {
      throw new Error(`another package install still holds ${held.join(', ')} after ${Math.ceil(timeoutMs / 1000)} s; run the tests again once it has finished`)
    }
    if (!said) {
      log(`waiting for another package install to finish (${held.join(', ')} is held; at most ${Math.ceil(timeoutMs / 1000)} s)`)
      said = true
    }
    pause(Math.min(pollMs, Math.max(1, until - Date.now())))
  }
}

function aptInstall(packages, { recommends = true } = {}) {
  if (!packages.length) return
  const sudo = process.getuid?.() === 0 ? '' : 'sudo '
  // apt's own lock time-out covers the moment between our check and its start; the wait before
  // it also covers `apt-get update`, whose lists lock apt does not wait for.
  const wait = `-o DPkg::Lock::Timeout=${Math.round(PACKAGE_LOCK_WAIT_MS / 1000)}`
  waitForPackageLocks()
  run(`${sudo}apt-get ${wait} update -qq`)
  waitForPackageLocks()
  run(`${sudo}env DEBIAN_FRONTEND=noninteractive apt-get ${wait} install -y -qq ${recommends ? '' : '--no-install-recommends '}${packages.join(' ')}`)
}

function hasPackage(name) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' })
  return r.status === 0 && r.stdout.includes('install ok installed')
}

export function ensureSystemPackages() {
  const missing = []
  if (!process.env.CHROMIUM_PATH && !has('chromium')) missing.push('chromium')
  if (!has('ffmpeg') || !has('ffprobe')) missing.push('ffmpeg')
  if (!existsSync('/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc')) missing.push('fonts-wqy-zenhei')
  aptInstall(missing)
}

/**
 * The WebKit lane: the engine (through GObject introspection, for our own small browser shell),
 * its WebDriver, a virtual display, and GStreamer for the media the journeys play and convert.
 */
export const WEBKIT_PACKAGES = [
  'webkit2gtk-driver', 'gir1.2-webkit2-4.1', 'python3-gi', 'xvfb', 'xauth',
  'gstreamer1.0-plugins-base', 'gstreamer1.0-plugins-good', 'gstreamer1.0-plugins-bad', 'gstreamer1.0-plugins-ugly', 'gstreamer1.0-libav',
]

export function ensureWebKit() {
  aptInstall(WEBKIT_PACKAGES.filter((p) => !hasPackage(p)), { recommends: false })
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureNpm()
  if (!process.argv.includes('--npm-only')) {
    ensureSystemPackages()
    ensureWebKit()
  }
}
