// Which phone system the app runs on, from the user agent.

export type SystemName = 'ios' | 'android'

export interface SystemInfo {
  name(): SystemName
  isIos(): boolean
}

export const browserSystem: SystemInfo = {
  name: () => (/iPhone|iPad|iPod/i.test(navigator.userAgent) ? 'ios' : 'android'),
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
