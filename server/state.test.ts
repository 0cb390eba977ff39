// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createStateStore, readKeptState, type StateStore } from './state.ts'

/**
 * Small, but with the shapes that change in different ways: a number, a list of records with lists
 * inside, a record by id and optional fields.
 */
interface Shape {
  n: number
  items: { id: number; tags: string[]; note?: string }[]
  byId: Record<string, { name: string }>
  blob?: string
}
/**
 * Builds new objects on each call, so no two stores share a list or a record.
 */
const seed = (): Shape => ({ n: 0, items: [{ id: 1, tags: ['a'] }, { id: 2, tags: [] }], byId: { x: { name: 'x' } } })

let dirs: string[] = []
let stores: StateStore[] = []
// Closes the stores before removing the folders they write to.
afterEach(() => {
  for (const s of stores) s.close()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
  dirs = []
  stores = []
})

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'state-'))
  dirs.push(d)
  return d
}

/** A store on the folder, as an office that starts (again) on it; the one before may have been killed. */
function open(dir: string) {
  // The earlier store on the folder is not closed first, so the new one has only the files to go
  // by. The name 't' is the key under which readKeptState returns this state.
  const store = createStateStore({ dir })
  stores.push(store)
  return { store, s: store.state<Shape>('t', seed) }
}

const journalBytes = (dir: string) => statSync(join(dir, 'state.journal')).size
/**
 * A copy that later changes to the state do not reach.
 */
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v))

describe('the kept state', () => {
  it('writes each save as a line of its own change, whatever the size of the state, and a restart finds every change', async () => {
    const dir = folder()
    const { store, s } = open(dir)
    // With 2 MB in the state, a journal line below 300 bytes cannot contain the whole of it.
    s.blob = 'x'.repeat(2 * 1024 * 1024)
    await store.save()
    expect(statSync(join(dir, 'state.json')).size).toBeGreaterThan(2 * 1024 * 1024)

    // The order counts, as each change works on what the last one left. The splice removes id 1,
    // so the note lands on id 2, and the final filter leaves id 2 alone in the list.
    const changes: [string, (t: Shape) => void][] = [
      ['a number', (t) => void (t.n = 5)],
      ['a push', (t) => void t.items.push({ id: 3, tags: ['c'] })],
      ['a field of an element', (t) => void (t.items[0].tags[0] = 'b')],
      ['a removal that shifts the rest', (t) => void t.items.splice(0, 1)],
      ['the element now first', (t) => void (t.items[0].note = 'moved')],
      ['a record by id', (t) => void (t.byId.y = { name: 'y' })],
      ['a deletion', (t) => void delete t.byId.x],
      ['a replaced list', (t) => void (t.items = t.items.filter((i) => i.id !== 3))],
    ]
    for (const [what, change] of changes) {
      const before = journalBytes(dir)
      change(s)
      await store.save()
      expect(journalBytes(dir) - before, what).toBeGreaterThan(0)
      expect(journalBytes(dir) - before, what).toBeLessThan(300)
    }
    const expected = plain(s)
    expect(open(dir).s).toEqual(expected)
    expect(readKeptState(dir).t).toEqual(expected)
  })

  it('writes nothing for a request that only reads, and counts no change', async () => {
    const dir = folder()
    const { store, s } = open(dir)
    s.n = 1
    await store.save()
    const before = { journal: journalBytes(dir), snapshot: statSync(join(dir, 'state.json')).mtimeMs, changes: store.changes() }
    JSON.stringify(s)
    s.items.find((i) => i.id === 2)?.tags.map((t) => t)
    s.n = 1 // the value it already has
    await store.save()
    expect({ journal: journalBytes(dir), snapshot: statSync(join(dir, 'state.json')).mtimeMs, changes: store.changes() }).toEqual(before)
  })

  it('drops a last line cut short by a kill, and refuses a damaged line before others', async () => {
    const dir = folder()
    const { store, s } = open(dir)
    s.n = 1
    await store.save()
    s.n = 2
    await store.save()
    const good = readFileSync(join(dir, 'state.journal'), 'utf8')
    // Neither the JSON nor the line is finished, as after a kill in mid-write. The reopened state
    // must have n = 2, not 7, and the journal must be cut back so that the next line does not join
    // the fragment.
    appendFileSync(join(dir, 'state.journal'), '{"seq":99,"ops":[[["t","n"],7')
    expect(open(dir).s.n).toBe(2)
    expect(readFileSync(join(dir, 'state.journal'), 'utf8')).toBe(good)

    // Whole lines follow the damaged one, so it is no cut-off tail. Skipping it would lose a
    // change that later ones may build on, so opening throws.
    writeFileSync(join(dir, 'state.journal'), 'damaged\n' + good)
    expect(() => createStateStore({ dir })).toThrow(/state\.journal cannot be read/)
  })

  it('undoes every change of a save that could not be written: nothing of it appears later', async () => {
    const dir = folder()
    const { store, s } = open(dir)
    // Every write to the journal meets a full disk.
    rmSync(join(dir, 'state.journal'))
    // /dev/full is a Linux device that fails every write with ENOSPC.
    symlinkSync('/dev/full', join(dir, 'state.journal'))
    await store.save()
    const before = plain(s)
    // The changes overlap on purpose: x is renamed and then deleted, and list elements shift after
    // a push. Undoing them has to bring back the record, its old name and the old positions.
    s.n = 9
    s.items.push({ id: 3, tags: [] })
    s.items[0].tags.push('z')
    s.items.splice(1, 1)
    s.byId.x.name = 'changed'
    delete s.byId.x
    s.byId.y = { name: 'y' }
    await expect(store.save()).rejects.toThrow(/ENOSPC/)
    expect(plain(s)).toEqual(before)
    // A change after the failed one is written with the next save; the undone ones are not.
    s.n = 3
    await expect(store.save()).rejects.toThrow(/ENOSPC/)
    // Back to the seed's 0, neither 3 nor the 9 from the first failed save.
    expect(s.n).toBe(0)

    // Removes the link, not the device, so the reopened store finds only the snapshot.
    rmSync(join(dir, 'state.journal'))
    expect(open(dir).s).toEqual(before)
  })

  it('replaces a journal grown past the snapshot by a new snapshot', async () => {
    const dir = folder()
    const { store, s } = open(dir)
    await store.save()
    // The snapshot exists already, so these 9 MB go into the journal and outgrow it; the small
    // change after them sets off the new snapshot and leaves the journal empty.
    s.blob = 'y'.repeat(9 * 1024 * 1024)
    await store.save()
    expect(journalBytes(dir)).toBeGreaterThan(9 * 1024 * 1024)
    s.n = 4
    await store.save()
    expect(journalBytes(dir)).toBe(0)
    expect(open(dir).s).toMatchObject({ n: 4, blob: s.blob })
  })

  it.each([
    ['a Map', () => new Map()],
    ['a Date', () => new Date()],
    ['a function', () => () => 1],
  ])('refuses %s set into the state', (_what, make) => {
    const { s } = open(folder())
    // The value sits one level down, so the check has to look inside what is assigned, and it
    // throws at the assignment, not at the save. JSON would otherwise turn a Map into `{}` and
    // drop a function without a word.
    expect(() => ((s as unknown as Record<string, unknown>).bad = { inner: make() })).toThrow(/keep plain JSON data/)
  })
})
