/*
 * Checks the WebAssembly hasher against fixed digests and, for generated bytes, against Node's own
 * MD5. Data goes in both ways the class offers, through md5Hex and update() or by filling input()
 * and calling consume(), and must give the same digest.
 */
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { Md5, md5Hex } from './md5'

const reference = (b: Uint8Array) => createHash('md5').update(b).digest('hex')
const text = (s: string) => new TextEncoder().encode(s)

/** Bytes that differ from block to block, so a block hashed twice or skipped shows. */
function bytes(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n)
  let x = seed
  // The top byte of a 32-bit state is taken: seed 1 gives 1103527590, whose top byte is 65.
  for (let i = 0; i < n; i++) out[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24
  return out
}

describe('MD5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('%j', async (input, md5) => {
    expect(await md5Hex(text(input))).toBe(md5)
  })

  it('pads every length around the block and length-field boundaries', async () => {
    // Padding needs a 0x80 byte and an 8-byte length: 55 + 1 + 8 fills one block exactly, while 56
    // spills into a second.
    for (const n of [55, 56, 57, 63, 64, 65, 119, 120, 121, 127, 128, 129, 1000]) {
      const b = bytes(n, n)
      expect(await md5Hex(b), `${n} bytes`).toBe(reference(b))
    }
  })

  it('gives the same digest however the bytes arrive, and again after init()', async () => {
    const data = bytes(300_007)
    const h = await Md5.create(4096)
    // Reads of every size into its own memory: parts of blocks are carried over between rounds.
    for (let at = 0, n = 1; at < data.length; at += n, n = (n * 7 + 13) % 4096 + 1) {
      // n runs 1, 21, 161 and so on and stays within 4096, the input size; subarray shortens the
      // last part.
      const part = data.subarray(at, at + n)
      h.input().set(part)
      h.consume(part.length)
    }
    expect(h.digest()).toBe(reference(data))
    // digest() leaves the state finished, so init() must come before reuse.
    expect(h.init().update(data.subarray(0, 10)).update(data.subarray(10)).digest()).toBe(reference(data))
  })

  it('refuses to take more than its input area holds', async () => {
    const h = await Md5.create(128)
    expect(() => h.consume(129)).toThrow()
    await expect(Md5.create(100)).rejects.toThrow()
  })
})
