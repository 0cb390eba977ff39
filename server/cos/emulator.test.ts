// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { COS_BUCKET, COS_REGION } from '../areas/cos.ts'
import { formFor, grantFor, postForm, rawRequest } from './testClient.ts'
import { useTestOffice } from './testOffice.ts'

/**
 * Exercises the credential endpoints and the form upload end to end over HTTP against a test
 * office. A candidate gets a grant, `formFor` turns it into signed form fields, `postForm` sends
 * them, and the tests then check the reply and what the store holds. The clock and the emulator's
 * fault queue are shared by all tests, so both are reset before each one. Tests of refusals start
 * from a valid grant or form and spoil one thing, so that the expected code can be traced to it.
 */
let clock = Date.UTC(2024, 4, 2, 8, 0, 0)
/**
 * `now` reads the variable at each call, so a test moves the office's time just by assigning
 * `clock`; passing a number would freeze it. The account is the seeded user with id 2, hence the
 * `/2/` in the expected keys.
 */
const o = useTestOffice({ accounts: { candidate: '13800000002' }, options: { now: () => clock } })

const photo = Buffer.alloc(150 * 1024, 7)
/**
 * Gives undefined when the reply has no Code element, so a missing error code fails the comparison
 * instead of throwing here.
 */
const bodyOf = (xml: Buffer) => /<Code>(\w+)<\/Code>/.exec(xml.toString())?.[1]

beforeEach(() => {
  clock = Date.UTC(2024, 4, 2, 8, 0, 0)
  // Empties the array in place, since the emulator holds this same array. A fault left over from a
  // failed test would otherwise hit the next test's upload.
  o.cos.emulator.faults.length = 0
})

describe('credential endpoints', () => {
  it('gives a photo grant for one key and a video grant for a prefix, only to a logged-in user', async () => {
    const photoGrant = await grantFor(o.demo, o.as.candidate, 1, '13800000002.jpg')
    // The date part follows the fixed clock, and the file name asked for is kept at the end of the
    // key.
    expect(photoGrant.key).toMatch(/^app\/head\/2\/20240502-[0-9a-f]{8}-13800000002\.jpg$/)
    const c = JSON.parse(photoGrant.credential)
    expect(c.expiredTime - c.startTime).toBe(900)
    // `toISOString` writes milliseconds, the credential does not: 08:15:00.000Z must appear as
    // 08:15:00Z.
    expect(c.expiration).toBe(new Date(c.expiredTime * 1000).toISOString().replace('.000', ''))
    // The comparison is of an array, so the order of the fields counts as well as their names.
    expect(Object.keys(c.credentials)).toEqual(['tmpSecretId', 'tmpSecretKey', 'sessionToken'])
    // A video grant's key ends in a slash and leaves out the file name: it is a prefix to which
    // the uploader appends its own name.
    expect((await grantFor(o.demo, o.as.candidate, 2, 'x.jpg')).key).toMatch(/^app\/video\/2\/20240502\/[0-9a-f]{12}\/$/)
    // No session is passed here, unlike the next call, which is logged in and fails only on its
    // type.
    expect(await o.demo.call('/app/sys/config/getCosCredential', { type: '1', fileName: '.jpg' })).toMatchObject({ code: 30000 })
    expect(await o.demo.call('/app/sys/config/getCosCredential', { type: '9', fileName: '.jpg' }, o.as.candidate)).toMatchObject({ message: '上传类型错误' })
    expect(await o.demo.call('/app/sys/config/getCosBaseInfo')).toMatchObject({ data: { bucketName: COS_BUCKET, region: COS_REGION } })
  })
})

describe('POST Object', () => {
  it('stores the object and serves it back, whole and by range, at the address the phone reports', async () => {
    const grant = await grantFor(o.demo, o.as.candidate, 1, '.jpg')
    const res = await postForm(o.port, o.cosHost, formFor(grant, grant.key, photo), photo)
    expect(res.status).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1')
    const address = `http://${o.cosHost}/${grant.key}`
    expect(o.cos.exists(address)).toBe(true)
    const back = await rawRequest(o.port, o.cosHost, 'GET', '/' + grant.key)
    expect(back.status).toBe(200)
    expect(back.body.equals(photo)).toBe(true)
    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes, while `subarray(100, 200)`
    // excludes its end.
    const part = await rawRequest(o.port, o.cosHost, 'GET', '/' + grant.key, { range: 'bytes=100-199' })
    expect(part.status).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 100-199/${photo.length}`)
    expect(part.body.equals(photo.subarray(100, 200))).toBe(true)
  })

  it('lets a video grant write any key under its prefix, and nothing outside it', async () => {
    const grant = await grantFor(o.demo, o.as.candidate, 2, '.jpg')
    const a = await postForm(o.port, o.cosHost, formFor(grant, grant.key + 'g1_1.mp4', photo), photo, 'video/mp4')
    const b = await postForm(o.port, o.cosHost, formFor(grant, grant.key + 'g1_2.mp4', photo), photo, 'video/mp4')
    expect([a.status, b.status]).toEqual([200, 200])
    // The same grant is used with a key in another user's folder.
    const outside = await postForm(o.port, o.cosHost, formFor(grant, 'app/video/1/other.mp4', photo), photo)
    expect([outside.status, bodyOf(outside.body)]).toEqual([403, 'AccessDenied'])
    expect((await rawRequest(o.port, o.cosHost, 'HEAD', '/' + grant.key + 'g1_2.mp4')).headers['content-type']).toBe('video/mp4')
  })

  type Tamper = (f: Record<string, string>) => void
  // Each row changes the valid form in place. The replacements always yield a different character:
  // a leading "a" becomes "b" and anything else "a"; a last digit 9 wraps round to 0.
  it.each<[string, Tamper, number, string]>([
    ['a changed signature', (f) => { f['q-signature'] = f['q-signature'].replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }, 403, 'SignatureDoesNotMatch'],
    ['a key time other than the signed one', (f) => { f['q-key-time'] = f['q-key-time'].replace(/\d$/, (d) => String((+d + 1) % 10)) }, 403, 'AccessDenied'],
    ['a foreign session token', (f) => { f['x-cos-security-token'] = f['x-cos-security-token'].replace(/^./, (c) => (c === 'x' ? 'y' : 'x')) }, 403, 'InvalidAccessKeyId'],
    ['no session token', (f) => { delete f['x-cos-security-token'] }, 403, 'InvalidAccessKeyId'],
    ['an unknown secret id', (f) => { f['q-ak'] = 'AKIDnothing' }, 403, 'InvalidAccessKeyId'],
    ['a policy whose conditions name another secret id', (f) => {
      const p = JSON.parse(Buffer.from(f.policy, 'base64').toString())
      // Relies on the secret id being the second condition `formFor` writes. The signature is not
      // renewed, yet the expected code is AccessDenied, not SignatureDoesNotMatch.
      p.conditions[1]['q-ak'] = 'AKIDother'
      f.policy = Buffer.from(JSON.stringify(p)).toString('base64')
    }, 403, 'AccessDenied'],
    ['another key than the grant covers', (f) => { f.key = f.key.replace('.jpg', '-2.jpg') }, 403, 'AccessDenied'],
    ['a Content-MD5 of other bytes', (f) => { f['Content-MD5'] = 'AAAAAAAAAAAAAAAAAAAAAA==' }, 400, 'BadDigest'],
    ['a Content-MD5 that is no digest', (f) => { f['Content-MD5'] = 'abc' }, 400, 'InvalidDigest'],
    ['a Content-MD5 given as the hex digest', (f) => { f['Content-MD5'] = Buffer.from(f['Content-MD5'], 'base64').toString('hex') }, 400, 'InvalidDigest'],
    ['a missing policy', (f) => { delete f.policy }, 400, 'InvalidArgument'],
    ['a policy that is not JSON', (f) => { f.policy = Buffer.from('{nope').toString('base64') }, 400, 'InvalidPolicyDocument'],
  ])('refuses %s', async (_what, tamper, status, code) => {
    // A fresh grant per row gives each its own key, so the final check cannot see another row's
    // object.
    const grant = await grantFor(o.demo, o.as.candidate, 1, '.jpg')
    const form = formFor(grant, grant.key, photo)
    tamper(form)
    const res = await postForm(o.port, o.cosHost, form, photo)
    expect([res.status, bodyOf(res.body)]).toEqual([status, code])
    expect(res.headers['content-type']).toBe('application/xml')
    expect(o.cos.exists(`http://${o.cosHost}/${grant.key}`)).toBe(false)
  })

  // Takes ordered pairs rather than a record, because these cases depend on field order and on
  // repeated names.
  const multipart = (parts: [name: string, value: string | Buffer][]) => {
    const form = new FormData()
    for (const [name, value] of parts) {
      if (typeof value === 'string') form.append(name, value)
      else form.append(name, new Blob([new Uint8Array(value)], { type: 'image/jpeg' }), 'upload.bin')
    }
    return form
  }
  async function send(form: FormData) {
    // `Response` serializes the form and picks the boundary. Header and body must come from this
    // one object, or the boundary would not match.
    const r = new Response(form)
    return rawRequest(o.port, o.cosHost, 'POST', '/', { 'content-type': r.headers.get('content-type')!, origin: 'http://127.0.0.1' }, Buffer.from(await r.arrayBuffer()))
  }

  // Each layout receives the fields without a file. The first row turns a, b, c into a, b, file,
  // c.
  it.each<[string, (fields: [string, string][]) => [string, string | Buffer][], string]>([
    ['a field after the file', (f) => [...f.slice(0, -1), ['file', photo], f[f.length - 1]], 'MalformedPOSTRequest'],
    ['two files', (f) => [...f, ['file', photo], ['file', photo]], 'IncorrectNumberOfFilesInPostRequest'],
    ['a second file under another name', (f) => [...f, ['file', photo], ['extra', photo]], 'IncorrectNumberOfFilesInPostRequest'],
  ])('refuses a form with %s and stores nothing', async (_what, layout, code) => {
    const grant = await grantFor(o.demo, o.as.candidate, 1, '.jpg')
    const res = await send(multipart(layout(Object.entries(formFor(grant, grant.key, photo)))))
    expect([res.status, bodyOf(res.body)]).toEqual([400, code])
    expect(o.cos.exists(`http://${o.cosHost}/${grant.key}`)).toBe(false)
  })

  // A missing or unsupported status such as 302 falls back to 204.
  it.each<[string | undefined, number]>([['200', 200], ['201', 201], ['204', 204], [undefined, 204], ['302', 204]])(
    'answers success_action_status %s with %i, the ETag readable by the page',
    async (asked, status) => {
      const grant = await grantFor(o.demo, o.as.candidate, 1, '.jpg')
      const form = formFor(grant, grant.key, photo)
      if (asked === undefined) delete form.success_action_status
      else form.success_action_status = asked
      const res = await postForm(o.port, o.cosHost, form, photo)
      expect(res.status).toBe(status)
      expect(res.headers.etag).toBe(`"${createHash('md5').update(photo).digest('hex')}"`)
      // A page on another origin can read the ETag only if this header lists it.
      expect(String(res.headers['access-control-expose-headers']).split(/,\s*/)).toContain('ETag')
      if (status === 201) expect(res.body.toString()).toContain(`<Key>${grant.key}</Key>`)
      else expect(res.body.length).toBe(0)
    },
  )

  it('refuses a grant used after it expired, even with a correct signature', async () => {
    const grant = await grantFor(o.demo, o.as.candidate, 1, '.jpg')
    // Grants last 900 seconds, so 901 puts the upload one second past the end.
    clock += 901_000
    const res = await postForm(o.port, o.cosHost, formFor(grant, grant.key, photo), photo)
    expect([res.status, bodyOf(res.body)]).toEqual([403, 'ExpiredToken'])
  })

  it('refuses a key time that has not begun yet', async () => {
    const grant = await grantFor(o.demo, o.as.candidate, 1, '.jpg')
    // Going back five seconds puts the upload before the grant's start, which is reported
    // differently from expiry.
    clock -= 5_000
    const res = await postForm(o.port, o.cosHost, formFor(grant, grant.key, photo), photo)
    expect([res.status, bodyOf(res.body)]).toEqual([403, 'AccessDenied'])
  })

  it('answers 400 to a body that is not a form and 404 to another bucket', async () => {
    const notForm = await rawRequest(o.port, o.cosHost, 'POST', '/', { 'content-type': 'application/json' }, Buffer.from('{}'))
    expect([notForm.status, bodyOf(notForm.body)]).toEqual([400, 'MalformedPOSTRequest'])
    const broken = await rawRequest(o.port, o.cosHost, 'POST', '/', { 'content-type': 'multipart/form-data; boundary=zz' }, Buffer.from('--zz\r\nnonsense'))
    expect(broken.status).toBe(400)
    const grant = await grantFor(o.demo, o.as.candidate, 1, '.jpg')
    // Built by hand as a well-formed, closed form whose only lack is the file, hence
    // InvalidArgument rather than MalformedPOSTRequest.
    const noFile = await rawRequest(o.port, o.cosHost, 'POST', '/', { 'content-type': 'multipart/form-data; boundary=zz' },
      Buffer.from(Object.entries(formFor(grant, grant.key, photo)).map(([k, v]) => `--zz\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') + '--zz--\r\n'))
    expect([noFile.status, bodyOf(noFile.body)]).toEqual([400, 'InvalidArgument'])
    // Same port, different Host header: the host name selects the bucket.
    const other = await rawRequest(o.port, `other-1.cos.${COS_REGION}.localhost:${o.port}`, 'GET', '/x')
    expect([other.status, bodyOf(other.body)]).toEqual([404, 'NoSuchBucket'])
  })

  it('answers the browser preflight of a cross-origin upload', async () => {
    const res = await rawRequest(o.port, o.cosHost, 'OPTIONS', '/', {
      origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type',
    })
    expect(res.status).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173')
    expect(res.headers['access-control-allow-methods']).toContain('POST')
    expect(res.headers['access-control-allow-headers']).toBe('content-type')
  })

  it('plays injected faults on the next uploads only', async () => {
    // Queued before the grant is requested, yet it must strike the upload: credential calls use up
    // no faults.
    o.cos.emulator.faults.push({ kind: 'status', status: 503 })
    const grant = await grantFor(o.demo, o.as.candidate, 1, '.jpg')
    const form = formFor(grant, grant.key, photo)
    expect((await postForm(o.port, o.cosHost, form, photo)).status).toBe(503)
    o.cos.emulator.faults.push({ kind: 'drop' })
    await expect(postForm(o.port, o.cosHost, form, photo)).rejects.toThrow()
    // The queue is empty again, and the same form still works after two failed attempts.
    expect((await postForm(o.port, o.cosHost, form, photo)).status).toBe(200)
  })
})
