// MD5 in WebAssembly, written out instruction by instruction when first needed: one function that
// runs whole 64-byte blocks of its own memory, unrolled, with the sixteen words of a block in
// locals. The caller can read a file straight into that memory (`input()` then `consume()`), so
// the bytes are never copied between reading and hashing; `update()` copies in bytes from outside.
// No binary file, no build step: the module is a few kilobytes of bytes made below.
// Why our own and not a library: it replaced hash-wasm because it measured faster here. A 500 MB
// kept file hashed at 1.03 of md5sum's speed against 0.79 with hash-wasm (a picked file 0.61
// against 0.54), and Node ran it at 672 MiB/s against 480. bench/md5.ts measures it again.
import { hex } from './hex'

/**
 * Bytes the hasher takes per `input()`/`consume()` round unless told otherwise, and the slice a
 * Blob is read in: large enough that the per-slice cost vanishes, small enough to keep memory flat.
 */
export const MD5_INPUT = 8 * 1024 * 1024

/** Hashers that are handed bytes from elsewhere (`update()`) copy them in this much at a time. */
export const MD5_COPY_IN = 1024 * 1024

// Memory layout: the state (a, b, c, d) at 0; up to 63 bytes left over from the last round sit just
// before INPUT, so the next round's bytes follow them without moving; the padding block after the
// input area.
const INPUT = 128
const PAGE = 65536

/* The per-step constants, shifts and word order of MD5 (RFC 1321). */
const T = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0)
const SHIFT = [
  [7, 12, 17, 22],
  [5, 9, 14, 20],
  [4, 11, 16, 23],
  [6, 10, 15, 21],
]
const word = (i: number) => [i, (5 * i + 1) % 16, (3 * i + 5) % 16, (7 * i) % 16][i >> 4]

// WebAssembly opcodes used here.
const OP = {
  block: 0x02, loop: 0x03, br: 0x0c, brIf: 0x0d, end: 0x0b,
  get: 0x20, set: 0x21, load: 0x28, store: 0x36, const: 0x41,
  eqz: 0x45, add: 0x6a, sub: 0x6b, and: 0x71, or: 0x72, xor: 0x73, rotl: 0x77,
}
const EMPTY = 0x40
const I32 = 0x7f

function uleb(n: number): number[] {
  const out: number[] = []
  do {
    let b = n & 0x7f
    n >>>= 7
    if (n) b |= 0x80
    out.push(b)
  } while (n)
  return out
}

function sleb(n: number): number[] {
  const out: number[] = []
  for (;;) {
    const b = n & 0x7f
    n >>= 7
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) return [...out, b]
    out.push(b | 0x80)
  }
}

const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body]
const name = (s: string) => [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))]

/** `blocks(at, count)`: runs `count` blocks from byte `at`, updating the state at 0. */
function moduleBytes(pages: number): Uint8Array {
  // Locals: 0 at, 1 count, 2–5 a b c d, 6–9 their values before the block, 10–25 the block's words.
  const A = 2, SAVED = 6, X = 10
  const c: number[] = []
  const get = (l: number) => c.push(OP.get, l)
  const set = (l: number) => c.push(OP.set, l)
  const k = (v: number) => c.push(OP.const, ...sleb(v))

  for (let r = 0; r < 4; r++) { k(0); c.push(OP.load, 2, ...uleb(4 * r)); set(A + r) }
  c.push(OP.block, EMPTY, OP.loop, EMPTY)
  get(1); c.push(OP.eqz, OP.brIf, 1)
  for (let w = 0; w < 16; w++) { get(0); c.push(OP.load, 2, ...uleb(4 * w)); set(X + w) }
  for (let r = 0; r < 4; r++) { get(A + r); set(SAVED + r) }
  for (let i = 0; i < 64; i++) {
    // The registers turn one place each step: a, b, c, d are locals A + (−i, 1−i, 2−i, 3−i) mod 4.
    const reg = (n: number) => A + ((n - i) % 4 + 4) % 4
    const [a, b, cc, d] = [reg(0), reg(1), reg(2), reg(3)]
    // a + (word + constant) first: none of it waits for b, which the step before has just made.
    get(a); get(X + word(i)); k(T[i]); c.push(OP.add, OP.add)
    switch (i >> 4) {
      case 0: // F = d ^ (b & (c ^ d))
        get(cc); get(d); c.push(OP.xor); get(b); c.push(OP.and); get(d); c.push(OP.xor, OP.add)
        break
      case 1: // G = (c & ~d) + (b & d): the two halves never share a bit
        get(cc); get(d); k(-1); c.push(OP.xor, OP.and, OP.add); get(b); get(d); c.push(OP.and, OP.add)
        break
      case 2: // H = (c ^ d) ^ b
        get(cc); get(d); c.push(OP.xor); get(b); c.push(OP.xor, OP.add)
        break
      default: // I = c ^ (b | ~d)
        get(d); k(-1); c.push(OP.xor); get(b); c.push(OP.or); get(cc); c.push(OP.xor, OP.add)
    }
    k(SHIFT[i >> 4][i % 4]); c.push(OP.rotl); get(b); c.push(OP.add); set(a)
  }
  for (let r = 0; r < 4; r++) { get(A + r); get(SAVED + r); c.push(OP.add); set(A + r) }
  get(0); k(64); c.push(OP.add); set(0)
  get(1); k(1); c.push(OP.sub); set(1)
  c.push(OP.br, 0, OP.end, OP.end)
  for (let r = 0; r < 4; r++) { k(0); get(A + r); c.push(OP.store, 2, ...uleb(4 * r)) }
  c.push(OP.end)

  const body = [1, ...uleb(24), I32, ...c]
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0,
    ...section(1, [1, 0x60, 2, I32, I32, 0]),
    ...section(3, [1, 0]),
    ...section(5, [1, 1, ...uleb(pages), ...uleb(pages)]),
    ...section(7, [2, ...name('memory'), 2, 0, ...name('blocks'), 0, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ])
}

const compiled = new Map<number, Promise<WebAssembly.Module>>()

export class Md5 {
  private readonly bytes: Uint8Array
  private readonly view: DataView
  private readonly blocks: (at: number, count: number) => void
  private readonly pad: number
  /** Bytes taken so far, and how many of them wait (just before INPUT) for a whole block. */
  private total = 0
  private carry = 0

  private constructor(memory: WebAssembly.Memory, blocks: (at: number, count: number) => void, readonly inputSize: number) {
    this.bytes = new Uint8Array(memory.buffer)
    this.view = new DataView(memory.buffer)
    this.blocks = blocks
    this.pad = INPUT + inputSize
    this.init()
  }

  /** A hasher whose input area holds `inputSize` bytes (a multiple of 64). */
  static async create(inputSize = MD5_INPUT): Promise<Md5> {
    if (inputSize <= 0 || inputSize % 64) throw new Error('MD5 input size must be a multiple of 64')
    const pages = Math.ceil((INPUT + inputSize + 128) / PAGE)
    let mod = compiled.get(pages)
    if (!mod) compiled.set(pages, (mod = WebAssembly.compile(moduleBytes(pages) as BufferSource)))
    const instance = await WebAssembly.instantiate(await mod)
    const { memory, blocks } = instance.exports as { memory: WebAssembly.Memory; blocks: (at: number, count: number) => void }
    return new Md5(memory, blocks, inputSize)
  }

  init(): this {
    ;[0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476].forEach((v, i) => this.view.setUint32(4 * i, v, true))
    this.total = 0
    this.carry = 0
    return this
  }

  /** Where the next bytes may be written, up to `inputSize` of them; then `consume(n)`. */
  input(): Uint8Array {
    return this.bytes.subarray(INPUT, INPUT + this.inputSize)
  }

  /** Hashes the first `n` bytes written into `input()`. */
  consume(n: number): void {
    if (n < 0 || n > this.inputSize) throw new Error('MD5 input overrun')
    const start = INPUT - this.carry
    const length = this.carry + n
    const whole = length - (length % 64)
    if (whole) this.blocks(start, whole / 64)
    this.carry = length - whole
    if (this.carry) this.bytes.copyWithin(INPUT - this.carry, start + whole, start + length)
    this.total += n
  }

  update(data: Uint8Array): this {
    for (let at = 0; at < data.length; at += this.inputSize) {
      const part = data.subarray(at, at + this.inputSize)
      this.bytes.set(part, INPUT)
      this.consume(part.length)
    }
    return this
  }

  /** Lower-case hex digest of everything taken; the hasher must be `init()`ed to be used again. */
  digest(): string {
    const p = this.pad
    const tail = this.carry
    this.bytes.copyWithin(p, INPUT - tail, INPUT)
    const length = tail < 56 ? 64 : 128
    this.bytes.fill(0, p + tail, p + length)
    this.bytes[p + tail] = 0x80
    const bits = this.total * 8
    this.view.setUint32(p + length - 8, bits >>> 0, true)
    this.view.setUint32(p + length - 4, Math.floor(bits / 2 ** 32), true)
    this.blocks(p, length / 64)
    return hex(this.bytes.subarray(0, 16))
  }
}

function byobReader(blob: Blob): ReadableStreamBYOBReader | undefined {
  try {
    return blob.stream().getReader({ mode: 'byob' })
  } catch {
    return undefined
  }
}

/**
 * MD5 of a Blob (a picked file, or a kept one a sync handle cannot open), read slice by slice so
 * that a 1 GB recording never sits in memory; `onProgress` after each slice.
 */
export async function md5OfBlob(blob: Blob, onProgress?: (bytesDone: number, total: number) => void): Promise<{ md5: string; size: number }> {
  const hasher = await Md5.create(MD5_COPY_IN)
  const total = blob.size
  let done = 0
  const take = (bytes: Uint8Array) => {
    hasher.update(bytes)
    done += bytes.byteLength
    onProgress?.(done, total)
  }
  const byob = byobReader(blob)
  if (byob) {
    // One reused buffer: each read hands the same memory back, so nothing piles up for the GC.
    let buf = new ArrayBuffer(MD5_INPUT)
    for (let ended = false; !ended; ) {
      let filled = 0
      while (filled < MD5_INPUT) {
        const r = await byob.read(new Uint8Array(buf, filled, MD5_INPUT - filled))
        if (r.value) buf = r.value.buffer as ArrayBuffer
        if (r.done) {
          ended = true
          break
        }
        filled += r.value.byteLength
      }
      if (filled) take(new Uint8Array(buf, 0, filled))
    }
  } else {
    // Without byte streams: read the next slice while the current one is hashed.
    const read = (at: number) => (at < total ? blob.slice(at, Math.min(at + MD5_INPUT, total)).arrayBuffer() : undefined)
    for (let pending = read(0); pending; ) {
      const chunk = new Uint8Array(await pending)
      pending = read(done + chunk.byteLength)
      take(chunk)
    }
  }
  return { md5: hasher.digest(), size: done }
}

/** MD5 of bytes in memory, in lower-case hex. */
export async function md5Hex(data: Uint8Array): Promise<string> {
  const h = await Md5.create(Math.max(64, Math.min(MD5_INPUT, Math.ceil(data.length / 64) * 64)))
  return h.update(data).digest()
}
