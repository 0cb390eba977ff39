// Where each part of a multipart upload begins and ends. Parts are cut one at a time as they are
// sent, each as large as the link has shown it can carry: every part is a request of its own (and
// a CORS preflight, since its URL is new), which on a fast link costs more than its bytes, while
// on a link that drops, a part cut short is sent again whole. Once cut, a part keeps its bounds:
// they are kept with the upload, so that after a reload the parts the bucket lists can be matched.

export const MiB = 1024 * 1024
const PART_LADDER_MIB = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 2048, 4096, 5120]
const MAX_PARTS = 10000

/** The largest part cut while the link keeps up: three in flight stay within a phone's memory. */
export const LARGEST_PART = 16 * MiB
/** A part should take about this long at the pace the last part went. */
const PART_SECONDS = 2
/**
 * Parts grow only once the link has carried this much since its last drop: a phone link that
 * drops does so every few MiB, and a drop costs every part in flight. A drop the browser mends
 * by itself (it sends a request again on a new connection) is never seen here, so the run must
 * be long enough for such a link to have shown that it drops by the failures it cannot mend.
 */
export const CLEAN_RUN_BEFORE_GROWTH = 32 * MiB
/** A grown part is at most this share of what went up since the last drop. */
const SHARE_OF_CLEAN_RUN = 1 / 2
/**
 * Nor more than this share of the file still to be cut: the last parts come small, so that the
 * upload does not end waiting on one large part (nor the bucket on joining it).
 */
const SHARE_OF_REST = 1 / 4

/**
 * The smallest step of the ladder that keeps within 10000 parts: every part is at least this
 * large (but the last), so the count stays within the store's limit whatever the parts grow to.
 */
export function partSizeFor(size: number): number {
  for (const mib of PART_LADDER_MIB) if (Math.ceil(size / (mib * MiB)) <= MAX_PARTS) return mib * MiB
  return PART_LADDER_MIB[PART_LADDER_MIB.length - 1] * MiB
}

/** How long the last part confirmed took, from its first byte to its reply. */
export interface PartTime {
  bytes: number
  ms: number
}

/**
 * The size of the next part: the smallest until the link has gone 32 MiB without a drop, then
 * the step of the ladder that goes up in about two seconds at the pace the last part went (its
 * share of the link), at most half of what went up since the last drop and a quarter of what is
 * left of the file.
 */
export function nextPartSize(smallest: number, last: PartTime | undefined, cleanRunBytes: number, leftBytes: number): number {
  if (cleanRunBytes < CLEAN_RUN_BEFORE_GROWTH || !last) return smallest
  const room = Math.min(
    LARGEST_PART, (last.bytes * PART_SECONDS * 1000) / Math.max(1, last.ms), cleanRunBytes * SHARE_OF_CLEAN_RUN, leftBytes * SHARE_OF_REST,
  )
  let size = smallest
  for (const mib of PART_LADDER_MIB) if (mib * MiB > size && mib * MiB <= room) size = mib * MiB
  return size
}

export class PartPlan {
  /** Where each part cut so far ends: part n is `[ends[n-2] ?? 0, ends[n-1])`. */
  readonly ends: number[]

  constructor(readonly size: number, ends: number[] = []) {
    this.ends = ends
  }

  /** A kept plan, or the parts of one fixed size (as uploads were once cut); undefined when it does not fit the file. */
  static kept(size: number, ends: unknown, partSize: number): PartPlan | undefined {
    if (Array.isArray(ends)) {
      const ok = ends.every((e, i) => Number.isInteger(e) && e > (i ? ends[i - 1] : 0) && e <= size)
      return ok ? new PartPlan(size, [...ends]) : undefined
    }
    if (!Number.isInteger(partSize) || partSize < 1) return undefined
    const fixed: number[] = []
    for (let end = partSize; end < size + partSize; end += partSize) fixed.push(Math.min(end, size))
    return new PartPlan(size, fixed)
  }

  /** Parts cut so far. */
  get count(): number {
    return this.ends.length
  }

  /** Bytes of the file in no part yet. */
  get left(): number {
    return this.size - (this.ends.at(-1) ?? 0)
  }

  /** Every byte of the file is in a part. */
  get whole(): boolean {
    return (this.ends.at(-1) ?? 0) >= this.size
  }

  bounds(n: number): readonly [number, number] {
    return [n > 1 ? this.ends[n - 2] : 0, this.ends[n - 1]]
  }

  length(n: number): number {
    const [start, end] = this.bounds(n)
    return end - start
  }

  /** Cuts the next part, of `want` bytes or the rest of the file, and gives its number; undefined once the file is cut to its end. */
  cut(want: number): number | undefined {
    const start = this.ends.at(-1) ?? 0
    if (start >= this.size) return undefined
    this.ends.push(Math.min(start + want, this.size))
    return this.ends.length
  }
}

/**
 * Whether a file goes in parts: a video of more than one part. A smaller one gains nothing from
 * three requests where the form upload needs one, and a photo is never resumed.
 */
export const goesInParts = (size: number): boolean => size > partSizeFor(size)
