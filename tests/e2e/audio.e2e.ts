/*
 * Plays audio in the gallery page's player on both phone profiles, once with a good file and once
 * with a missing one. Each test declines the update offer before touching the player, then follows
 * the time text, the icon and the bar or message as they change.
 */
import { describe, expect, it } from 'vitest'
import { newPhone, openApp, type PhoneProfile, useJourneys, declineUpdate } from './support'

const j = useJourneys()

describe.each<PhoneProfile>(['android', 'iphone'])('audio player on %s', (profile) => {
  it('plays the 45 s file from the demo server: 00:45 in total, 100 % at the end', async () => {
    const ctx = await newPhone(j.browser, profile)
    const page = await ctx.newPage()
    await openApp(page, j.demo, '/pages/dev/gallery')
    await declineUpdate(page)
    const player = page.locator('.page[data-route="pages/dev/gallery"] .my-audio')
    const time = player.locator('.my-audio__time')
    await expect.poll(() => time.innerText(), { timeout: 15000 }).toBe('00:00/00:45')

    await player.locator('.my-audio__btn').click()
    // The icon names the action a press would take: pause while playing, play once stopped.
    await expect.poll(() => player.locator('.van-icon').getAttribute('class')).toContain('pause-circle-o')
    // Accepts 00:01 to 00:09 but not 00:00, so it passes only once playback has really moved.
    await expect.poll(() => time.innerText(), { timeout: 10000 }).toMatch(/^00:0[1-9]\/00:45$/)

    // The rest of the file: jump near the end and let it play out.
    await page.locator('[data-testid="audio-seek"]').click()
    await expect.poll(() => time.innerText(), { timeout: 15000 }).toBe('00:45/00:45')
    expect(Number(await player.locator('.my-audio__bar').getAttribute('data-percent'))).toBe(100)
    expect(await player.locator('.van-progress__portion').getAttribute('style')).toContain('width: 100%')
    await expect.poll(() => player.locator('.van-icon').getAttribute('class')).toContain('play-circle-o')
    await ctx.close()
  })

  it('shows the failure over the bar and once as a toast when the file cannot be played', async () => {
    const ctx = await newPhone(j.browser, profile)
    const page = await ctx.newPage()
    // Encoded below because it travels as a query value inside the page's own address.
    const missing = `${j.demo.url}/files/audio/missing.mp3`
    await openApp(page, j.demo, '/pages/dev/gallery?audio=' + encodeURIComponent(missing))
    await declineUpdate(page)
    const player = page.locator('.page[data-route="pages/dev/gallery"] .my-audio')
    await player.locator('.my-audio__btn').click()
    await expect.poll(() => player.locator('.my-audio__msg').count(), { timeout: 10000 }).toBe(1)
    const shown = await player.locator('.my-audio__msg').innerText()
    expect(shown).toMatch(/\(4\)$/)
    // innerText needs exactly one matching element, so two toasts showing together would not pass.
    await expect.poll(() => page.locator('[data-testid="toast"]').innerText()).toContain(shown)
    // A failed start must leave the button ready to press again.
    expect(await player.locator('.van-icon').getAttribute('class')).toContain('play-circle-o')
    await ctx.close()
  })
})
