import { closeSync, existsSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { open, rename } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

// The office's state as plain JSON, one document for all areas, so that one write keeps every
// area consistent with the others (an object in the bucket and the report that names it).
// On disk it is `state.json`, replaced atomically: written to a temporary file, flushed, then
// renamed over the old one, so a kill leaves either the old or the new document, never half.

export interface StateStore {
  /** The data folder; undefined when the state lives only in memory (tests, journeys). */
  readonly dir?: string
  /** The area's state: the saved one if the folder has it, else `seed()`. */
  state<T extends object>(name: string, seed: () => T): T
  /** Writes the state if it changed; resolves once it is on disk. Concurrent calls share one write. */
  save(): Promise<void>
  /** A folder of the area's own files (the bucket's objects); in memory mode a temporary one. */
  folder(name: string): string
  /** Removes temporary folders of the in-memory mode. */
  close(): void
}

const FILE = 'state.json'

/** Refuses what JSON would silently turn into `{}` or a string (and so lose on the next restart). */
function checkPlain(value: unknown, path: string): void {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
      throw new Error(`state ${path} holds a ${typeof value}; keep plain JSON data`)
    }
    return
  }
  const proto = Object.getPrototypeOf(value)
  if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) {
    throw new Error(`state ${path} holds a ${proto?.constructor?.name ?? 'class instance'}; keep plain JSON data (records instead of Map/Set)`)
  }
  for (const [k, v] of Object.entries(value)) checkPlain(v, `${path}.${k}`)
}

let tempDirs: string[] = []
process.once('exit', () => {
  for (const d of tempDirs) rmSync(d, { recursive: true, force: true })
})

export function createStateStore(opts: { dir?: string } = {}): StateStore {
  const dir = opts.dir ? resolve(opts.dir) : undefined
  const states: Record<string, object> = {}
  let saved: Record<string, unknown> = {}
  let lastText = ''
  let ownTemp: string | undefined

  if (dir) {
    mkdirSync(dir, { recursive: true })
    lockFolder(dir)
    const file = join(dir, FILE)
    if (existsSync(file)) {
      const text = readFileSync(file, 'utf8')
      try {
        saved = JSON.parse(text)
      } catch (err) {
        // Never start over silently on top of data that is there but unreadable.
        throw new Error(`${file} cannot be read (${(err as Error).message}); move it away or start fresh`)
      }
      lastText = text
    }
    rmSync(join(dir, FILE + '.tmp'), { force: true })
  }

  let writing: Promise<void> | undefined
  let next: Promise<void> | undefined
  let batch: Promise<void> | undefined

  function flush(): Promise<void> {
    // A write that has begun has already taken its snapshot; changes since need the next one.
    if (next) return next
    if (!writing) {
      writing = writeNow().finally(() => (writing = undefined))
      return writing
    }
    next = writing.catch(() => {}).then(() => {
      next = undefined
      writing = writeNow().finally(() => (writing = undefined))
      return writing
    })
    return next
  }

  async function writeNow(): Promise<void> {
    if (!dir) return
    const text = JSON.stringify({ ...saved, ...states })
    if (text === lastText) return
    const tmp = join(dir, FILE + '.tmp')
    const fh = await open(tmp, 'w')
    try {
      await fh.writeFile(text)
      await fh.sync()
    } finally {
      await fh.close()
    }
    await rename(tmp, join(dir, FILE))
    syncDir(dir)
    lastText = text
  }

  const store: StateStore = {
    dir,
    state<T extends object>(name: string, seed: () => T): T {
      if (states[name]) throw new Error(`state ${name} taken twice`)
      const value = (Object.hasOwn(saved, name) ? saved[name] : seed()) as T
      checkPlain(value, name)
      states[name] = value
      return value
    },
    save() {
      if (!dir) return Promise.resolve()
      // Requests answered in the same turn of the event loop share one look at the state (and at
      // most one write): taking its text is the cost, and most requests change nothing.
      batch ??= new Promise<void>((ok) => setImmediate(ok)).then(() => {
        batch = undefined
        return flush()
      })
      return batch
    },
    folder(name) {
      if (dir) {
        const sub = join(dir, name)
        mkdirSync(sub, { recursive: true })
        return sub
      }
      if (!ownTemp) {
        ownTemp = mkdtempSync(join(tmpdir(), 'demo-office-'))
        tempDirs.push(ownTemp)
      }
      const sub = join(ownTemp, name)
      mkdirSync(sub, { recursive: true })
      return sub
    },
    close() {
      if (!ownTemp) return
      rmSync(ownTemp, { recursive: true, force: true })
      tempDirs = tempDirs.filter((d) => d !== ownTemp)
      ownTemp = undefined
    },
  }
  return store
}

/**
 * One office per data folder: a second one would clear the first one's uploads in progress as
 * leftovers and overwrite its state. The lock names the process; one left by a killed office is
 * taken over.
 */
function lockFolder(dir: string): void {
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

/** Own keys only: a record read from JSON still inherits `__proto__` and friends. */
export function own<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined
}
