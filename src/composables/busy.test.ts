/*
 * Checks that the guard refuses overlapping work and opens again after success, rejection or a
 * synchronous throw.
 */
import { describe, expect, it } from 'vitest'
import { useBusy } from './busy'

describe('useBusy', () => {
  it('refuses a second tap in the same tick and takes the next one after the first has settled', async () => {
    const { busy, run } = useBusy()
    const sent: string[] = []
    let release!: () => void
    // `run` calls the work before its first await, so `release` is already set and `busy` already
    // true when this line returns.
    const first = run(() => new Promise<string>((r) => (release = () => r('first'))).then((v) => (sent.push(v), v)))
    expect(busy.value).toBe(true)
    expect(await run(() => sent.push('second'))).toBeUndefined()
    release()
    expect(await first).toBe('first')
    expect(busy.value).toBe(false)
    expect(await run(() => 'third')).toBe('third')
    expect(sent).toEqual(['first'])
  })

  it('lets go when the work throws, and passes the error on', async () => {
    const { busy, run } = useBusy()
    await expect(run(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline')
    expect(busy.value).toBe(false)
    // `run` is async, so even a synchronous throw arrives as a rejection; the next call shows that
    // the guard was released.
    await expect(run(() => { throw new Error('sync') })).rejects.toThrow('sync')
    expect(await run(() => 1)).toBe(1)
  })
})
