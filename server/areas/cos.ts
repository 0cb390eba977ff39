import { randomBytes } from 'node:crypto'
import type { AreaFactory, Ctx } from '../area.ts'
import { createCosEmulator, type CosFault } from '../cos/emulator.ts'
import { createGrantBook, type CosGrant, type GrantBook } from '../cos/grants.ts'
import { createObjectStore, type StoredObject } from '../cos/store.ts'
import { expired, fail, ok } from '../envelope.ts'
import { sendJson } from '../http.ts'
import { createRateLimit } from '../rateLimit.ts'
import { MULTIPART_ACTIONS } from '../cos/headerAuth.ts'
import { multipartDemoRoute } from '../cos/multipartDemo.ts'
import type { CosLimits, CosRegistry } from './types.ts'

export type { CosLimits, CosRegistry } from './types.ts'

export const COS_BUCKET = 'korvel-exam-1250000000'
export const COS_REGION = 'ap-guangzhou'

export const COS_LIMITS: CosLimits = { photoBytes: 5 * 1024 ** 2, videoBytes: 1024 ** 3, guestGrantsPerHour: 20, videoMultipart: true }
const GUEST_WINDOW_MS = 60 * 60 * 1000

const day = (ms: number) => new Date(ms).toISOString().slice(0, 10).replace(/-/g, '')
const rand = (bytes: number) => randomBytes(bytes).toString('hex')
/** Keeps a client-chosen name to the characters an object key can carry anywhere. */
const safeName = (name: string) => name.replace(/[^A-Za-z0-9_.-]/g, '').replace(/^\.+/, '').slice(0, 64)

interface CosState {
  grants: Record<string, CosGrant>
  objects: Record<string, StoredObject>
}

export const cosArea: AreaFactory = ({ core, use, provide, state, save, folder, persistent }) => {
  const kept = state<CosState>('cos', () => ({ grants: {}, objects: {} }))
  const grants = createGrantBook(core.now, kept.grants)
  const store = createObjectStore({ dir: folder('objects'), index: kept.objects, save, durable: persistent })
  const emulator = createCosEmulator({
    bucketName: COS_BUCKET, region: COS_REGION, now: core.now, grants, store, log: core.log,
  })
  const limits: CosLimits = { ...COS_LIMITS }
  const cos: CosRegistry = {
    emulator, grants, limits,
    exists: (address) => !!emulator.objectAt(address),
    seal(key) {
      for (const [id, g] of Object.entries(kept.grants)) if (g.prefix ? key.startsWith(g.key) : g.key === key) delete kept.grants[id]
    },
  }
  provide('cos', cos)
  const guestGrants = createRateLimit(core.now, Number.MAX_SAFE_INTEGER, GUEST_WINDOW_MS)

  function grant(ctx: Ctx, userId: number | undefined, area: string) {
    const type = Number(ctx.fields.type)
    const owner = userId ?? 'guest'
    if (type === 1) {
      // A photo grant covers exactly one key, named after the file the phone asked for.
      const base = safeName((ctx.fields.fileName ?? '').replace(/\.jpg$/i, '')) || 'photo'
      const key = `${area}/head/${owner}/${day(core.now())}-${rand(4)}-${base}.jpg`
      return ok(credential(grants.issue({ key, prefix: false, userId, type, maxBytes: limits.photoBytes })))
    }
    if (type === 2) {
      // A video grant covers a prefix: the phone appends each recording's name and extension.
      const key = `${area}/video/${owner}/${day(core.now())}/${rand(6)}/`
      const multipart = limits.videoMultipart ? { actions: MULTIPART_ACTIONS, scope: `${area}/video/${owner}/` } : {}
      return ok(credential(grants.issue({ key, prefix: true, userId, type, maxBytes: limits.videoBytes, ...multipart })))
    }
    return fail('上传类型错误')
  }

  /** Anyone may ask for a guest grant, so each address gets only so many. */
  function guestGrant(ctx: Ctx) {
    if (!['1', '2'].includes(ctx.fields.type ?? '')) return fail('上传类型错误')
    if (guestGrants.count(ctx.clientAddress) >= limits.guestGrantsPerHour) return fail('上传次数过多，请稍后再试')
    guestGrants.take(ctx.clientAddress)
    return grant(ctx, undefined, 'other')
  }
  const credential = (g: ReturnType<GrantBook['issue']>) => ({ key: g.key, credential: grants.credentialText(g) })

  return {
    name: 'cos',
    sweep: () => {
      grants.sweep()
      emulator.multipart.sweep()
      guestGrants.sweep()
    },
    intercept: (req, res, url) => emulator.handle(req, res, url),
    endpoints: {
      '/app/sys/config/getCosBaseInfo': () => ok({ bucketName: COS_BUCKET, region: COS_REGION }),
      '/app/sys/config/getCosCredential': (ctx) => {
        if (ctx.user) return grant(ctx, ctx.user.userId, 'app')
        // A second phone with no login, handed an attempt by its QR code, stores its video where
        // the candidate's own videos go, so that the attempt accepts it.
        const owner = use('examVideo').handOverOwner(ctx)
        return owner !== undefined && ctx.fields.type === '2' ? grant(ctx, owner, 'app') : expired()
      },
      '/app/sys/config/getCosCredentialOther': guestGrant,
    },
    demo: {
      // ?kind=status&status=503 | kind=drop | kind=stall&ms=40000, &count=n: faults for the next uploads.
      'cos/fault': (_req, res, url) => {
        const q = url.searchParams
        const kind = q.get('kind')
        const fault: CosFault | undefined =
          kind === 'status' ? { kind, status: Number(q.get('status') ?? 503) }
            : kind === 'drop' ? { kind }
              : kind === 'stall' ? { kind, ms: Number(q.get('ms') ?? 40000) }
                : undefined
        if (kind === 'clear') emulator.faults.length = 0
        else if (!fault) return (sendJson(res, 400, { error: 'kind must be status, drop, stall or clear' }), true)
        else for (let i = 0; i < Math.max(1, Number(q.get('count') ?? 1)); i++) emulator.faults.push(fault)
        sendJson(res, 200, { faults: emulator.faults })
        return true
      },
      // ?bytesPerSec=n (0 = full speed): slows the reading of upload bodies so progress can be watched.
      'cos/throttle': (_req, res, url) => {
        emulator.throttleBytesPerSec = Math.max(0, Number(url.searchParams.get('bytesPerSec') ?? 0))
        sendJson(res, 200, { bytesPerSec: emulator.throttleBytesPerSec })
        return true
      },
      // ?seconds=n: lifetime of the grants issued from now on.
      'cos/grantTtl': (_req, res, url) => {
        grants.ttlSeconds = Math.max(1, Number(url.searchParams.get('seconds') ?? 900))
        sendJson(res, 200, { seconds: grants.ttlSeconds })
        return true
      },
      'cos/multipart': (_req, res, url) => multipartDemoRoute(res, url, emulator.multipart, limits),
      'cos/uploads': (_req, res) => {
        sendJson(res, 200, { uploads: emulator.uploads, keys: emulator.store.keys() })
        return true
      },
    },
  }
}
