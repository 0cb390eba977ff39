import { closeSync, existsSync, fsyncSync, openSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

// The office's state on disk: a snapshot, `state.json`, and the changes since, `state.journal`,
// one line per save, naming each path that changed and its new value. Each line carries a number
// and the snapshot the number of the last line it holds, so lines a snapshot already holds are
// skipped; a last line cut short by a kill was never confirmed and is dropped.
// Reading lives apart from the store that writes, so that tools and tests can look at a folder
// without taking it over.

export const FILE = 'state.json'
export const JOURNAL = 'state.journal'
/** The snapshot's own entry: the number of the last journal line it holds. */
export const SEQ = '#seq'

export type Plain = Record<string, unknown>

/** Sets without letting a key named `__proto__` change an object's prototype. */
export function put(target: Plain, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true })
  else target[key] = value
}

/** Applies one journal line's changes to the saved document. */
function replay(doc: Plain, ops: unknown[]): void {
  for (const op of ops) {
    if (!Array.isArray(op) || !Array.isArray(op[0]) || !op[0].length) continue
    const path = op[0] as string[]
    let cur: unknown = doc
    for (const k of path.slice(0, -1)) {
      cur = cur !== null && typeof cur === 'object' && Object.hasOwn(cur, k) ? (cur as Plain)[k] : undefined
    }
    if (cur === null || typeof cur !== 'object') continue
    const last = String(path[path.length - 1])
    if (op.length === 1) delete (cur as Plain)[last]
    else put(cur as Plain, last, op[1])
  }
}

/**
 * What a data folder holds: the snapshot with the journal's newer lines applied (the state a
 * restart finds). `repair` cuts off a last line left half-written by a kill.
 */
export function readFolder(dir: string, repair: boolean) {
  let saved: Plain = {}
  let seq = 0
  let snapshotBytes = 0
  let hasSnapshot = false
  let journalBytes = 0
  const file = join(dir, FILE)
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8')
    try {
      saved = JSON.parse(text)
    } catch (err) {
      // Never start over silently on top of data that is there but unreadable.
      throw new Error(`${file} cannot be read (${(err as Error).message}); move it away or start fresh`)
    }
    seq = Number(saved[SEQ] ?? 0)
    delete saved[SEQ]
    snapshotBytes = Buffer.byteLength(text)
    hasSnapshot = true
  }
  const journal = join(dir, JOURNAL)
  if (existsSync(journal)) {
    const buf = readFileSync(journal)
    let pos = 0
    while (pos < buf.length) {
      const nl = buf.indexOf(10, pos)
      if (nl < 0) break
      let line: { seq: number; ops: unknown[] }
      try {
        line = JSON.parse(buf.toString('utf8', pos, nl))
      } catch (err) {
        if (nl === buf.length - 1) break
        throw new Error(`${journal} cannot be read at byte ${pos} (${(err as Error).message}); move it away or start fresh`)
      }
      if (line.seq > seq) {
        replay(saved, line.ops)
        seq = line.seq
      }
      pos = nl + 1
    }
    if (repair && pos < buf.length) truncateSync(journal, pos)
    journalBytes = pos
  }
  return { saved, seq, snapshotBytes, hasSnapshot, journalBytes }
}

/** The state kept in a data folder, as the next start will find it (for tools and tests). */
export function readKeptState(dir: string): Record<string, unknown> {
  return readFolder(resolve(dir), false).saved
}

/**
 * One office per data folder: a second one would clear the first one's uploads in progress as
 * leftovers and overwrite its state. The lock names the process; one left by a killed office is
 * taken over.
 */
export function lockFolder(dir: string): void {
  const lock = join(dir, 'office.lock')
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' })
      process.once('exit', () => rmSync(lock, { force: true }))
      return
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
    const holder = Number(readFileSync(lock, 'utf8'))
    if (holder && holder !== process.pid && alive(holder)) {
      throw new Error(`${dir} is in use by the office running as process ${holder}; stop it or choose another DEMO_DATA_DIR`)
    }
    rmSync(lock, { force: true })
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Makes a rename inside the folder survive a power cut (a no-op where folders cannot be opened). */
export function syncDir(dir: string): void {
  let fd: number | undefined
  try {
    fd = openSync(dir, 'r')
    fsyncSync(fd)
  } catch {
    // Some file systems refuse fsync on a folder; the rename is still atomic.
  } finally {
    if (fd !== undefined) closeSync(fd)
  }
}
