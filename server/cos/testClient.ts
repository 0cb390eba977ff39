/*
 * Plays the phone's part against a demo server: logs in, asks for an upload grant, signs a form
 * with the grant's temporary credential and posts it to the bucket. Login and grant go through
 * `demo.call`, but the upload uses a real socket, so the server must already be listening on the
 * given port. storeVideo chains grant, form and post, and needs the headers that loginHeaders
 * returned earlier.
 */
import { request } from 'node:http'
import { createHash } from 'node:crypto'
import type { DemoServer } from '../app.ts'
import { passwordHash } from '../core.ts'
import { signedForm } from './sign.ts'
import { COS_BUCKET, COS_REGION } from '../areas/cos.ts'

const COS_HOST_PREFIX = `${COS_BUCKET}.cos.${COS_REGION}`

// Helpers for tests that talk to the emulator the way a phone does, over real HTTP.

export interface GrantReply { key: string; credential: string }

export async function loginHeaders(demo: DemoServer, account: string): Promise<Record<string, string>> {
  // The AuthCode sent at login is returned beside the session cookie, so later calls carry the
  // same pair.
  const authCode = 'test-' + account
  const reply = (await demo.call('/app/user/login', { account, password: passwordHash('123456') }, { AuthCode: authCode })) as {
    data: { sessionId: string }
  }
  return { AuthCode: authCode, Cookie: `JSESSIONID=${reply.data.sessionId}` }
}

export async function grantFor(
  demo: DemoServer, headers: Record<string, string>, type: number, fileName: string,
  endpoint: 'getCosCredential' | 'getCosCredentialOther' = 'getCosCredential',
): Promise<GrantReply> {
  const reply = (await demo.call(`/app/sys/config/${endpoint}`, { type: String(type), fileName }, headers)) as {
    code: number; data: GrantReply
  }
  if (reply.code !== 20000) throw new Error(`no grant: ${JSON.stringify(reply)}`)
  return reply.data
}

/** The signed form for a grant, as the uploader builds it. */
export function formFor(grant: GrantReply, key: string, body: Buffer): Record<string, string> {
  // The credential arrives as JSON text inside the reply. `body` serves only for its MD5, so the
  // very same bytes must be posted afterwards.
  const c = JSON.parse(grant.credential)
  return signedForm({
    key,
    secretId: c.credentials.tmpSecretId,
    secretKey: c.credentials.tmpSecretKey,
    sessionToken: c.credentials.sessionToken,
    startTime: c.startTime,
    expiredTime: c.expiredTime,
    expiration: c.expiration,
    md5Hex: createHash('md5').update(body).digest('hex'),
  })
}

export interface RawReply { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

export function rawRequest(
  port: number, host: string, method: string, path: string,
  headers: Record<string, string> = {}, body?: Buffer,
): Promise<RawReply> {
  return new Promise((ok, bad) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { host, ...headers } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', bad)
    req.end(body)
  })
}

/** A multipart POST of the fields (in order) followed by the file part, as a browser sends it. */
export async function postForm(
  port: number, host: string, fields: Record<string, string>, file: Buffer, fileType = 'image/jpeg',
): Promise<RawReply> {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('file', new Blob([new Uint8Array(file)], { type: fileType }), 'upload.bin')
  // Response serialises the form and picks the boundary, so the content type must come from this
  // same object to match the body.
  const res = new Response(form)
  const body = Buffer.from(await res.arrayBuffer())
  return rawRequest(port, host, 'POST', '/', { 'content-type': res.headers.get('content-type')!, origin: 'http://127.0.0.1' }, body)
}

/** Stores a video for the candidate as the phone does (grant, signed form) and returns its address. */
export async function storeVideo(
  demo: DemoServer, port: number, headers: Record<string, string>, name: string, size = 4096,
  endpoint: 'getCosCredential' | 'getCosCredentialOther' = 'getCosCredential',
): Promise<string> {
  const grant = await grantFor(demo, headers, 2, name, endpoint)
  // The granted key acts as a prefix: `a/b/` with the name `x` makes `a/b/x.mp4`.
  const key = grant.key + name + '.mp4'
  const body = Buffer.alloc(size, 3)
  const host = `${COS_HOST_PREFIX}.localhost:${port}`
  const res = await postForm(port, host, formFor(grant, key, body), body, 'video/mp4')
  if (res.status >= 300) throw new Error(`upload refused: ${res.status} ${res.body}`)
  return `http://${host}/${key}`
}
