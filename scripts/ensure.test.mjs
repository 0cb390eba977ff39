// @vitest-environment node
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { heldLocks, waitForPackageLocks } from './ensure.mjs'

/**
 * The lock files must exist on disk, because heldLocks matches a path to /proc/locks by its device
 * and inode. Only the first is ever locked; the second shows that a free file is left out of the
 * result.
 */
const dir = mkdtempSync(join(tmpdir(), 'korvel-locks-'))
const lock = join(dir, 'lock-frontend')
const other = join(dir, 'lock')
writeFileSync(lock, '')
writeFileSync(other, '')

/**
 * Another "install": holds the lock for `seconds`, then writes `done` and only then lets go.
 * `flock` takes a flock lock; python's lockf takes the fcntl kind that dpkg and apt use.
 */
async function holder(kind, seconds, done) {
  // The marker is written while the lock is still held, so a waiter that returns and finds no
  // marker returned too early. With -o, flock keeps the lock itself and doesn't pass it to python,
  // so killing flock frees the lock even while python sleeps on.
  const work = `import time; time.sleep(${seconds}); open(${JSON.stringify(done)}, 'w').close()`
  const child = kind === 'flock'
    ? spawn('flock', ['-o', lock, '/usr/bin/python3', '-c', work], { stdio: 'ignore' })
    : spawn('/usr/bin/python3', ['-c', `import fcntl; f = open(${JSON.stringify(lock)}, 'w'); fcntl.lockf(f, fcntl.LOCK_EX)\n${work}`], { stdio: 'ignore' })
  const exited = new Promise((ok) => child.once('exit', ok))
  // Without this poll the test could look before the child has taken its lock, and the wait would
  // return at once.
  await expect.poll(() => heldLocks([lock, other]), { timeout: 5000, interval: 20 }).toEqual([lock])
  return { child, exited }
}

describe('waiting for the package locks', () => {
  it.each(['flock', 'fcntl'])('goes on only once a %s lock held by another process is given up', async (kind) => {
    const done = join(dir, `done-${kind}`)
    const { exited } = await holder(kind, 1.5, done)
    const said = []
    // This call blocks the whole thread between polls, so the child's exit event can be handled
    // only afterwards, at the await below.
    waitForPackageLocks([lock, other], { timeoutMs: 30000, pollMs: 50, log: (l) => said.push(l) })
    expect(existsSync(done)).toBe(true)
    expect(said).toHaveLength(1)
    expect(said[0]).toContain(lock)
    await exited
  })

  it('gives up after its time limit, naming the held lock, and says nothing when no lock is held', async () => {
    const { child, exited } = await holder('flock', 30, join(dir, 'never'))
    try {
      expect(() => waitForPackageLocks([lock, other], { timeoutMs: 300, pollMs: 50, log: () => undefined }))
        .toThrow(`another package install still holds ${lock}`)
    } finally {
      child.kill()
      await exited
    }
    const said = []
    waitForPackageLocks([lock, other], { timeoutMs: 300, pollMs: 50, log: (l) => said.push(l) })
    expect(said).toEqual([])
  })
})
