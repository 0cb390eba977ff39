// @vitest-environment node
// The bucket's multipart upload as the store documents it, spoken to over real HTTP with a
// signer of the test's own (the emulator's signing code checks, it does not sign here).
import { beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { readFileSync, readdirSync } from 'node:fs'
import { headerSignature } from './sign.ts'
import { grantFor, rawRequest, type RawReply } from './testClient.ts'
import { useTestOffice } from './testOffice.ts'

/**
 * The bucket reads this variable through `now` on each call, so a test that assigns to it moves
 * the server's time at once, with no fake timers. `beforeEach` puts it back, since some tests move
 * it by minutes or by more than a day.
 */
let clock = Date.UTC(2024, 4, 2, 8, 0, 0)
const o = useTestOffice({ accounts: { candidate: '13800000002' }, options: { now: () => clock } })
const MiB = 1024 * 1024
/**
 * Gives the raw 16 bytes, because the same digest is needed in two spellings: base64 in
 * Content-MD5 and hex in an ETag.
 */
const md5 = (b: Buffer) => createHash('md5').update(b).digest()
/**
 * Undefined when the reply carries no error code, so a request that unexpectedly succeeds fails
 * the comparison instead of passing unseen.
 */
const codeOf = (r: RawReply) => /<Code>(\w+)<\/Code>/.exec(r.body.toString())?.[1]
/**
 * `encodeURIComponent` leaves `!'()*` as they are; here they are escaped too, with upper-case hex,
 * so `(` goes out as `%28`. The key `take(1).mp4` below depends on it.
 */
const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

interface Cred { id: string; secret: string; token: string; keyTime: string }
/**
 * `send` reads `cred` at the moment of the call, so after another `newGrant` the following
 * requests are signed with the newer credential. A key built from the old `prefix` keeps its old
 * value.
 */
let cred: Cred
let prefix: string

/**
 * Tests that change `o.cos.limits` do so before calling this, so that the credential is issued
 * under the changed limits.
 */
async function newGrant(): Promise<void> {
  const g = await grantFor(o.demo, o.as.candidate, 2, 'x.jpg')
  const c = JSON.parse(g.credential)
  // Start and end are in seconds, joined by a semicolon, the form in which the signer and the
  // Authorization header both take them.
  cred = { id: c.credentials.tmpSecretId, secret: c.credentials.tmpSecretKey, token: c.credentials.sessionToken, keyTime: `${c.startTime};${c.expiredTime}` }
  prefix = g.key
}

/** A signed request; `tamper` changes a header after signing. */
function send(method: string, key: string, query: [string, string][], body?: Buffer, opts: { headers?: Record<string, string>; tamper?: Record<string, string>; c?: Cred } = {}) {
  const c = opts.c ?? cred
  const headers: Record<string, string> = { host: o.cosHost, ...(body ? { 'content-length': String(body.length) } : {}), ...opts.headers }
  // Only the headers gathered so far are signed. The token, the origin and anything in `tamper`
  // are added afterwards, so the signature does not cover their values.
  const s = headerSignature({ secretKey: c.secret, keyTime: c.keyTime, method, key, params: query, headers: Object.entries(headers) })
  const auth = `q-sign-algorithm=sha1&q-ak=${c.id}&q-sign-time=${c.keyTime}&q-key-time=${c.keyTime}&q-header-list=${s.headerList}&q-url-param-list=${s.urlParamList}&q-signature=${s.signature}`
  // Slashes in the key stay path separators, and a parameter with an empty value is sent as its
  // bare name: `['uploads', '']` becomes `?uploads`.
  const path = '/' + enc(key).replace(/%2F/g, '/') + '?' + query.map(([n, v]) => (v === '' ? enc(n) : `${enc(n)}=${enc(v)}`)).join('&')
  // `tamper` is spread after `headers`, so it replaces a value that has already been signed.
  return rawRequest(o.port, o.cosHost, method, path, { ...headers, ...opts.tamper, authorization: auth, 'x-cos-security-token': c.token, origin: 'http://127.0.0.1' }, body)
}

/**
 * The content type given here is kept with the upload and becomes the finished object's type; part
 * requests do not set it.
 */
async function initiate(key: string): Promise<string> {
  const r = await send('POST', key, [['uploads', '']], undefined, { headers: { 'content-type': 'video/mp4' } })
  expect(r.status, r.body.toString()).toBe(200)
  return /<UploadId>(\w+)<\/UploadId>/.exec(r.body.toString())![1]
}
/**
 * Passing `headers` replaces the default as a whole, so a caller that does so must add its own
 * Content-MD5 if it wants one checked.
 */
const putPart = (key: string, id: string, n: number, body: Buffer, headers: Record<string, string> = { 'content-md5': md5(body).toString('base64') }) =>
  send('PUT', key, [['partNumber', String(n)], ['uploadId', id]], body, { headers })
/**
 * The ETag goes into the XML unescaped, so callers pass it through `etag`, which already writes
 * its quotes as entities.
 */
const completeBody = (parts: [number, string][]) =>
  Buffer.from('<CompleteMultipartUpload>' + parts.map(([n, e]) => `<Part><PartNumber>${n}</PartNumber><ETag>${e}</ETag></Part>`).join('') + '</CompleteMultipartUpload>')
const complete = (key: string, id: string, parts: [number, string][]) => {
  const body = completeBody(parts)
  return send('POST', key, [['uploadId', id]], body, { headers: { 'content-type': 'application/xml', 'content-md5': md5(body).toString('base64') } })
}
const etag = (b: Buffer) => `&quot;${md5(b).toString('hex')}&quot;`

/**
 * Exactly the least size allowed for a part that is not the last, so one byte less would be
 * refused. Different seeds give different digests, which lets a test tell the parts apart.
 */
const big = (seed: number) => Buffer.alloc(MiB, seed)

// The grant is fetched last because it depends on the clock and the limits set just before it.
beforeEach(async () => {
  clock = Date.UTC(2024, 4, 2, 8, 0, 0)
  o.cos.limits.videoMultipart = true
  await newGrant()
})

describe('the multipart upload', () => {
  it('joins parts sent out of order into the object, lists them page by page, and forgets the id', async () => {
    const key = prefix + 'cand 42/take(1).mp4'
    const id = await initiate(key)
    const parts = [big(1), big(2), Buffer.from('final-part-bytes')]
    for (const n of [3, 1, 2]) {
      const r = await putPart(key, id, n, parts[n - 1])
      expect([r.status, r.headers.etag]).toEqual([200, `"${md5(parts[n - 1]).toString('hex')}"`])
      // A browser script can read the ETag of a cross-origin reply only if this header exposes it,
      // and Complete needs that ETag.
      expect(String(r.headers['access-control-expose-headers'])).toMatch(/ETag/)
    }
    // Two of the three parts fit on the page, so it is marked truncated. The marker in the next
    // request is exclusive: 2 leaves only part 3.
    const page1 = await send('GET', key, [['uploadId', id], ['max-parts', '2']])
    expect(page1.body.toString()).toMatch(/<IsTruncated>true<\/IsTruncated>/)
    expect([...page1.body.toString().matchAll(/<PartNumber>(\d+)/g)].map((m) => m[1])).toEqual(['1', '2'])
    const page2 = await send('GET', key, [['uploadId', id], ['part-number-marker', '2']])
    expect(page2.body.toString()).toMatch(/<PartNumber>3<\/PartNumber>.*<ETag>&quot;272c3926d403d631905bee3bfd8c902f&quot;<\/ETag><Size>16<\/Size>/)
    expect(page2.body.toString()).toMatch(/<IsTruncated>false<\/IsTruncated>/)

    const done = await complete(key, id, parts.map((p, i) => [i + 1, etag(p)]))
    expect(done.status).toBe(200)
    // The status is sent before the parts are joined, and a failure during the join arrives inside
    // the 200, so only the result element proves success. The ETag is the MD5 of the three binary
    // part digests followed by `-3`, not the MD5 of the object, which is checked from the store
    // below.
    expect(done.body.toString().trimStart()).toMatch(/^<\?xml[^>]*>\s*<CompleteMultipartUploadResult>.*<ETag>&quot;[0-9a-f]{32}-3&quot;<\/ETag>/)
    const stored = o.cos.emulator.store.get(key)!
    expect([stored.size, stored.md5, stored.contentType]).toEqual([2 * MiB + 16, md5(Buffer.concat(parts)).toString('hex'), 'video/mp4'])
    // Complete removes the id before it starts joining, so the id can't be listed afterwards.
    expect(codeOf(await send('GET', key, [['uploadId', id]]))).toBe('NoSuchUpload')
  })

  // bodies: 0, 1 and 2 are 1 MiB, 3 is 10 bytes; each part sent as [number, body] in this order
  // (a number sent twice: the second replaces the first), then Complete names [number, body]
  it.each([
    ['a part sent again after the later ones', [[1, 0], [2, 1], [3, 3], [1, 2]], [[1, 2], [2, 1], [3, 3]]],
    ['parts that came last to first', [[3, 3], [2, 1], [1, 0]], [[1, 0], [2, 1], [3, 3]]],
    ['fewer parts than were sent', [[1, 0], [2, 1], [3, 2]], [[1, 0], [3, 2]]],
    ['a number skipped and one left out', [[1, 0], [2, 1], [4, 3]], [[1, 0], [4, 3]]],
    ['a Complete that names a part sent again', [[1, 0], [2, 1], [2, 2], [3, 3]], [[1, 0], [2, 2], [3, 3]]],
  ] as [string, [number, number][], [number, number][]][])('joins exactly the parts Complete names, in its order: %s', async (_what, sent, list) => {
    const key = prefix + 'joined.mp4'
    const id = await initiate(key)
    const bodies = [big(1), big(2), big(3), Buffer.from('final-part-bytes')]
    for (const [n, b] of sent) expect((await putPart(key, id, n, bodies[b])).status).toBe(200)
    // Looks for the result element, since a failed join would also have status 200.
    expect((await complete(key, id, list.map(([n, b]) => [n, etag(bodies[b])]))).body.toString()).toMatch(/<CompleteMultipartUploadResult>/)
    const stored = o.cos.emulator.store.get(key)!
    // Built from the Complete list, not from what was sent. With parts 1, 2 and 4 sent but only 1
    // and 4 listed, the object is 1 MiB + 16 bytes.
    const whole = Buffer.concat(list.map(([, b]) => bodies[b]))
    expect([stored.size, stored.md5]).toEqual([whole.length, md5(whole).toString('hex')])
    expect(readFileSync(o.cos.emulator.store.filePath(stored)).equals(whole)).toBe(true)
    // neither the parts nor a join of them stay behind in the store's folder
    expect(readdirSync(o.cos.emulator.store.dir).sort()).toEqual(o.cos.emulator.store.keys().map((k) => o.cos.emulator.store.get(k)!.file).sort())
  })

  it('a refused Complete leaves the upload to be put right and completed', async () => {
    const key = prefix + 'again.mp4'
    const id = await initiate(key)
    const bodies = [big(1), big(2)]
    await putPart(key, id, 1, bodies[0])
    // Part 2 is first stored with the wrong body, so the ETag listed for it does not match. The
    // list is checked before the id is removed, which is why sending part 2 again is enough.
    await putPart(key, id, 2, bodies[0])
    expect(codeOf(await complete(key, id, [[1, etag(bodies[0])], [2, etag(bodies[1])]]))).toBe('InvalidPart')
    await putPart(key, id, 2, bodies[1])
    expect((await complete(key, id, [[1, etag(bodies[0])], [2, etag(bodies[1])]])).status).toBe(200)
    expect(o.cos.emulator.store.get(key)!.md5).toBe(md5(Buffer.concat(bodies)).toString('hex'))
  })

  // bodies: 0 and 1 are 1 MiB, 2 is 10 bytes; each part sent as [number, body], then listed
  it.each([
    ['parts out of order', [[1, 0], [2, 1]], [[2, 1], [1, 0]], 'InvalidPartOrder'],
    ['a part never sent', [[1, 0], [2, 1]], [[1, 0], [3, 1]], 'InvalidPart'],
    ['a wrong ETag', [[1, 0], [2, 1]], [[1, 1], [2, 1]], 'InvalidPart'],
    ['a part under 1 MiB before the last', [[1, 2], [2, 1]], [[1, 2], [2, 1]], 'EntityTooSmall'],
  ] as [string, [number, number][], [number, number][], string][])('refuses Complete with %s', async (_what, sent, list, code) => {
    const key = prefix + 'rules.mp4'
    const id = await initiate(key)
    const bodies = [big(1), big(2), Buffer.alloc(10, 3)]
    for (const [n, b] of sent) await putPart(key, id, n, bodies[b])
    const r = await complete(key, id, list.map(([n, b]) => [n, etag(bodies[b])]))
    expect([r.status, codeOf(r)]).toEqual([400, code])
    // the upload is still there to be put right
    expect((await send('GET', key, [['uploadId', id]])).status).toBe(200)
  })

  // `tamper` alters the digest after signing, so the signature check fails before the body is
  // read. `headers` alters it before signing: the signature holds, and the digest itself is
  // refused.
  it.each([
    ['a listed header that differs from the one sent', { tamper: { 'content-md5': md5(Buffer.from('other')).toString('base64') } }, 403, 'SignatureDoesNotMatch'],
    ['a body that differs from its Content-MD5', { headers: { 'content-md5': md5(Buffer.from('other')).toString('base64') } }, 400, 'BadDigest'],
    ['a hex Content-MD5', { headers: { 'content-md5': md5(Buffer.from('x')).toString('hex') } }, 400, 'InvalidDigest'],
  ] as [string, { tamper?: Record<string, string>; headers?: Record<string, string> }, number, string][])('refuses a part with %s', async (_what, opts, status, code) => {
    const key = prefix + 'refused.mp4'
    const id = await initiate(key)
    const body = Buffer.from('part-bytes')
    const r = await send('PUT', key, [['partNumber', '1'], ['uploadId', id]], body, { headers: { 'content-md5': md5(body).toString('base64'), ...opts.headers }, tamper: opts.tamper })
    expect([r.status, codeOf(r)]).toEqual([status, code])
  })

  it('keeps to the grant: its key prefix, its time, its token, its actions and its size over the whole object', async () => {
    expect(codeOf(await send('POST', 'app/video/1/not-mine.mp4', [['uploads', '']]))).toBe('AccessDenied')
    const key = prefix + 'limits.mp4'
    const id = await initiate(key)
    // The numbers just outside the accepted range of 1 to 10000.
    for (const n of [0, 10001]) expect(codeOf(await putPart(key, id, n, Buffer.from('x')))).toBe('InvalidArgument')
    o.cos.limits.videoBytes = 2 * MiB
    await newGrant()
    const k2 = prefix + 'size.mp4'
    const id2 = await initiate(k2)
    expect((await putPart(k2, id2, 1, big(1))).status).toBe(200)
    expect((await putPart(k2, id2, 2, big(2))).status).toBe(200)
    // Parts 1 and 2 already fill the 2 MiB, so 0 bytes remain for part 3 and even 10 are too many.
    expect(codeOf(await putPart(k2, id2, 3, Buffer.alloc(10)))).toBe('EntityTooLarge')
    // a body refused before its end is not read on: the reply says the connection ends with it,
    // so that no client sends its next request on a connection about to be cut
    const cut = await putPart(k2, id2, 4, big(4))
    expect([codeOf(cut), cut.headers.connection]).toEqual(['EntityTooLarge', 'close'])
    o.cos.limits.videoBytes = 1024 ** 3
    // an earlier grant's upload is the candidate's own: a later grant may finish it
    await newGrant()
    expect((await send('GET', key, [['uploadId', id]])).status).toBe(200)
    // The signature is still correct here, because the token travels in a header outside it; the
    // token alone causes the refusal.
    expect(codeOf(await send('GET', key, [['uploadId', id]], undefined, { c: { ...cred, token: 'wrong' } }))).toBe('InvalidAccessKeyId')
    // Moves just over 15 minutes ahead, past the credential's end, then back so that the next
    // grant starts from the usual time.
    clock += 901 * 1000
    expect(codeOf(await send('GET', key, [['uploadId', id]]))).toBe('ExpiredToken')
    clock -= 901 * 1000
    o.cos.limits.videoMultipart = false
    await newGrant()
    expect(codeOf(await send('POST', prefix + 'form-only.mp4', [['uploads', '']]))).toBe('AccessDenied')
  })

  it('aborts an upload, and sweeps one left for more than a day', async () => {
    const key = prefix + 'left.mp4'
    const id = await initiate(key)
    await putPart(key, id, 1, big(1))
    const r = await send('DELETE', key, [['uploadId', id]])
    expect(r.status).toBe(204)
    expect(codeOf(await putPart(key, id, 2, big(2)))).toBe('NoSuchUpload')
    const kept = await initiate(key)
    // An hour past the one-day limit. The credential has expired by then as well, so the check
    // reads the upload list directly instead of sending a signed request.
    clock += 25 * 60 * 60 * 1000
    o.cos.emulator.multipart.sweep()
    expect(o.cos.emulator.multipart.uploads().find((u) => u.uploadId === kept)).toBeUndefined()
  })

  it('answers the preflight of every multipart method', async () => {
    // A preflight carries no signature, and the multipart handler passes on OPTIONS, so this reply
    // comes from the bucket's general handling.
    const r = await rawRequest(o.port, o.cosHost, 'OPTIONS', '/k.mp4?uploadId=1', {
      origin: 'http://127.0.0.1', 'access-control-request-method': 'DELETE', 'access-control-request-headers': 'authorization,x-cos-security-token,content-md5',
    })
    expect(r.status).toBe(200)
    expect(r.headers['access-control-allow-methods']).toMatch(/DELETE/)
    expect(r.headers['access-control-allow-headers']).toMatch(/content-md5/)
  })
})
