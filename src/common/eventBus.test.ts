/*
 * Covers two promises of the bus at once: a listener that throws is logged without stopping the
 * next one, and a listener that has unsubscribed hears nothing more.
 */
import { describe, expect, it, vi } from 'vitest'
import { eventBus } from './eventBus'

describe('eventBus', () => {
  it('hands each listener the payload, past one that throws, until it unsubscribes', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const heard: number[] = []
    // Subscribed first, so it throws before the good listener's turn.
    const offBad = eventBus.on('levelFive_listenDzq', () => {
      throw new Error('broken listener')
    })
    const off = eventBus.on('levelFive_listenDzq', (status) => heard.push(status))
    eventBus.emit('levelFive_listenDzq', 1)
    off()
    offBad()
    eventBus.emit('levelFive_listenDzq', 2)
    expect(heard).toEqual([1])
    expect(error).toHaveBeenCalledTimes(1)
    error.mockRestore()
  })
})
