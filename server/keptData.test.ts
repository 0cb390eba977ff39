// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createDemoServer } from './app.ts'
import { COS_BUCKET, COS_REGION } from './areas/cos.ts'
import { passwordHash } from './core.ts'
import { signedForm } from './cos/sign.ts'
import { postForm, rawRequest } from './cos/testClient.ts'

// The office as `npm start` runs it, in its own process, killed with SIGKILL in the middle of an
// upload and started again on the same data folder.

const root = join(import.meta.dirname, '..')
/**
 * Every office spawned below shares this folder, so whatever a restarted one still knows can only
 * have come from what an earlier process wrote here.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'office-kept-'))
let child: ChildProcess | undefined

afterAll(() => {
  // Only the process spawned last is held in `child`, so this ends an office that a failing test
  // left running; optional because nothing may have been spawned.
  child?.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Resolves once the child prints its address and rejects if it exits before that. A promise
 * settles once, so the exit caused by a later SIGKILL changes nothing. There is no timeout here;
 * the calling test's own limit bounds the wait.
 */
function startOffice(): Promise<{ proc: ChildProcess; port: number }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DEMO_DATA_DIR: dataDir, DEMO_DIST_DIR: join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child = proc
  return new Promise((ok, bad) => {
    let out = ''
    proc.stdout!.on('data', (d: Buffer) => {
      out += d
      // Output is gathered in `out` because an address may arrive split over two chunks. The
      // closing slash in the pattern keeps a cut port from matching short: `:80` waits until
      // `8080/` is complete.
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
      if (m) ok({ proc, port: Number(m[1]) })
    })
    // Error output joins the same text, so the rejection on exit carries the office's own reason,
    // which the refused start at the end is matched against.
    proc.stderr!.on('data', (d: Buffer) => (out += d))
    proc.once('exit', (code) => bad(new Error(`office exited (${code}): ${out}`)))
  })
}

/**
 * Gives only the parsed reply, not the HTTP status. Without `headers` the caller is anonymous.
 */
async function post(port: number, path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a demo reply, read field by field as each test expects it
  return res.json() as Promise<{ code: number; message: string; data: any }>
}

/**
 * The AuthCode is derived from the account because a session holds only for the cookie and
 * AuthCode it was opened with. A refused login has no session id, hence the optional access; the
 * caller judges `r`.
 */
async function login(port: number, account: string, password: string) {
  const r = await post(port, '/app/user/login', { account, password: passwordHash(password) }, { AuthCode: 'kept-' + account })
  return { r, headers: { AuthCode: 'kept-' + account, Cookie: `JSESSIONID=${r.data?.sessionId}` } }
}

/**
 * The credential is JSON text inside the JSON reply, so it is parsed a second time. `form` signs
 * for one key and the MD5 of one body: type 1 is used with the returned key as it stands, type 2
 * with a file name appended to it.
 */
async function grant(port: number, headers: Record<string, string>, type: number) {
  const r = await post(port, '/app/sys/config/getCosCredential', { type: String(type), fileName: 'kept.jpg' }, headers)
  const c = JSON.parse(r.data.credential)
  const form = (key: string, body: Buffer) => signedForm({
    key, secretId: c.credentials.tmpSecretId, secretKey: c.credentials.tmpSecretKey, sessionToken: c.credentials.sessionToken,
    startTime: c.startTime, expiredTime: c.expiredTime, expiration: c.expiration,
    md5Hex: createHash('md5').update(body).digest('hex'),
  })
  return { key: r.data.key as string, form }
}

const bucketHost = (port: number) => `${COS_BUCKET}.cos.${COS_REGION}.localhost:${port}`

describe('kept data', () => {
  it('answers in its own words when it cannot write its data folder, and keeps running', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'office-full-'))
    try {
      const logs: string[] = []
      const { server, port } = await createDemoServer({ dataDir: dir, log: (l) => logs.push(l) }).listen(0)
      // The temporary file the next write needs cannot be made, as on a full or broken disk.
      mkdirSync(join(dir, 'state.json.tmp'))
      // Login is a request that has to write, since it opens a session. It goes through `fetch`
      // directly because `post` would drop the status checked here.
      const r = await fetch(`http://127.0.0.1:${port}/app/user/login`, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', AuthCode: 'full-disk' },
        body: new URLSearchParams({ account: '13800000001', password: passwordHash('123456') }).toString(),
      })
      expect(r.status).toBe(500)
      expect(await r.json()).toMatchObject({ message: '服务器暂时无法保存数据，请稍后重试' })
      expect(logs.some((l) => l.includes('saving the state failed'))).toBe(true)
      expect((await fetch(`http://127.0.0.1:${port}/config.json`)).status).toBe(200)
      server.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // Three offices start in processes of their own: on a busy machine each takes seconds to compile and listen.
  it('finds every earlier account, photo and object after a kill during an upload, and no half-written object', async () => {
    let { proc, port } = await startOffice()
    const account = '13911112222'
    await post(port, '/app/user/userVerificationCode', { account, type: '1' })
    const sms = await (await fetch(`http://127.0.0.1:${port}/demo/sms?account=${account}&type=1`)).json()
    expect((await post(port, '/app/user/useRegister', { userName: account, captcha: sms.code, password: passwordHash('kept-1') })).code).toBe(20000)
    const { headers } = await login(port, account, 'kept-1')

    // Photo and video differ in size and fill byte, so one handed back in place of the other would
    // fail the comparisons after the restart.
    const photo = Buffer.alloc(40 * 1024, 9)
    const photoGrant = await grant(port, headers, 1)
    expect((await postForm(port, bucketHost(port), photoGrant.form(photoGrant.key, photo), photo)).status).toBeLessThan(300)
    const headUrl = `http://${bucketHost(port)}/${photoGrant.key}`
    expect((await post(port, '/app/user/modifyUser', { headUrl, realName: '留存' }, headers)).code).toBe(20000)

    const video = Buffer.alloc(300 * 1024, 5)
    const videoGrant = await grant(port, headers, 2)
    const videoKey = videoGrant.key + 'whole.mp4'
    expect((await postForm(port, bucketHost(port), videoGrant.form(videoKey, video), video, 'video/mp4')).status).toBeLessThan(300)

    // An upload that is cut by the kill: the head of the body goes out, the rest never does.
    const cutKey = videoGrant.key + 'cut.mp4'
    const big = Buffer.alloc(8 * 1024 * 1024, 1)
    const form = new FormData()
    for (const [k, v] of Object.entries(videoGrant.form(cutKey, big))) form.append(k, v)
    form.append('file', new Blob([new Uint8Array(big)], { type: 'video/mp4' }), 'cut.mp4')
    // Encoding through a Response yields the body together with the content type that names its
    // boundary; the request made by hand below needs both to agree.
    const encoded = new Response(form)
    const body = Buffer.from(await encoded.arrayBuffer())
    const req = request({
      host: '127.0.0.1', port, method: 'POST', path: '/',
      headers: { host: bucketHost(port), 'content-type': encoded.headers.get('content-type')!, 'content-length': body.length },
    })
    // The kill breaks this connection, and an error event without a listener would be thrown in
    // the test process.
    req.on('error', () => {})
    // The declared length is the whole form, a little over 8 MB, but 2 MB are written and `end` is
    // never called, so the office keeps waiting for the rest.
    req.write(body.subarray(0, 2 * 1024 * 1024))
    const objects = join(dataDir, 'objects')
    // Killing before the partial file exists would prove nothing about half-written objects, so
    // wait until the upload has reached the disk.
    await expect.poll(() => readdirSync(objects).some((f) => f.endsWith('.part')), { timeout: 10000 }).toBe(true)
    proc.kill('SIGKILL')
    // The next office refuses a folder whose office still runs, so the old process must be gone
    // before the restart.
    await new Promise((ok) => proc.once('exit', ok))
    req.destroy()

    ;({ proc, port } = await startOffice())
    const again = await login(port, account, 'kept-1')
    expect(again.r.code).toBe(20000)
    expect(again.r.data).toMatchObject({ realName: '留存', headUrl })
    // The session opened before the kill still holds.
    expect((await post(port, '/app/user/checkLogin', {}, headers)).code).toBe(20000)
    const photoBack = await rawRequest(port, bucketHost(port), 'GET', '/' + photoGrant.key)
    expect(photoBack.status).toBe(200)
    expect(photoBack.body.equals(photo)).toBe(true)
    const videoBack = await rawRequest(port, bucketHost(port), 'GET', '/' + videoKey)
    expect(videoBack.body.equals(video)).toBe(true)
    expect((await rawRequest(port, bucketHost(port), 'GET', '/' + cutKey)).status).toBe(404)
    expect(readdirSync(objects).filter((f) => f.endsWith('.part'))).toEqual([])
    // The two are the photo and `whole.mp4`, the uploads that finished; the cut one left neither
    // an object nor a partial file.
    expect(readdirSync(objects)).toHaveLength(2)
    // The seeded accounts are still there beside the new one.
    expect((await login(port, '13800000001', '123456')).r.code).toBe(20000)
    // A second office on the same folder would clear this one's uploads in progress: it refuses to start.
    const running = proc
    await expect(startOffice()).rejects.toThrow(/is in use by the office running as process \d+/)
    expect((await post(port, '/app/user/checkLogin', {}, headers)).code).toBe(20000)
    // `child` now names the refused process, so `afterAll` would not reach this one.
    running.kill('SIGKILL')
  }, 90_000)
})
