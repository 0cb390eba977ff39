/*
 * Checks the file store when the origin's storage refuses to open. Each test runs with a
 * `navigator.storage` whose `getDirectory` rejects, so writes fall back to the in-memory map and
 * reads of unknown `_doc/` paths fail. That map belongs to the module and is not emptied between
 * tests, so the tests use different paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { digest } from './digest'
import { browserFiles as files, FILE_DIGESTS } from './files'
import { PlatformError } from './failure'

// What WebKit does in private browsing (and any browser with a full or refused store): the
// Origin Private File System will not even open.
const refused = new DOMException('The operation failed for an unknown transient reason (e.g. out of memory).', 'UnknownError')

let warn: ReturnType<typeof vi.spyOn>
// `console.warn` is silenced but recorded: the tests assert on the very `refused` object, so an
// error wrapped before logging would fail them.
beforeEach(() => {
  vi.stubGlobal('navigator', { ...navigator, storage: { getDirectory: () => Promise.reject(refused), estimate: async () => ({ quota: 0, usage: 0 }) } })
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.unstubAllGlobals()
  warn.mockRestore()
})

const text = async (path: string) => (await files.read(path)).text()

describe('where the browser keeps no files', () => {
  it('says so, and keeps a saved file in memory: it reads, moves, digests and is removed like a kept one', async () => {
    expect(await files.canKeep()).toBe(false)

    const temp = files.registerTemp(new Blob(['the compressed video'], { type: 'video/mp4' }))
    const kept = await files.saveFile(temp, 'exam_video/7_1-a.mp4')
    expect(kept).toBe('_doc/exam_video/7_1-a.mp4')
    expect(await text(kept)).toBe('the compressed video')
    expect(await files.exists(kept)).toBe(true)
    // The temporary file is let go only now that its data is held.
    expect(await files.exists(temp)).toBe(false)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(kept), refused)

    // `move` finds the data in memory and only changes its key, so the refused store is never
    // asked.
    const moved = await files.move(kept, 'exam_video/7_1-b.mp4')
    expect(await files.exists(kept)).toBe(false)
    // A path held in memory is hashed by `digest.md5Blob` directly, without looking up or keeping
    // a stored digest.
    expect(await files.md5(moved)).toBe(await digest.md5Blob(new Blob(['the compressed video'])))
    // No digest is kept for a file that will not outlive the page.
    expect(JSON.stringify(localStorage.getItem(FILE_DIGESTS))).not.toContain('7_1-b')
    await files.remove(moved)
    expect(await files.exists(moved)).toBe(false)
  })

  it('writes a recording piece by piece into memory', async () => {
    const writer = await files.openWriter('KJ-Camera/1.mp4')
    await writer.append(new Blob(['one ']))
    await writer.append(new Blob(['two']))
    // Readable before `close()`, because the memory writer rebuilds the whole Blob after each
    // append.
    expect(await text(writer.path)).toBe('one two')
    await writer.close()
    // 4 bytes of 'one ' plus 3 of 'two'; `size` grows only after a piece is written.
    expect(writer.size).toBe(7)
    expect(await text('_doc/KJ-Camera/1.mp4')).toBe('one two')
  })

  it('fails a read in our words, with the engine error as the cause and in the log', async () => {
    // Catching into a value lets one failure be checked for type, message and cause; had the read
    // succeeded, the Blob would fail the first check.
    const err = await files.read('_doc/exam_video/never.mp4').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(PlatformError)
    expect((err as Error).message).toBe('读取文件失败')
    expect((err as Error).cause).toBe(refused)
    expect(warn).toHaveBeenCalledWith('读取文件失败', refused)
  })
})
