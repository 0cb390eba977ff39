// Screen tests that upload for real: the harness's uploads are sent over HTTP to the object-store
// emulator of the same in-process demo office, which checks the signed form. Picture files come
// from tests/fixtures/profile and their size and type are read from the bytes themselves.

import { onTestFinished } from 'vitest'
import { request, type Server } from 'node:http'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { HttpResponse, UploadHandle, UploadProgress, UploadRequest } from '@/platform/http'
import { installImageInfo } from '@/platform/imageInfo'
import { files } from '@/platform/files'
import type { FakeServer } from '../harness/fakeServer'
import type { CosRegistry } from '../../server/areas/cos'

const FIXTURES = join(process.cwd(), 'tests/fixtures/profile/')

/** A fixture picture, optionally padded with bytes after its end marker to reach a size. */
export function picture(name: string, padTo?: number): Blob & { name: string } {
  const data = readFileSync(FIXTURES + name)
  const bytes = new Uint8Array(Math.max(data.length, padTo ?? 0))
  bytes.set(data)
  const type = name.endsWith('.png') ? 'image/png' : 'image/jpeg'
  return Object.assign(new Blob([bytes], { type }), { name })
}

/** The pictures that both photo screens refuse, each with the alert it gets. */
export const REFUSED_PHOTOS: [what: string, picture: () => Blob & { name: string }, message: string][] = [
  ['70,000 bytes', () => picture('photo-378x461-small.jpg', 70_000), '文件大小不小于100k'],
  ['210,000 bytes', () => picture('photo-378x461.jpg', 210_000), '文件大小不大于150k'],
  ['400 × 500 pixels', () => picture('photo-400x500.jpg'), '照片像素只能 378*461'],
  ['a PNG', () => picture('photo-378x461.png', 150_000), '照片只能是jpeg或jpg'],
]

/** Width and height from a JPEG's frame header or a PNG's IHDR. */
export function pictureSize(b: Uint8Array): { width: number; height: number; type: string } {
  if (b[0] === 0x89 && b[1] === 0x50) {
    const v = new DataView(b.buffer, b.byteOffset)
    return { width: v.getUint32(16), height: v.getUint32(20), type: 'png' }
  }
  if (b[0] !== 0xff || b[1] !== 0xd8) throw { errMsg: 'getImageInfo:fail invalid image' }
  let i = 2
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) throw { errMsg: 'getImageInfo:fail invalid image' }
    const marker = b[i + 1]
    const len = (b[i + 2] << 8) | b[i + 3]
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: (b[i + 5] << 8) | b[i + 6], width: (b[i + 7] << 8) | b[i + 8], type: 'jpeg' }
    }
    i += 2 + len
  }
  throw { errMsg: 'getImageInfo:fail invalid image' }
}

/** Image information read from the picked file's bytes; `failWith` makes the next read fail. */
export function fileImageInfo() {
  const state = { failWith: undefined as string | undefined, noType: false }
  installImageInfo({
    async get(src) {
      if (state.failWith) throw { errMsg: state.failWith }
      const blob = await files.read(src)
      const info = pictureSize(new Uint8Array(await blob.arrayBuffer()))
      return { ...info, type: state.noType ? '' : info.type, path: src }
    },
  })
  return state
}

function multipart(fields: Record<string, string>, name: string, file: Uint8Array, type: string) {
  const boundary = '----demo' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="upload"\r\nContent-Type: ${type || 'application/octet-stream'}\r\n\r\n`))
  parts.push(Buffer.from(file), Buffer.from(`\r\n--${boundary}--\r\n`))
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

export interface Bucket {
  cos: CosRegistry
  /** Every upload the app started, with the reply it got. */
  sent: { req: UploadRequest; status?: number }[]
  close(): void
}

/** Starts the demo office on a free port and sends the app's uploads there over HTTP. */
export async function connectBucket(server: FakeServer): Promise<Bucket> {
  const { server: http, port } = await server.demo.listen()
  const cos = server.demo.use('cos')
  const sent: Bucket['sent'] = []
  server.upload = (req: UploadRequest): UploadHandle => {
    const listeners: ((p: UploadProgress) => void)[] = []
    const entry: Bucket['sent'][number] = { req }
    sent.push(entry)
    let abort = () => {}
    const done = (async (): Promise<HttpResponse> => {
      const blob = await files.read(req.filePath)
      const { body, contentType } = multipart(req.formData, req.name, new Uint8Array(await blob.arrayBuffer()), blob.type)
      const url = new URL(req.url)
      return new Promise((resolve) => {
        const headers: Record<string, string | number> = { host: url.host, 'content-type': contentType, 'content-length': body.length, origin: 'http://demo.test' }
        for (const [k, v] of Object.entries(req.header)) if (!/^(host|cookie)$/i.test(k)) headers[k] = v
        const r = request({ host: '127.0.0.1', port, method: 'POST', path: url.pathname || '/', headers }, (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            entry.status = res.statusCode
            resolve({ statusCode: res.statusCode, data: Buffer.concat(chunks).toString(), header: res.headers as Record<string, string> })
          })
        })
        r.on('error', () => resolve({ statusCode: undefined, data: '', header: {}, errMsg: 'uploadFile:fail' }))
        abort = () => r.destroy()
        r.end(body, () => listeners.forEach((l) => l({ progress: 100, totalBytesSent: body.length, totalBytesExpectedToSend: body.length })))
      })
    })()
    return { onProgressUpdate: (cb) => void listeners.push(cb), abort: () => abort(), done }
  }
  const close = () => void (http as Server).close()
  // The office's port closes with the test that opened it.
  onTestFinished(close)
  return { cos, sent, close }
}
