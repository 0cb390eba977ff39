// Camera and microphone permissions. A web page cannot open the system settings: the "settings"
// step tells the user where the browser keeps the site's permissions instead.

export type PermissionKind = 'camera' | 'record'

export interface Permissions {
  /**
   * Whether the permission is granted, without a dialog of the app's own. A site's permission the
   * user has not decided yet (Safari's default "ask" keeps it so) is put to the browser's own
   * prompt: a page has no other way to obtain it, and reporting it as refused would shut an iPhone
   * out of every check that waits for a yes.
   */
  check(kind: PermissionKind): Promise<boolean>
  /** Asks for the permission where it is not yet decided; true when granted. */
  request(kind: PermissionKind): Promise<boolean>
  /** How to allow the site again, for the "去设置" step. */
  settingsHelp(kind: PermissionKind): string
}

const NAMES: Record<PermissionKind, string> = { camera: 'camera', record: 'microphone' }

async function queryState(kind: PermissionKind): Promise<PermissionState | undefined> {
  try {
    const st = await navigator.permissions.query({ name: NAMES[kind] as PermissionName })
    return st.state
  } catch {
    return undefined
  }
}

async function askBrowser(kind: PermissionKind): Promise<boolean> {
  const state = await queryState(kind)
  if (state === 'granted') return true
  if (state === 'denied') return false
  if (!navigator.mediaDevices?.getUserMedia) return false
  try {
    const stream = await navigator.mediaDevices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true })
    for (const t of stream.getTracks()) t.stop()
    return true
  } catch {
    return false
  }
}

export const browserPermissions: Permissions = {
  check: askBrowser,
  request: askBrowser,
  settingsHelp(kind) {
    const label = kind === 'camera' ? '相机' : '麦克风'
    return `请在浏览器地址栏左侧的网站信息（或浏览器设置 → 网站设置）中，将本网站的“${label}”权限改为允许，然后重新打开页面。`
  },
}

export let permissions: Permissions = browserPermissions

export function installPermissions(impl: Permissions): void {
  permissions = impl
}

/** Screen tests: fixed answers per kind, and a log of the calls. */
export function fakePermissions(granted: Partial<Record<PermissionKind, boolean>> = { camera: true, record: true }): Permissions & {
  granted: Partial<Record<PermissionKind, boolean>>
  calls: string[]
} {
  const calls: string[] = []
  return {
    granted,
    calls,
    check: async (kind) => (calls.push(`check:${kind}`), !!granted[kind]),
    request: async (kind) => (calls.push(`request:${kind}`), !!granted[kind]),
    settingsHelp: (kind) => `help:${kind}`,
  }
}
