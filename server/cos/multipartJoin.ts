import { rmSync } from 'node:fs'
import { Worker } from 'node:worker_threads'
import type { Part } from './multipartChecks.ts'

// The parts of an upload are joined into the object's file while the others are still coming
// in, on a thread of its own: joined only at Complete, every byte was read and digested again
// while the phone waited (seconds for a skill-exam video), and on the thread that takes in the
// other uploads' bytes. A part is appended once every part numbered before it is in; a part sent
// again after it was joined, or a Complete that names other parts, starts the join over.

/** Runs in the worker: one job per upload, each a file being written and the digest of its bytes. */
const JOINER = `
const { parentPort } = require('node:worker_threads')
const { openSync, readSync, writeSync, closeSync, ftruncateSync, rmSync } = require('node:fs')
const { createHash } = require('node:crypto')
const jobs = new Map()
const buf = Buffer.allocUnsafe(1 << 20)
const close = (j) => { if (j.fd !== undefined) closeSync(j.fd); j.fd = undefined }
parentPort.on('message', (m) => {
  const j = jobs.get(m.id)
  if (m.op === 'start') {
    const job = { path: m.path, hash: createHash('md5'), at: 0 }
    try { job.fd = openSync(m.path, 'w') } catch (err) { job.error = err }
    jobs.set(m.id, job)
    return
  }
  if (!j) return
  try {
    if (m.op === 'reset') {
      j.error = undefined
      if (j.fd === undefined) j.fd = openSync(j.path, 'w')
      ftruncateSync(j.fd, 0)
      j.hash = createHash('md5')
      j.at = 0
    } else if (m.op === 'append' && !j.error) {
      const fd = openSync(m.file, 'r')
      try {
        for (let n; (n = readSync(fd, buf, 0, buf.length, null)) > 0; ) {
          j.hash.update(buf.subarray(0, n))
          writeSync(j.fd, buf, 0, n, j.at)
          j.at += n
        }
      } finally {
        closeSync(fd)
      }
    } else if (m.op === 'finish') {
      jobs.delete(m.id)
      close(j)
      parentPort.postMessage(j.error ? { id: m.id, error: String(j.error) } : { id: m.id, md5: j.hash.digest('hex'), size: j.at })
    } else if (m.op === 'drop') {
      jobs.delete(m.id)
      close(j)
      rmSync(j.path, { force: true })
    }
  } catch (err) {
    j.error = err
    if (m.op === 'finish') parentPort.postMessage({ id: m.id, error: String(err) })
  }
})
`

export interface Joined {
  /** The joined file, in the store's folder, for the store to take as the object. */
  file: string
  md5: string
  size: number
}

export interface PartJoins {
  /** Part `n` of the upload is stored in `parts` (new, or in place of an earlier one). */
  stored(uploadId: string, parts: Map<number, Part>, n: number): void
  /** The object's file holding `chosen` in this order, once every byte of them is in it. */
  finish(uploadId: string, chosen: Part[]): Promise<Joined>
  /** The upload is gone: its join, and the file it was writing, too. */
  drop(uploadId: string): void
}

interface Job {
  seq: number
  path: string
  /** The parts handed to the worker, in their order in the file. */
  handed: Part[]
}

export function createPartJoins(tempPath: () => string): PartJoins {
  const jobs = new Map<string, Job>()
  const waiting = new Map<number, { ok: (r: { md5: string; size: number }) => void; bad: (e: Error) => void }>()
  let worker: Worker | undefined
  let seq = 0

  function post(msg: { id: number; op: 'start' | 'append' | 'reset' | 'finish' | 'drop'; path?: string; file?: string }) {
    if (!worker) {
      const w = new Worker(JOINER, { eval: true })
      w.on('message', (m: { id: number; error?: string; md5: string; size: number }) => {
        const wait = waiting.get(m.id)
        waiting.delete(m.id)
        if (m.error) wait?.bad(new Error(m.error))
        else wait?.ok(m)
      })
      w.on('error', (err) => {
        // Every join under way is lost with the worker: their Completes fail, and start over.
        if (worker === w) worker = undefined
        jobs.clear()
        for (const wait of waiting.values()) wait.bad(err)
        waiting.clear()
      })
      // Waiting on the worker never keeps the server's process alive by itself (after the
      // listeners: adding one holds the process again).
      w.unref()
      worker = w
    }
    worker.postMessage(msg)
  }

  function jobOf(uploadId: string): Job {
    let j = jobs.get(uploadId)
    if (!j) {
      j = { seq: ++seq, path: tempPath(), handed: [] }
      jobs.set(uploadId, j)
      post({ id: j.seq, op: 'start', path: j.path })
    }
    return j
  }

  function hand(j: Job, p: Part) {
    j.handed.push(p)
    post({ id: j.seq, op: 'append', file: p.file })
  }

  return {
    stored(uploadId, parts, n) {
      const j = jobOf(uploadId)
      const earlier = j.handed[n - 1]
      if (earlier && earlier !== parts.get(n)) {
        post({ id: j.seq, op: 'reset' })
        j.handed = []
      }
      for (let next = parts.get(j.handed.length + 1); next; next = parts.get(j.handed.length + 1)) hand(j, next)
    },
    async finish(uploadId, chosen) {
      const j = jobOf(uploadId)
      jobs.delete(uploadId)
      if (j.handed.length > chosen.length || j.handed.some((p, i) => p !== chosen[i])) {
        post({ id: j.seq, op: 'reset' })
        j.handed = []
      }
      for (const p of chosen.slice(j.handed.length)) hand(j, p)
      const done = new Promise<{ md5: string; size: number }>((ok, bad) => waiting.set(j.seq, { ok, bad }))
      post({ id: j.seq, op: 'finish' })
      try {
        const { md5, size } = await done
        return { file: j.path, md5, size }
      } catch (err) {
        rmSync(j.path, { force: true })
        throw err
      }
    },
    drop(uploadId) {
      const j = jobs.get(uploadId)
      if (!j) return
      jobs.delete(uploadId)
      post({ id: j.seq, op: 'drop' })
    },
  }
}
