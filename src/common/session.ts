// The session as the frame's services see it. The store lives above `common/`, so `app/` wires
// these hooks at start-up, as it wires the API client's.

export interface SessionHooks {
  /** A user is signed in (the store knows the user's id). */
  signedIn(): boolean
  /** Forgets the login on this phone. */
  clearLoginInfo(): void
}

let hooks: SessionHooks = {
  signedIn: () => false,
  clearLoginInfo: () => undefined,
}

export function configureSession(h: SessionHooks): void {
  hooks = h
}

export const session = {
  signedIn: (): boolean => hooks.signedIn(),
  clearLoginInfo: (): void => hooks.clearLoginInfo(),
}
