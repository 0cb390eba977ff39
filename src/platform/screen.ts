// Full screen, orientation lock and keep-the-screen-on. Browsers allow the orientation lock only
// in full screen, and not everywhere at all: every call reports instead of throwing, and the
// screens lay themselves out for either orientation.

export type Orientation = 'landscape-primary' | 'portrait'

export interface ScreenControl {
  /** Enters full screen (where allowed) and locks the orientation; false when the lock failed. */
  lockOrientation(o: Orientation): Promise<boolean>
  /** Keeps the display on (true) or lets it sleep again (false). */
  keepOn(on: boolean): Promise<boolean>
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void }
let wakeLock: WakeLockSentinel | undefined
let wantAwake = false

async function requestWake(): Promise<boolean> {
  try {
    wakeLock = await navigator.wakeLock.request('screen')
    wakeLock.addEventListener('release', () => { wakeLock = undefined })
    return true
  } catch {
    return false
  }
}

// A wake lock is dropped whenever the page is hidden; take it again when it comes back.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (wantAwake && !wakeLock && document.visibilityState === 'visible') void requestWake()
  })
}

export const browserScreen: ScreenControl = {
  async lockOrientation(o) {
    const orientation = screen.orientation as LockableOrientation | undefined
    try {
      if (o === 'portrait') {
        orientation?.unlock?.()
        if (document.fullscreenElement) await document.exitFullscreen()
        return true
      }
      if (!document.fullscreenElement && document.documentElement.requestFullscreen) {
        await document.documentElement.requestFullscreen({ navigationUI: 'hide' })
      }
      if (!orientation?.lock) return false
      await orientation.lock(o)
      return true
    } catch {
      return false
    }
  },
  async keepOn(on) {
    wantAwake = on
    if (!('wakeLock' in navigator)) return false
    if (!on) {
      const lock = wakeLock
      wakeLock = undefined
      await lock?.release().catch(() => undefined)
      return true
    }
    return wakeLock ? true : requestWake()
  },
}

export let screenControl: ScreenControl = browserScreen

export function installScreen(impl: ScreenControl): void {
  screenControl = impl
}

/** Screen tests: records every call. */
export function fakeScreen(): ScreenControl & { calls: string[] } {
  const calls: string[] = []
  return {
    calls,
    lockOrientation: async (o) => (calls.push(`orientation:${o}`), true),
    keepOn: async (on) => (calls.push(`keepOn:${on}`), true),
  }
}
