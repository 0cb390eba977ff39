/*
 * Records in a persistent browser profile, kills the browser, starts it again on the same profile
 * and measures what is left. The bytes travel from the page's private storage to a file on disk,
 * where ffprobe reads them independently of the browser. The clock reading taken just before the
 * crash sets the upper limit for the length.
 */
import { describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext } from 'playwright-core'
import { openApp, recordedFor, routeIs, tap, useProfileJourneys } from './support'

// A crash of the browser in the middle of a recording loses at most the last second: the chunks
// are in the origin's private file system as they come, and survive a restart of the profile.

const j = useProfileJourneys('crash')
const { profile, launch, crash } = j

describe('a crash while recording', () => {
  it('leaves the recording up to the last second playable in permanent storage', async () => {
    let ctx: BrowserContext = await launch()
    // A persistent context may already have a page open, so that one is used and a new one is made
    // only when there is none.
    const page = ctx.pages()[0] ?? (await ctx.newPage())
    await openApp(page, j.demo, '/pages/common/test/test')
    await routeIs(page, '/pages/common/test/test')
    await tap(page, '录像')
    await page.locator('[data-testid="start"]:not([disabled])').waitFor({ timeout: 15000 })
    await page.locator('[data-testid="start"]').click()
    const onClock = await recordedFor(page, 5)
    crash()
    // The browser is already dying, so closing its context may reject. The error is swallowed
    // because the relaunch is what counts.
    await ctx.close().catch(() => undefined)

    ctx = await launch()
    const again = ctx.pages()[0] ?? (await ctx.newPage())
    // Private storage belongs to an origin, so the page must be on the app's own address before
    // the folder can be found.
    await again.goto(j.demo.url)
    const saved = await again.evaluate(async () => {
      const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc')).getDirectoryHandle('KJ-Camera')
      const names: string[] = []
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name)
      const file = await (await dir.getFileHandle(names[0])).getFile()
      // The bytes cross from the page to Node as a plain array of numbers, which Buffer.from turns
      // back into the same bytes.
      return { names, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) }
    })
    await ctx.close()
    expect(saved.names).toHaveLength(1)
    // Written beside the profile folder, not in it; the time in the name keeps runs apart, and the
    // saved name keeps its extension.
    const file = join(profile, '..', `crash-${Date.now()}-${saved.names[0]}`)
    writeFileSync(file, Buffer.from(saved.bytes))
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type:format=duration', '-of', 'json', file], { encoding: 'utf8' }))
    const types = probe.streams.map((s: { codec_type: string }) => s.codec_type)
    expect(types).toContain('video')
    expect(types).toContain('audio')
    // five seconds were recorded when the browser died
    const seconds = Number(probe.format.duration)
    // With 5 on the clock, a length between 3.5 s and 6.5 s passes.
    expect(seconds).toBeGreaterThan(3.5)
    expect(seconds).toBeLessThan(onClock + 1.5)
  })
})
