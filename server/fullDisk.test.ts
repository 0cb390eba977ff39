// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import type { Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createDemoServer, type DemoServer } from './app.ts'
import { COS_BUCKET, COS_REGION } from './areas/cos.ts'
import { passwordHash } from './core.ts'
import { formFor, grantFor, postForm, rawRequest } from './cos/testClient.ts'

// The office on a disk that fills up: a small tmpfs as its data folder (mounting needs root, as
// on the test machines; elsewhere this is skipped). What it could not keep it has not done, what
// only reads keeps working, and once there is room again it goes on.

const mnt = mkdtempSync(join(tmpdir(), 'office-disk-'))
let mounted = false
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', mnt], { stdio: 'ignore' })
  mounted = true
} catch {
  // no tmpfs for us: skipped
}

let demo: DemoServer
let server: Server
let port: number
let headers: Record<string, string>
const host = () => `${COS_BUCKET}.cos.${COS_REGION}.localhost:${port}`
const filler = join(mnt, 'filler')

beforeAll(async () => {
  if (!mounted) return
  demo = createDemoServer({ dataDir: join(mnt, 'data'), demoMode: true, log: () => {} })
  ;({ server, port } = await demo.listen(0))
  const r = await post('/app/user/login', { account: '13800000001', password: passwordHash('123456') }, { AuthCode: 'disk' })
  headers = { AuthCode: 'disk', Cookie: `JSESSIONID=${r.body.data.sessionId}` }
})
afterAll(() => {
  server?.close()
  if (mounted) execFileSync('umount', ['-l', mnt])
  rmSync(mnt, { recursive: true, force: true })
})

async function post(path: string, fields: Record<string, string>, extra: Record<string, string> = headers) {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...extra }, body: new URLSearchParams(fields).toString(),
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a demo reply, read field by field as each test expects it
  return { status: res.status, body: (await res.json()) as { code: number; message: string; data: any } }
}

/** Fills what is left of the disk, down to the byte. */
function fillDisk(): void {
  let i = 0
  for (let size = 64 * 1024; size >= 1; size = Math.floor(size / 2)) {
    for (;;) {
      try {
        writeFileSync(`${filler}-${i++}`, Buffer.alloc(size, 1))
      } catch {
        break
      }
    }
  }
}

/**
 * Sends changes until one fails: the last block a file has may still take a few bytes on a full
 * disk. Returns the number of the one refused.
 */
async function untilRefused(change: (n: number) => Promise<{ status: number; body: { message: string } }>): Promise<number> {
  for (let n = 0; n < 200; n++) {
    const r = await change(n)
    if (r.status === 200) expect(r.body).toMatchObject({ code: 20000 })
    else {
      expect(r).toMatchObject({ status: 500, body: { message: '服务器暂时无法保存数据，请稍后重试' } })
      return n
    }
  }
  throw new Error('the disk never filled')
}
const freeDisk = () => {
  for (const f of readdirSync(mnt)) if (f.startsWith('filler')) rmSync(join(mnt, f))
}

describe.runIf(mounted)('a full disk', () => {
  it('does not apply a change it could not keep, answers reads, refuses an upload at once in the bucket\'s form, and goes on once there is room', async () => {
    const grant = await grantFor(demo, headers, 2, 'full')
    const realName = (await post('/app/user/getUserInfo', {})).body.data.realName
    fillDisk()

    const name = (n: number) => `林${'一二三四五六七八九十'[n % 10]}${n}`
    const refusedName = await untilRefused((n) => post('/app/user/modifyUser', { realName: name(n) }))
    expect((await post('/app/user/getUserInfo', {})).body.data.realName).toBe(refusedName ? name(refusedName - 1) : realName)
    const number = (n: number) => `139123${String(n).padStart(5, '0')}`
    const unsent = number(await untilRefused((n) => post('/app/user/userVerificationCode', { account: number(n), type: '1' }, {})))
    expect(await (await fetch(`http://127.0.0.1:${port}/demo/sms?account=${unsent}&type=1`)).json()).toEqual({ code: null })

    // Reads: the anonymous home screen, the login check of a session, the news.
    expect((await post('/app/system/homeIndexData', {}, {})).body.code).toBe(20000)
    expect((await post('/app/user/checkLogin', {})).body.code).toBe(20000)
    expect((await post('/app/pmInformation/dataTableListNew', { currentPage: '0', pageSize: '5' }, {})).body.code).toBe(20000)

    // Room for a quarter of the video: the disk fills in the middle of writing it. The video is
    // small enough to be sent whole before the refusal, so that the reply is read, not a reset.
    rmSync(`${filler}-0`)
    const video = Buffer.alloc(256 * 1024, 7)
    const key = grant.key + 'full.mp4'
    const refused = await postForm(port, host(), formFor(grant, key, video), video, 'video/mp4')
    expect(refused.status).toBe(500)
    expect(refused.body.toString()).toMatch(/^<\?xml[^]*<Error><Code>InternalError<\/Code>/)
    expect((await rawRequest(port, host(), 'GET', '/' + key)).status).toBe(404)
    expect(readdirSync(join(mnt, 'data', 'objects'))).toEqual([])

    freeDisk()
    // The code that was never kept holds up no new one.
    expect((await post('/app/user/userVerificationCode', { account: unsent, type: '1' }, {})).body.code).toBe(20000)
    expect((await post('/app/user/modifyUser', { realName: '有空' })).body.code).toBe(20000)
    expect((await postForm(port, host(), formFor(grant, key, video), video, 'video/mp4')).status).toBeLessThan(300)
    expect((await rawRequest(port, host(), 'GET', '/' + key)).body.equals(video)).toBe(true)
  }, 30_000)
})
