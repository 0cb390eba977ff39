// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { readdirSync, readlinkSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { createDemoServer } from '../app.ts'
import { COS_LIMITS } from '../areas/cos.ts'
import { postSignature } from './sign.ts'
import { formFor, grantFor, loginHeaders, type GrantReply } from './testClient.ts'
import { useTestOffice } from './testOffice.ts'

// How much a grant lets anyone put into the bucket, and what an upload that stops leaves behind.

const o = useTestOffice({ accounts: { candidate: '13800000002' } })

// Tests lower these limits in place on the shared office, so each one starts from the defaults
// again.
beforeEach(() => Object.assign(o.cos.limits, COS_LIMITS))

const MiB = 1024 * 1024

/**
 * status is absent when the connection broke before a reply was read. written counts bytes handed
 * to the socket, not bytes the office received.
 */
interface Sent { status?: number; code?: string; written: number; error?: string }

/**
 * Posts the form with a file of `size` bytes, written in 256 kB pieces as long as the office
 * reads them; stops at the first reply or error. `cutAfter` drops the connection after that many
 * file bytes instead.
 */
function upload(fields: Record<string, string>, size: number, cutAfter?: number): Promise<Sent> {
  const boundary = '----limits' + Math.random().toString(16).slice(2)
  const head = Object.entries(fields).map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') +
    `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="v.mp4"\r\ncontent-type: video/mp4\r\n\r\n`
  const tail = `\r\n--${boundary}--\r\n`
  return new Promise((ok) => {
    let written = 0
    let done = false
    // The first outcome wins: a socket error after a reply changes nothing, and done also stops
    // the pump.
    const finish = (r: Omit<Sent, 'written'>) => {
      if (done) return
      done = true
      ok({ ...r, written })
    }
    // The full length is declared up front even if the upload stops early. Without a shared agent,
    // each upload has a connection of its own to break.
    const req = request({
      host: '127.0.0.1', port: o.port, method: 'POST', path: '/', agent: false,
      headers: { host: o.cosHost, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': Buffer.byteLength(head) + size + tail.length },
    }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => finish({ status: res.statusCode, code: /<Code>(\w+)<\/Code>/.exec(body)?.[1] }))
    })
    req.on('error', (err) => finish({ error: err.message }))
    req.write(head)
    const piece = Buffer.alloc(256 * 1024, 7)
    const pump = () => {
      while (!done && written < size) {
        // With cutAfter at 1 MiB this is reached after four pieces of 256 KiB.
        if (cutAfter !== undefined && written >= cutAfter) {
          // Cut only once the office is writing the file, as a phone losing its network would.
          expect.poll(leftovers).not.toEqual([]).then(() => {
            req.destroy()
            finish({ error: 'cut' })
          }, (err: Error) => {
            req.destroy()
            finish({ error: `the office wrote no file: ${err.message}` })
          })
          return
        }
        const n = Math.min(piece.length, size - written)
        written += n
        // Waiting for drain keeps written close to what the office has really read; writing on
        // regardless would only fill this process's memory and make the count meaningless.
        if (!req.write(piece.subarray(0, n))) return void req.once('drain', pump)
      }
      if (!done) req.end(tail)
    }
    pump()
  })
}

/**
 * Signs a form with the grant's own secret but a policy made here, so the emulator accepts the
 * signature and max becomes a limit of the form itself. The signature is taken over the plain
 * policy text, while the form carries it in Base64.
 */
function signedWithRange(grant: GrantReply, key: string, max: number): Record<string, string> {
  const c = JSON.parse(grant.credential)
  const keyTime = `${c.startTime};${c.expiredTime}`
  const policy = JSON.stringify({
    expiration: c.expiration,
    conditions: [{ 'q-sign-algorithm': 'sha1' }, { 'q-ak': c.credentials.tmpSecretId }, { 'q-sign-time': keyTime }, ['content-length-range', 0, max]],
  })
  return {
    key, policy: Buffer.from(policy).toString('base64'), 'q-sign-algorithm': 'sha1', 'x-cos-security-token': c.credentials.sessionToken,
    'q-ak': c.credentials.tmpSecretId, 'q-key-time': keyTime, 'q-signature': postSignature(c.credentials.tmpSecretKey, keyTime, policy),
  }
}

/**
 * An upload still being received shows up as a .part file, so an empty list means nothing
 * half-written remains.
 */
const leftovers = () => readdirSync(o.cos.emulator.store.dir).filter((f) => f.endsWith('.part'))
/** Files this process holds open inside the store's folder. */
const openInStore = () => readdirSync('/proc/self/fd').map((fd) => {
  // A descriptor can be closed between the listing and this call, the listing's own among them;
  // such an entry is dropped by the filter below.
  try {
    return readlinkSync(join('/proc/self/fd', fd))
  } catch {
    return ''
  }
}).filter((p) => p.startsWith(o.cos.emulator.store.dir))

describe('size limits', () => {
  // The columns are the name, grant type, a step that lowers the limit, the limit expected, the
  // size offered and whether a guest asks.
  it.each([
    ['a photo grant', 1, () => {}, 5 * MiB, 64 * MiB],
    ['a video grant', 2, () => (o.cos.limits.videoBytes = 2 * MiB), 2 * MiB, 64 * MiB],
    ['a guest video grant', 2, () => (o.cos.limits.videoBytes = 2 * MiB), 2 * MiB, 64 * MiB, true],
  ])('%s stops reading past its limit and stores nothing', async (_what, type, lower, limit, size, guest = false) => {
    // Must come before the grant is requested, because a grant carries the size limit it was
    // issued with.
    lower()
    const grant = guest
      ? ((await o.demo.call('/app/sys/config/getCosCredentialOther', { type: String(type), fileName: 'g' })) as { data: GrantReply }).data
      : await grantFor(o.demo, o.as.candidate, type, 'p')
    // A photo grant names the one key it covers; a video grant gives a prefix that needs a file
    // name after it.
    const key = type === 1 ? grant.key : grant.key + 'big.mp4'
    const fields = formFor(grant, key, Buffer.alloc(0))
    // formFor was given an empty buffer, so its digest would not match the bytes sent.
    delete fields['Content-MD5']
    const sent = await upload(fields, size)
    // The office may close the connection while this side is still writing, and then no reply is
    // read. The byte count and the store are checked either way.
    if (sent.status !== undefined) expect(sent).toMatchObject({ status: 400, code: 'EntityTooLarge' })
    // What the phone could send is what the office read plus what the sockets buffer on the way.
    expect(sent.written).toBeLessThan(limit + 36 * MiB)
    expect(o.cos.emulator.store.get(key)).toBeUndefined()
    // The temporary file is removed when its streams have closed, which can be after the reply,
    // hence the polling.
    await expect.poll(leftovers).toEqual([])
  })

  it('stops reading past the size range of the form\'s own policy', async () => {
    const grant = await grantFor(o.demo, o.as.candidate, 2, 'r')
    const key = grant.key + 'ranged.mp4'
    // The grant's default limit is not lowered here, so the 64 KiB range is the limit this case is
    // about.
    const sent = await upload(signedWithRange(grant, key, 64 * 1024), 64 * MiB)
    if (sent.status !== undefined) expect(sent).toMatchObject({ status: 400, code: 'EntityTooLarge' })
    // 36 MiB leaves room for socket buffers, yet is far enough below the 64 MiB offered to show
    // that the sending stopped.
    expect(sent.written).toBeLessThan(36 * MiB)
    expect(o.cos.emulator.store.get(key)).toBeUndefined()
  })

  it('still takes an upload within its limits', async () => {
    o.cos.limits.videoBytes = 2 * MiB
    const grant = await grantFor(o.demo, o.as.candidate, 2, 'ok')
    const fields = formFor(grant, grant.key + 'ok.mp4', Buffer.alloc(0))
    delete fields['Content-MD5']
    // Exactly the limit: the emulator refuses only what is larger, so 2 MiB of 2 MiB must pass.
    expect(await upload(fields, 2 * MiB)).toMatchObject({ status: 200 })
    expect(o.cos.emulator.store.get(grant.key + 'ok.mp4')?.size).toBe(2 * MiB)
  })

  it('gives one client address only so many guest grants', async () => {
    // A separate office keeps its guest count apart from the grants other tests ask for.
    const office = createDemoServer({ log: () => {} })
    ;office.use('cos').limits.guestGrantsPerHour = 3
    const ask = () => office.call('/app/sys/config/getCosCredentialOther', { type: '2', fileName: 'g' }) as Promise<{ code: number; message: string }>
    // Three requests use up the allowance of three, so the fourth is the first to be refused.
    for (let i = 0; i < 3; i++) expect((await ask()).code).toBe(20000)
    expect(await ask()).toMatchObject({ code: 30001, message: '上传次数过多，请稍后再试' })
    // A logged-in user is not counted among the guests.
    const user = await loginHeaders(office, '13800000002')
    expect((await office.call('/app/sys/config/getCosCredential', { type: '2', fileName: 'g' }, user) as { code: number }).code).toBe(20000)
  })
})

describe('an upload cut off halfway', () => {
  it('leaves no file and no open handle behind', async () => {
    const grant = await grantFor(o.demo, o.as.candidate, 2, 'cut')
    const fields = formFor(grant, grant.key + 'cut.mp4', Buffer.alloc(0))
    delete fields['Content-MD5']
    // Handles open before the upload are the baseline, since the process may hold others in that
    // folder.
    const before = openInStore().length
    // Offers 4 MiB and drops the connection after 1 MiB.
    const sent = await upload(fields, 4 * MiB, MiB)
    expect(sent.error).toBe('cut')
    // The office notices the broken connection a little later, so files and handles are polled
    // together until both are back to the start.
    await expect.poll(() => [leftovers(), openInStore().length]).toEqual([[], before])
    expect(o.cos.emulator.store.get(grant.key + 'cut.mp4')).toBeUndefined()
  })
})
