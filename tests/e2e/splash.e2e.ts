/*
 * Samples the page on every animation frame while the lazily loaded scripts are held back, and
 * counts frames in which the app has mounted but neither splash nor home content is there. The
 * sampler and the delaying route are both set up before the page is opened, so the start itself is
 * covered.
 */
import { expect, it } from 'vitest'
import { newPhone, useJourneys } from './support'

const j = useJourneys({ updateOffer: false })

it('keeps the splash until the home screen has drawn itself, however slowly its code arrives', async () => {
  const ctx = await newPhone(j.browser, 'android')
  const page = await ctx.newPage()
  // Every frame: was there one with neither the splash nor the home screen to see?
  await page.addInitScript(() => {
    const w = window as unknown as { blankFrames: number; frames: number }
    w.blankFrames = 0
    w.frames = 0
    const look = () => {
      const splash = document.getElementById('splash')
      const splashShown = !!splash && getComputedStyle(splash).display !== 'none'
      const home = document.querySelector('.page[data-route="pages/index/index"]')
      // Nothing counts as blank until #app has children; a splash removed from the document counts
      // as hidden.
      if (document.getElementById('app')?.childElementCount && !splashShown && !home?.firstElementChild) w.blankFrames++
      w.frames++
      // Sampling ends once home has content and the splash is gone.
      if (!home?.firstElementChild || splashShown) requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
  // The entry script comes at once; the lazily loaded screens' code comes late, as on a slow line.
  const entry = /\/assets\/index-[\w-]+\.js$/
  await page.route(/\/assets\/.+\.js$/, async (route) => {
    if (!entry.test(route.request().url())) await new Promise((r) => setTimeout(r, 600))
    await route.continue()
  })
  await page.goto(`${j.demo.url}/`)
  await page.locator('.page[data-route="pages/index/index"] > *').first().waitFor()
  await expect.poll(() => page.locator('#splash').isHidden()).toBe(true)
  const seen = await page.evaluate(() => {
    const w = window as unknown as { blankFrames: number; frames: number }
    return { blankFrames: w.blankFrames, frames: w.frames }
  })
  // Guards the zero below: a sampler that hardly ran would also report no blank frames.
  expect(seen.frames).toBeGreaterThan(5)
  expect(seen.blankFrames).toBe(0)
  await ctx.close()
})
