import { randomBytes } from 'node:crypto'
import { own } from '../state.ts'
import type { TempCredential } from './sign.ts'
import type { StoreAction } from './headerAuth.ts'

// Temporary credentials as the office's token service hands them out: a secret pair and a session
// token that are valid for a short time and for one object key (photos) or one key prefix (videos).

export interface CosGrant extends TempCredential {
  /** The object key (photos) or the key prefix (videos) this grant may write. */
  key: string
  prefix: boolean
  userId?: number
  type: number
  /** The largest object this grant may store; the emulator stops reading past it. */
  maxBytes?: number
  /** What the grant's policy allows besides the form upload (the multipart actions, for videos). */
  actions?: StoreAction[]
  /**
   * The prefix a prefix grant may write, when wider than `key`: a video grant's key is a fresh
   * folder for the new recording, its scope the candidate's videos, so that an upload begun under
   * an earlier grant can be resumed and completed under this one.
   */
  scope?: string
}

export interface GrantBook {
  /** Lifetime of a new grant in seconds. */
  ttlSeconds: number
  issue(opts: { key: string; prefix: boolean; userId?: number; type: number; maxBytes: number; actions?: StoreAction[]; scope?: string }): CosGrant
  find(secretId: string): CosGrant | undefined
  /** Forgets grants that ran out. */
  sweep(): void
  /** The grant text the credential endpoints reply with. */
  credentialText(grant: CosGrant): string
}

const token = (bytes: number) => randomBytes(bytes).toString('base64url')

/** `grants` is the kept record by secret id, so that an upload signed before a restart still lands. */
export function createGrantBook(now: () => number, grants: Record<string, CosGrant> = {}, ttlSeconds = 900): GrantBook {
  const book: GrantBook = {
    ttlSeconds,
    issue({ key, prefix, userId, type, maxBytes, actions, scope }) {
      const nowSec = Math.floor(now() / 1000)
      const expiredTime = nowSec + book.ttlSeconds
      const grant: CosGrant = {
        secretId: 'AKID' + token(24),
        secretKey: token(24),
        sessionToken: token(48),
        startTime: nowSec,
        expiredTime,
        expiration: new Date(expiredTime * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        key, prefix, userId, type, maxBytes,
        ...(actions ? { actions: ['name/cos:PostObject', ...actions] } : {}),
        ...(scope ? { scope } : {}),
      }
      grants[grant.secretId] = grant
      return grant
    },
    find: (secretId) => own(grants, secretId),
    sweep() {
      const nowSec = Math.floor(now() / 1000)
      for (const [id, g] of Object.entries(grants)) if (g.expiredTime < nowSec) delete grants[id]
    },
    credentialText: (g) => JSON.stringify({
      credentials: { tmpSecretId: g.secretId, tmpSecretKey: g.secretKey, sessionToken: g.sessionToken },
      startTime: g.startTime,
      expiredTime: g.expiredTime,
      expiration: g.expiration,
    }),
  }
  return book
}
