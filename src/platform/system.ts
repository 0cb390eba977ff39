// Which phone system the app runs on, from the user agent.

export type SystemName = 'ios' | 'android'

export interface SystemInfo {
  name(): SystemName
  isIos(): boolean
}

/**
 * iPadOS asks for desktop pages: its Safari sends a Mac's user agent. A Mac has no touch screen,
 * so a "Macintosh" that reports touch points is an iPad.
 */
export function systemOf(userAgent: string, maxTouchPoints = 0): SystemName {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return 'android'
}

export const browserSystem: SystemInfo = {
  name: () => systemOf(navigator.userAgent, navigator.maxTouchPoints),
  isIos: () => browserSystem.name() === 'ios',
}

export let system: SystemInfo = browserSystem

export function installSystem(impl: SystemInfo): void {
  system = impl
}

export function fakeSystem(name: SystemName): SystemInfo {
  return { name: () => name, isIos: () => name === 'ios' }
}

/**
 * Lets the browser paint and handle input before the caller goes on, so that start-up does not
 * run as one long task. Where the browser has no `scheduler.yield` it goes on at once.
 */
export function yieldToBrowser(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  return typeof s?.yield === 'function' ? s.yield() : Promise.resolve()
}
