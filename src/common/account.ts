// What the account screens share: the client type sent with a login, the login record built
// from the typed password, and the consent tick shared by the login and registration screens.

import { kvStore } from '@/platform/kvStore'
import { system } from '@/platform/system'
import { passwordHash } from './passwordHash'
import type { SavedLogin } from './savedLogin'
import { USER_AGREEMENT } from './storageKeys'

/** 2 on iOS, 1 otherwise: the `clientType` of a login and the `type` of the version request. */
export function clientType(): 1 | 2 {
  return system.isIos() ? 2 : 1
}

/** The login request's fields; the account exactly as typed, the password only as its hash. */
export async function loginRecord(account: string, password: string): Promise<SavedLogin> {
  return { clientType: clientType(), account, password: await passwordHash(password) }
}

export function readAgreement(): boolean {
  return kvStore.get<boolean>(USER_AGREEMENT) === true
}

export function writeAgreement(ticked: boolean): void {
  kvStore.set(USER_AGREEMENT, ticked)
}
