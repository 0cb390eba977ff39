// The saved login (`login-params`): the record of the last successful manual login,
// a password equivalent, so it lives only in the protected credential store.

import { credentialStore } from '@/platform/credentialStore'
import { LOGIN_PARAMS } from '@/common/storageKeys'

export interface SavedLogin {
  clientType: number
  account: string
  /** Base64 of the MD5 digest of the password. */
  password: string
}

export async function readSavedLogin(): Promise<Partial<SavedLogin>> {
  try {
    const text = await credentialStore.get(LOGIN_PARAMS)
    if (!text) return {}
    const rec = JSON.parse(text)
    return rec && typeof rec === 'object' ? rec : {}
  } catch {
    return {}
  }
}

export async function writeSavedLogin(rec: SavedLogin): Promise<void> {
  await credentialStore.set(LOGIN_PARAMS, JSON.stringify(rec))
}

export async function removeSavedLogin(): Promise<void> {
  await credentialStore.remove(LOGIN_PARAMS)
}
