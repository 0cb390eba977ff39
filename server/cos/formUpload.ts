/*
 * Receives one multipart form upload and either commits its file to the store or answers with a
 * refusal. Body bytes flow from the request through the throttle into the form parser, which
 * collects the fields until the file part begins. At that moment the collected fields are checked
 * once, and the verdict decides whether the file is drained or streamed into a temporary file
 * while it is hashed and counted. The rest runs after parsing and writing have both ended: digest,
 * size range, pending fault, commit, reply. A refusal raised on the way ends in one catch block,
 * which discards the temporary file, logs the outcome and replies.
 */
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import busboy from 'busboy'
import { contentType as typeByName } from '../http.ts'
import { pushRecent } from '../recent.ts'
import type { Bucket } from './bucket.ts'
import type { CosGrant } from './grants.ts'
import { CosError, cors, sendError, sendRefusal, xmlEscape } from './reply.ts'
import { postSignature } from './sign.ts'
import { isStorageFault } from './store.ts'

// The bucket's form upload (POST Object), checked the way the service does: temporary secret id
// and session token, key time, policy expiry and conditions, the signature over the policy, the
// key the grant covers, the size range, and Content-MD5 against the received bytes.

/** The store's own limit on an object key. */
const MAX_KEY_BYTES = 850

/** What the store answers when its own disk fails: the client may try again later. */
const storageError = () => new CosError(500, 'InternalError', 'We encountered an internal error. Please try again.')

/**
 * Names are in lower case because the parser handler lowers them before storing. A missing
 * security token is not caught here but by the comparison with the grant's session token.
 */
const REQUIRED = ['key', 'policy', 'q-sign-algorithm', 'q-ak', 'q-key-time', 'q-signature'] as const
/**
 * The policy must pin these values itself; otherwise its signature would not tie it to one
 * algorithm, secret id and time window.
 */
const SIGNED_CONDITIONS = ['q-sign-algorithm', 'q-ak', 'q-sign-time'] as const

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a), y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Content-MD5 is the Base64 of the 16-byte digest (RFC 1864); the store refuses anything else,
 * the 32-character hex text included, as malformed rather than as a mismatch.
 */
function md5FieldToHex(value: string): string | undefined {
  const v = value.trim()
  // Sixteen bytes fill 21 Base64 characters and two bits of the 22nd, so that one can only be A,
  // Q, g or w. The digest of no bytes, 1B2M2Y8AsgTpgAmY7PhCfg==, becomes
  // d41d8cd98f00b204e9800998ecf8427e.
  return /^[A-Za-z0-9+/]{21}[AQgw]==$/.test(v) ? Buffer.from(v, 'base64').toString('hex') : undefined
}

class Throttle extends Transform {
  constructor(private readonly bytesPerSec: () => number) {
    super()
  }
  /**
   * The next chunk is not taken until done is called, so the delay slows the sender too. The rate
   * is read for each chunk and may change mid-upload; 0 means no delay. A 65536-byte chunk at
   * 32768 bytes per second waits 2000 ms.
   */
  _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
    const rate = this.bytesPerSec()
    if (!rate) return done(null, chunk)
    setTimeout(() => done(null, chunk), (chunk.length / rate) * 1000)
  }
}

/** Answers one form upload to the bucket. */
export function createFormUpload(bucket: Bucket): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { bucketName, now, grants, store, log, maxObjectBytes, emulator: emu } = bucket

  /** Everything that can be checked before the file's bytes arrive. */
  function checkForm(fields: Record<string, string>): { grant: CosGrant; policy: { conditions: unknown[] } } {
    for (const name of REQUIRED) {
      // An empty value counts as missing.
      if (!fields[name]) throw new CosError(400, 'InvalidArgument', `Missing required form field: ${name}`)
    }
    if (fields['q-sign-algorithm'].toLowerCase() !== 'sha1') {
      throw new CosError(400, 'InvalidArgument', 'q-sign-algorithm must be sha1')
    }
    let policyText: string
    let policy: { expiration?: unknown; conditions?: unknown }
    try {
      // Base64 decoding does not throw on bad input, so garbage is caught by JSON.parse. The
      // decoded text is kept because the signature covers exactly these characters, not a
      // re-serialised policy.
      policyText = Buffer.from(fields.policy, 'base64').toString('utf8')
      policy = JSON.parse(policyText)
    } catch {
      throw new CosError(400, 'InvalidPolicyDocument', 'Policy is not Base64-encoded JSON')
    }
    if (typeof policy !== 'object' || policy === null || typeof policy.expiration !== 'string' || !Array.isArray(policy.conditions)) {
      throw new CosError(400, 'InvalidPolicyDocument', 'Policy needs expiration and conditions')
    }
    const expiry = Date.parse(policy.expiration)
    // Without this check a NaN expiry would pass the later comparison with the clock, since NaN is
    // not less than anything.
    if (Number.isNaN(expiry)) throw new CosError(400, 'InvalidPolicyDocument', 'Invalid policy expiration')

    const grant = grants.find(fields['q-ak'])
    if (!grant) throw new CosError(403, 'InvalidAccessKeyId', 'The access key Id format you provided is invalid.')
    if (!sameText(fields['x-cos-security-token'] ?? '', grant.sessionToken)) {
      throw new CosError(403, 'InvalidAccessKeyId', 'The security token is invalid or does not belong to this secret id.')
    }
    const nowMs = now()
    const nowSec = Math.floor(nowMs / 1000)
    // The last second still counts: with expiredTime 1900, second 1900 passes and 1901 is refused.
    if (nowSec > grant.expiredTime) throw new CosError(403, 'ExpiredToken', 'The provided token has expired.')

    // The form is start;end in whole seconds, both ends included, so 1000;1900 covers 1000 and
    // 1900.
    const kt = /^(\d{1,12});(\d{1,12})$/.exec(fields['q-key-time'])
    if (!kt || Number(kt[1]) > Number(kt[2])) throw new CosError(403, 'AccessDenied', 'q-key-time format invalid.')
    if (nowSec < Number(kt[1]) || nowSec > Number(kt[2])) {
      throw new CosError(403, 'AccessDenied', 'Request has expired: q-key-time does not cover the current time.')
    }
    if (expiry < nowMs) throw new CosError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')

    // Filled by checkCondition with the names the policy fixes to one value, then compared with
    // the required ones.
    const signed = new Set<string>()
    for (const cond of policy.conditions) checkCondition(cond, fields, signed)
    for (const name of SIGNED_CONDITIONS) {
      if (!signed.has(name)) throw new CosError(403, 'AccessDenied', `Invalid according to Policy: missing condition ${name}.`)
    }

    const expected = postSignature(grant.secretKey, fields['q-key-time'], policyText)
    if (!sameText(fields['q-signature'].toLowerCase(), expected)) {
      throw new CosError(403, 'SignatureDoesNotMatch', 'The calculated signature does not match the signature you provided.')
    }
    const key = fields.key
    // The limit is in UTF-8 bytes, not characters: 284 Chinese characters of three bytes each make
    // 852 and are refused.
    if (Buffer.byteLength(key) > MAX_KEY_BYTES) throw new CosError(400, 'InvalidArgument', 'The object key is longer than 850 bytes.')
    // A prefix grant needs at least one character after its prefix: for v/1/ the key v/1/a.mp4
    // passes and v/1/ alone does not.
    const covered = grant.prefix ? key.startsWith(grant.key) && key.length > grant.key.length : key === grant.key
    if (!covered) throw new CosError(403, 'AccessDenied', 'Access Denied.')
    return { grant, policy: policy as { conditions: unknown[] } }
  }

  // Finds the value a condition speaks of, with or without a leading $ and in any case. The bucket
  // is known without the form, and q-sign-time is carried by the form as q-key-time.
  function formValue(fields: Record<string, string>, name: string): string | undefined {
    const n = name.replace(/^\$/, '').toLowerCase()
    if (n === 'bucket') return bucketName
    if (n === 'q-sign-time') return fields['q-key-time']
    return fields[n]
  }

  // Takes both policy notations: the list [op, name, value] and the object { name: value }. It
  // throws on the first condition that does not hold.
  function checkCondition(cond: unknown, fields: Record<string, string>, signed: Set<string>) {
    const failed = (what: string) => new CosError(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ${what}`)
    if (Array.isArray(cond)) {
      const [op, name, value] = cond as unknown[]
      if (op === 'content-length-range') return // checked once the size is known
      if ((op !== 'eq' && op !== 'starts-with') || typeof name !== 'string' || typeof value !== 'string') {
        throw new CosError(400, 'InvalidPolicyDocument', `Unsupported policy condition ${JSON.stringify(cond)}`)
      }
      // An absent field is compared as empty text here, so starts-with an empty value holds
      // without it. In the object notation an absent field fails.
      const actual = formValue(fields, name) ?? ''
      if (op === 'eq' ? actual !== value : !actual.startsWith(value)) throw failed(JSON.stringify(cond))
      // Only equality fixes a value, so a starts-with condition does not count towards the
      // required names.
      if (op === 'eq') signed.add(name.replace(/^\$/, '').toLowerCase())
      return
    }
    if (typeof cond !== 'object' || cond === null) {
      throw new CosError(400, 'InvalidPolicyDocument', `Unsupported policy condition ${JSON.stringify(cond)}`)
    }
    for (const [name, value] of Object.entries(cond)) {
      if (formValue(fields, name) !== String(value)) throw failed(JSON.stringify(cond))
      signed.add(name.toLowerCase())
    }
  }

  // Only the first range in the policy is used; ['content-length-range', 0, 65536] gives [0,
  // 65536], and no range gives undefined.
  function sizeRange(conditions: unknown[]): [number, number] | undefined {
    const c = conditions.find((x) => Array.isArray(x) && x[0] === 'content-length-range') as unknown[] | undefined
    return c ? [Number(c[1]), Number(c[2])] : undefined
  }

  async function postObject(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Each form upload uses up one queued fault, even if it is refused later for another reason.
    const fault = emu.faults.shift()
    if (fault?.kind === 'drop') {
      req.socket.destroy()
      return
    }
    const fields: Record<string, string> = {}
    let verdict: { grant: CosGrant; policy: { conditions: unknown[] } } | CosError | undefined
    let written: { path: string; md5: string; size: number; type: string } | undefined
    let writing: Promise<void> | undefined
    let fileSeen = false
    let filesSent = 0
    let fieldAfterFile = false
    let aborted = false
    let stopWriting = () => {}
    const type = String(req.headers['content-type'] ?? '')
    if (!/^multipart\/form-data;/i.test(type)) {
      // The unread body is drained so that the connection is not left blocked behind it.
      req.resume()
      return sendError(req, res, new CosError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.'), '/')
    }
    let bb: busboy.Busboy
    try {
      // Two files are let through so that a second one can be seen and counted. The constructor
      // throws on a header it cannot use, such as one without a boundary.
      bb = busboy({ headers: req.headers, limits: { fields: 100, fieldSize: 64 * 1024, files: 2, fileSize: maxObjectBytes } })
    } catch {
      req.resume()
      return sendError(req, res, new CosError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.'), '/')
    }
    bb.on('field', (name, value) => {
      // The store wants the file as the form's last part; a field after it is refused, not read.
      if (fileSeen) fieldAfterFile = true
      else fields[name.toLowerCase()] = value
    })
    bb.on('filesLimit', () => {
      filesSent = Math.max(filesSent, 3)
    })
    bb.on('file', (name, stream, info) => {
      filesSent++
      if (name !== 'file' || fileSeen) {
        // A file part nobody reads would hold up the parser, and its close event would not come.
        stream.resume()
        return
      }
      fileSeen = true
      try {
        // The check runs when the file begins, so a bad form never gets a temporary file. Its
        // error is kept rather than thrown, because this is an event handler, and is raised once
        // the form has been read.
        verdict = checkForm(fields)
      } catch (err) {
        verdict = err instanceof CosError ? err : new CosError(400, 'InvalidArgument', String(err))
        stream.resume()
        return
      }
      // Reading stops at the first byte over what this upload may hold: the grant's own limit, the
      // policy's size range, the store's maximum. Nothing past it is read or kept.
      const range = sizeRange(verdict.policy.conditions)
      // The smallest limit wins: a 5 GiB store, a 2 MiB grant and a range up to 65536 give 65536.
      // Exactly that many bytes pass; one more cuts the upload.
      const limit = Math.min(maxObjectBytes, verdict.grant.maxBytes ?? maxObjectBytes, range ? range[1] : Infinity)
      const path = store.tempPath()
      const out = createWriteStream(path)
      const hash = createHash('md5')
      let size = 0
      // Replaces the no-op from above once there is something to stop. Destroying the streams
      // makes the pipeline fail, and its catch then discards the temporary file.
      stopWriting = () => {
        stream.destroy()
        out.destroy()
      }
      stream.on('data', (chunk: Buffer) => {
        hash.update(chunk)
        size += chunk.length
        if (size > limit) cut(new CosError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'))
      })
      writing = pipeline(stream, out).then(() => {
        // At its own size limit the parser ends the stream as if the file were complete, so only
        // this flag tells a shortened file from a whole one.
        if ((stream as { truncated?: boolean }).truncated) throw new CosError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
        written = { path, md5: hash.digest('hex'), size, type: info.mimeType }
      }).catch((err) => {
        store.discard(path)
        // A disk that is full or failing: the refusal goes out now, not once the body is in.
        if (isStorageFault(err)) cut(storageError())
        throw err
      })
      // Awaited once the form has been read; until then a failure must not count as unhandled.
      writing.catch(() => {})
    })
    const throttle = new Throttle(() => emu.throttleBytesPerSec)
    // The file handler refers to this variable before the real function exists. The promise below
    // assigns it at once, before any bytes are piped.
    let cut: (err: CosError) => void = () => {}
    const parsed = new Promise<void>((ok, bad) => {
      bb.on('close', ok)
      bb.on('error', (err) => {
        req.unpipe()
        req.resume()
        bad(err)
      })
      // A phone that went away mid-upload leaves no file and no open handle behind.
      const gone = () => {
        // The close event also follows a request that was read to its end, which is no abort.
        if (req.complete) return
        aborted = true
        stopWriting()
        bad(new Error('aborted'))
      }
      req.on('aborted', gone)
      req.on('close', gone)
      // The request is unpiped and not resumed, so the rest of the body stays unread and the
      // sender is held back.
      cut = (err) => {
        req.unpipe(throttle)
        throttle.unpipe(bb)
        stopWriting()
        bad(err)
      }
    })
    req.pipe(throttle).pipe(bb)
    const key = () => fields.key ?? ''
    try {
      try {
        // The parser can finish before the disk does, and written is set only when the pipeline
        // ends, so both are awaited. Without a file, writing is undefined and the second await
        // passes.
        await parsed
        await writing
      } catch (err) {
        if (err instanceof CosError) throw err
        // The phone went away mid-upload: there is nobody to answer.
        if (aborted) return
        // Reached when the disk fails after parsing has ended: cut can no longer reject the
        // settled promise, so the raw error arrives through writing.
        if (isStorageFault(err)) throw storageError()
        throw new CosError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.')
      }
      // Faults in the form's shape are reported before the verdict on its fields, so two files
      // with a bad signature get the file-count error.
      if (filesSent > 1) throw new CosError(400, 'IncorrectNumberOfFilesInPostRequest', 'POST requires exactly one file upload per request.')
      if (!fileSeen) throw new CosError(400, 'InvalidArgument', 'Missing required form field: file')
      if (fieldAfterFile) throw new CosError(400, 'MalformedPOSTRequest', 'The file must be the last field of the form.')
      if (verdict instanceof CosError) throw verdict
      if (!verdict || !written) throw new CosError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.')
      const file = written
      const range = sizeRange(verdict.policy.conditions)
      // The upper bound already stopped the stream; the lower one can only be judged now that the
      // size is final.
      if (range && (file.size < range[0] || file.size > range[1])) {
        throw new CosError(400, file.size < range[0] ? 'EntityTooSmall' : 'EntityTooLarge', 'Your proposed upload size is outside the policy range.')
      }
      // The field is optional, but if it is present and empty it is refused as invalid.
      if (fields['content-md5'] !== undefined) {
        const want = md5FieldToHex(fields['content-md5'])
        if (!want) throw new CosError(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.')
        if (want !== file.md5) throw new CosError(400, 'BadDigest', 'The Content-MD5 you specified did not match what was received.')
      }
      // The wait comes before the commit, so a client that gives up during it leaves no object
      // behind.
      if (fault?.kind === 'stall') {
        await new Promise((ok) => setTimeout(ok, fault.ms))
        if (res.destroyed || req.socket.destroyed) {
          store.discard(file.path)
          return
        }
      }
      if (fault?.kind === 'status') {
        store.discard(file.path)
        throw new CosError(fault.status, fault.status >= 500 ? 'InternalError' : 'InvalidRequest', 'We encountered an internal error. Please try again.')
      }
      // The form's own field wins, then the file part's type unless it is the generic
      // application/octet-stream, then a type derived from the key's name.
      const declared = fields['content-type'] || (file.type && file.type !== 'application/octet-stream' ? file.type : '')
      const obj = await store.commit(key(), file.path, {
        size: file.size, md5: file.md5, contentType: declared || typeByName(key()), lastModified: now(),
      })
      pushRecent(emu.uploads, { key: obj.key, status: 200, size: obj.size })
      log(`[cos] stored ${obj.key} (${obj.size} bytes)`)
      // Anything other than 200 or 201, or no field at all, gives 204. Only 201 carries an XML
      // body.
      const status = ['200', '201'].includes(fields.success_action_status ?? '') ? Number(fields.success_action_status) : 204
      const location = `http://${req.headers.host}/${encodeURI(obj.key)}`
      const head = { ...cors(req), etag: `"${obj.md5}"`, location, 'x-cos-request-id': randomUUID() }
      if (status === 201) {
        const body = Buffer.from(
          '<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>' +
            `<Location>${xmlEscape(location)}</Location><Bucket>${bucketName}</Bucket>` +
            `<Key>${xmlEscape(obj.key)}</Key><ETag>"${obj.md5}"</ETag></PostResponse>`,
        )
        res.writeHead(201, { ...head, 'content-type': 'application/xml', 'content-length': body.length })
        res.end(body)
      } else {
        res.writeHead(status, { ...head, 'content-length': 0 })
        res.end()
      }
    } catch (err) {
      // Covers refusals made after the file was fully written, such as a wrong digest or a size
      // below the range.
      if (written) store.discard(written.path)
      const e = err instanceof CosError ? err : new CosError(500, 'InternalError', 'We encountered an internal error. Please try again.')
      pushRecent(emu.uploads, { key: key(), status: e.status, code: e.code })
      log(`[cos] refused ${key() || '(no key)'}: ${e.status} ${e.code} ${e.message}`)
      sendRefusal(req, res, e, '/' + key())
    }
  }

  return postObject
}
