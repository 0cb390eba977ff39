// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createHash, createHmac } from 'node:crypto'
import { installFiles, type FileStore } from '@/platform/files'
import { digest } from '@/platform/digest'
import { MD5_INPUT } from '@/platform/md5'
import { hmacSha1Hex, md5File, sha1Hex, strBase64Encrypt } from './cryptoUtil'

const blobs = new Map<string, Blob>()
const read = async (p: string) => { const b = blobs.get(p); if (!b) throw new Error('文件不存在'); return b }
// Only `read` and `md5` are supplied, and md5File calls just the second. It runs the platform's
// digest over the stored Blob, and a rejection from `read` ends up in md5File's catch.
installFiles({ read, md5: async (p: string, on?: (d: number, t: number) => void) => digest.md5Blob(await read(p), on) } as unknown as FileStore)

describe('md5File', () => {
  it.each(['a byte stream', 'slices, where a file has no byte stream'])('digests a file larger than several slices, reading it through %s', async (how) => {
    const data = new Uint8Array(2 * MD5_INPUT + 12345)
    // `i * 7` alone repeats every 256 bytes; `i >> 13` shifts the pattern by one every 8192 bytes,
    // so byte 0 is 0 but byte 8192 is 1.
    for (let i = 0; i < data.length; i++) data[i] = (i * 7 + (i >> 13)) & 255
    const blob = new Blob([data])
    // An own `stream` property hides the one Blob inherits, so a digest that calls it has to fall
    // back to slices.
    if (how.startsWith('slices')) Object.assign(blob, { stream: () => { throw new TypeError('no streams') } })
    blobs.set('big', blob)
    const steps: number[] = []
    const out = await md5File({ path: 'big' }, (done) => steps.push(done))
    expect(out).toEqual({ state: 0, md5: createHash('md5').update(data).digest('hex') })
    // The counts are cumulative, and the 12345-byte tail gets a step of its own that ends on the
    // exact length.
    expect(steps).toEqual([MD5_INPUT, 2 * MD5_INPUT, data.length])
  })

  it('digests an empty file and reports a missing one with the platform text', async () => {
    blobs.set('empty', new Blob([]))
    expect(await md5File({ path: 'empty' })).toEqual({ state: 0, md5: 'd41d8cd98f00b204e9800998ecf8427e' })
    expect(await md5File({ path: 'nope' })).toEqual({ state: 1, msg: '文件不存在' })
  })
})

describe('text digests and Base64', () => {
  // One, two and three bytes cover both paddings and none: YQ==, YWI= and YWJj.
  it.each(['', 'a', 'ab', 'abc', '考级 Korvel', '😀 emoji'])('Base64 of %j is the standard one', (t) => {
    expect(strBase64Encrypt(t)).toBe(Buffer.from(t, 'utf8').toString('base64'))
  })

  it('computes SHA-1 and HMAC-SHA1 as lower-case hex', async () => {
    expect(await sha1Hex('policy 考')).toBe(createHash('sha1').update('policy 考').digest('hex'))
    expect(await hmacSha1Hex('secret', '1714636800;1714637700')).toBe(createHmac('sha1', 'secret').update('1714636800;1714637700').digest('hex'))
  })
})
