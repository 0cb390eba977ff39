import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { open, rename, type FileHandle } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { FILE, JOURNAL, SEQ, lockFolder, put, readFolder, syncDir, type Plain } from './stateFolder.ts'

export { readKeptState, syncDir } from './stateFolder.ts'

// The office's state as plain JSON, one document for all areas, so that one save keeps every
// area consistent with the others (an object in the bucket and the report that names it).
//
// On disk (see stateFolder.ts) it is a snapshot and a journal of the changes since. A save appends
// its line and flushes it, so it costs the change, not the whole state, and a request that changed
// nothing writes nothing. Once the journal has grown past the snapshot, the next save writes a new
// snapshot instead (temporary file, flushed, renamed over the old one), which makes the journal's
// earlier lines obsolete.
//
// Areas change their state in place. With a data folder, what they hold are proxies that note
// each change with the value it replaced, so that a save knows what to write, and a save that fails (a full disk) puts
// back every change it could not keep: nothing is answered as failed and then appears later.

/** The journal may grow to the snapshot's size, and at least to this, before a snapshot replaces it. */
const JOURNAL_MIN_BYTES = 8 * 1024 * 1024

export interface StateStore {
  /** The data folder; undefined when the state lives only in memory (tests, journeys). */
  readonly dir?: string
  /** The area's state: the saved one if the folder has it, else `seed()`. */
  state<T extends object>(name: string, seed: () => T): T
  /**
   * Writes the changes made so far; resolves once they are on disk. Concurrent calls share one
   * write. When they cannot be written, every change not yet on disk is undone and it rejects.
   */
  save(): Promise<void>
  /** Counts the changes made so far: a handler that leaves the count as it was changed nothing. */
  changes(): number
  /** A folder of the area's own files (the bucket's objects); in memory mode a temporary one. */
  folder(name: string): string
  /** Removes temporary folders of the in-memory mode and closes the journal. */
  close(): void
}

/** One change noted: the place, and what it held before (to undo a change that could not be kept). */
interface Change {
  target: Plain
  key: string
  had: boolean
  old: unknown
  /** An area's seeded state: written with the next save, never undone. */
  seed?: boolean
}

/** The object behind each proxy handed out. */
const targetOf = new WeakMap<object, object>()

/**
 * The value to keep for one that is set into the state: proxies become their objects, and what
 * JSON would silently turn into `{}` or a string (and so lose on the next restart) is refused.
 */
function toRaw(value: unknown, path: string): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
      throw new Error(`state ${path} holds a ${typeof value}; keep plain JSON data`)
    }
    return value
  }
  const target = targetOf.get(value)
  if (target) return target
  const proto = Object.getPrototypeOf(value)
  if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) {
    throw new Error(`state ${path} holds a ${proto?.constructor?.name ?? 'class instance'}; keep plain JSON data (records instead of Map/Set)`)
  }
  const record = value as Plain
  for (const k of Object.keys(record)) {
    const v = record[k]
    const raw = toRaw(v, `${path}.${k}`)
    if (raw !== v) record[k] = raw
  }
  return value
}


let tempDirs: string[] = []
process.once('exit', () => {
  for (const d of tempDirs) rmSync(d, { recursive: true, force: true })
})


export function createStateStore(opts: { dir?: string } = {}): StateStore {
  const dir = opts.dir ? resolve(opts.dir) : undefined
  /** The areas' states by name: the root every noted path starts at. */
  const states: Plain = {}
  /** What the folder held: also states of areas this office no longer has, kept as they were. */
  let saved: Plain = {}
  let seq = 0
  let snapshotBytes = 0
  let hasSnapshot = false
  let journalBytes = 0
  let ownTemp: string | undefined

  if (dir) {
    mkdirSync(dir, { recursive: true })
    lockFolder(dir)
    ;({ saved, seq, snapshotBytes, hasSnapshot, journalBytes } = readFolder(dir, true))
    rmSync(join(dir, FILE + '.tmp'), { force: true })
    if (!existsSync(join(dir, JOURNAL))) writeFileSync(join(dir, JOURNAL), '')
  }

  // ---- noting changes

  const proxies = new WeakMap<object, object>()
  /** Where each object was last seen: its container and its key there. */
  const place = new WeakMap<object, { parent: object; key: string }>()
  let log: Change[] = []
  let touched = new Map<object, Set<string>>()
  let count = 0

  function note(target: Plain, key: string, seed = false): void {
    count++
    if (!dir) return
    let keys = touched.get(target)
    if (!keys) touched.set(target, (keys = new Set()))
    if (keys.has(key)) return
    keys.add(key)
    log.push({ target, key, had: Object.hasOwn(target, key), old: target[key], seed })
  }

  const handler: ProxyHandler<Plain> = {
    get(t, k) {
      if (typeof k === 'symbol' || !Object.hasOwn(t, k)) return Reflect.get(t, k)
      const v = t[k]
      if (v === null || typeof v !== 'object') return v
      place.set(v, { parent: t, key: k })
      return wrap(v)
    },
    set(t, k, v) {
      if (typeof k === 'symbol') return Reflect.set(t, k, v)
      const raw = toRaw(v, k)
      if (Object.hasOwn(t, k) && t[k] === raw) return true
      // An element past the end lengthens the array on its own: its old length must come back too.
      if (Array.isArray(t) && /^\d+$/.test(k) && Number(k) >= t.length) note(t, 'length')
      note(t, k)
      put(t, k, raw)
      if (raw !== null && typeof raw === 'object') place.set(raw, { parent: t, key: k })
      return true
    },
    deleteProperty(t, k) {
      if (typeof k !== 'symbol' && Object.hasOwn(t, k)) note(t, k)
      return Reflect.deleteProperty(t, k)
    },
    defineProperty(t, k, desc) {
      if (typeof k !== 'symbol') {
        note(t, k)
        if ('value' in desc) desc = { ...desc, value: toRaw(desc.value, k) }
      }
      return Reflect.defineProperty(t, k, desc)
    },
  }

  function wrap(v: object): object {
    let p = proxies.get(v)
    if (!p) {
      p = new Proxy(v as Plain, handler)
      proxies.set(v, p)
      targetOf.set(p, v)
    }
    return p
  }

  /** The keys from the root to an object, or undefined when it is no longer in the state. */
  function pathOf(target: object): string[] | undefined {
    const keys: string[] = []
    let cur = target
    while (cur !== states) {
      const at = place.get(cur)
      if (!at || (at.parent as Plain)[at.key] !== cur) return undefined
      keys.push(at.key)
      cur = at.parent
    }
    return keys.reverse()
  }

  /** The journal entries for a set of changes: each changed path once, with its value now. */
  function opsOf(changes: Change[]): string[] {
    const paths = new Map<string, { path: string[]; target: Plain; key: string }>()
    for (const c of changes) {
      const base = pathOf(c.target)
      if (!base) continue
      const path = [...base, c.key]
      paths.set(path.join('\0'), { path, target: c.target, key: c.key })
    }
    const ops: string[] = []
    for (const { path, target, key } of paths.values()) {
      // A change inside a value that was itself replaced is written with that value.
      let covered = false
      for (let i = 1; i < path.length && !covered; i++) covered = paths.has(path.slice(0, i).join('\0'))
      if (covered) continue
      const value = Object.hasOwn(target, key) ? target[key] : undefined
      ops.push(value === undefined ? JSON.stringify([path]) : JSON.stringify([path, value]))
    }
    return ops
  }

  /** Puts back, latest first, what the changes replaced; seeded states stay, to be written next time. */
  function undo(changes: Change[]): Change[] {
    const seeds: Change[] = []
    for (let i = changes.length - 1; i >= 0; i--) {
      const c = changes[i]
      if (c.seed) {
        seeds.unshift(c)
        continue
      }
      if (c.had) {
        put(c.target, c.key, c.old)
        if (c.old !== null && typeof c.old === 'object') place.set(c.old, { parent: c.target, key: c.key })
      } else {
        delete c.target[c.key]
      }
    }
    return seeds
  }

  // ---- writing

  let journalFile: Promise<FileHandle> | undefined

  async function writeSnapshot(): Promise<void> {
    const text = JSON.stringify({ ...saved, ...states, [SEQ]: seq })
    const tmp = join(dir!, FILE + '.tmp')
    const fh = await open(tmp, 'w')
    try {
      await fh.writeFile(text)
      await fh.sync()
    } finally {
      await fh.close()
    }
    await rename(tmp, join(dir!, FILE))
    syncDir(dir!)
    hasSnapshot = true
    snapshotBytes = Buffer.byteLength(text)
    // The journal's lines are all in the snapshot now. Should emptying it fail, they are
    // skipped by their numbers, and new lines go after them.
    try {
      await (await journal()).truncate(0)
      journalBytes = 0
    } catch {
      // kept as it is
    }
  }

  const journal = () => (journalFile ??= open(join(dir!, JOURNAL), 'r+').catch((err) => {
    journalFile = undefined
    throw err
  }))

  async function appendLine(ops: string[]): Promise<void> {
    const line = Buffer.from(`{"seq":${seq + 1},"ops":[${ops.join(',')}]}\n`)
    const fh = await journal()
    try {
      // Written at the end of the last good line, so that a line cut short by a failure is
      // overwritten by the next one rather than left in the middle.
      // A full disk may take part of the line first and refuse only the next write.
      for (let done = 0; done < line.length;) {
        const { bytesWritten } = await fh.write(line, done, line.length - done, journalBytes + done)
        if (!bytesWritten) throw Object.assign(new Error('nothing written to the journal'), { code: 'ENOSPC', syscall: 'write' })
        done += bytesWritten
      }
      await fh.datasync()
    } catch (err) {
      await fh.truncate(journalBytes).catch(() => {})
      throw err
    }
    journalBytes += line.length
    seq++
  }

  interface Waiting { promise: Promise<void>; ok: () => void; bad: (err: unknown) => void }
  const waiting = (): Waiting => {
    let ok!: () => void, bad!: (err: unknown) => void
    const promise = new Promise<void>((a, b) => ((ok = a), (bad = b)))
    return { promise, ok, bad }
  }
  /** The save being written, and the one that follows it (changes made meanwhile). */
  let current: Waiting | undefined
  let queued: Waiting | undefined

  function start(): void {
    const me = (current = queued!)
    queued = undefined
    // Requests answered in the same turn of the event loop share one write.
    setImmediate(async () => {
      const changes = log
      log = []
      touched = new Map()
      try {
        if (!hasSnapshot || journalBytes > Math.max(JOURNAL_MIN_BYTES, snapshotBytes)) {
          await writeSnapshot()
        } else {
          const ops = opsOf(changes)
          if (ops.length) await appendLine(ops)
        }
        me.ok()
      } catch (err) {
        // Nothing after the last kept save stays: not these changes, nor later ones that may
        // rest on them (their saves fail too).
        const seeds = undo([...changes, ...log])
        log = seeds
        touched = new Map()
        for (const s of seeds) touched.set(s.target, new Set([...(touched.get(s.target) ?? []), s.key]))
        me.bad(err)
        queued?.bad(err)
        queued = undefined
      } finally {
        current = undefined
        if (queued) start()
      }
    })
  }

  const store: StateStore = {
    dir,
    state<T extends object>(name: string, seed: () => T): T {
      if (Object.hasOwn(states, name)) throw new Error(`state ${name} taken twice`)
      const fromFolder = Object.hasOwn(saved, name)
      const value = (fromFolder ? saved[name] : seed()) as T
      toRaw(value, name)
      if (!fromFolder) note(states, name, true)
      states[name] = value
      // In memory nothing is written, so nothing needs noting: the areas get their objects.
      if (!dir) return value
      place.set(value, { parent: states, key: name })
      return wrap(value) as T
    },
    save() {
      if (!dir) return Promise.resolve()
      if (!log.length) return current ? current.promise : Promise.resolve()
      const next = (queued ??= waiting())
      if (!current) start()
      return next.promise
    },
    changes: () => count,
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
      journalFile?.then((fh) => fh.close()).catch(() => {})
      journalFile = undefined
      if (!ownTemp) return
      rmSync(ownTemp, { recursive: true, force: true })
      tempDirs = tempDirs.filter((d) => d !== ownTemp)
      ownTemp = undefined
    },
  }
  return store
}

/** Own keys only: a record read from JSON still inherits `__proto__` and friends. */
export function own<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined
}