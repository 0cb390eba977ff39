// Parts in flight: three, a third of a part apart, and one alone for a while after a dropped
// connection. Parts that start together share the link alike and end together, and then wait
// out their round trips together with the link idle; and a drop costs every part in flight,
// so that on a link that drops every few MiB three parts in step lose much of what they send.
// For the same reason parts stay small while the link has not gone long without a drop. Where
// the browser has not told yet how far a grown part is (on a fast link it tells only at the
// end), the part is taken to go as fast as the last one went; the smallest parts wait for the
// browser's word, so that a fast link that drops has one of them on its way at a time.
import type { PartsTally } from './partsProgress'
import type { Stop } from './partsReply'

/** How much is sent one part at a time after a dropped connection. */
const DROP_CALM_BYTES = 16 * 1024 * 1024

export interface PartSlots {
  /** Waits for part `n`'s turn; throws the run's end once one part has ended it. */
  take(n: number): Promise<void>
  release(n: number): void
  /** A connection dropped: one part at a time for a while. */
  calm(): void
  /** Bytes confirmed since one part at a time last ended (from the start, if the link never dropped). */
  cleanRun(): number
  /** Lets waiting parts look again (a part in flight moved on, or the run ended). */
  wake(): void
}

export function partSlots(opts: {
  tally: PartsTally
  partLength: (n: number) => number
  /** The smallest part of the upload. */
  smallest: number
  inFlight: number
  stopped: () => boolean
  halted: () => Stop | undefined
  now: () => number
  /** Bytes per millisecond the last confirmed part went at, once one is. */
  pace: () => number | undefined
}): PartSlots {
  const { tally, partLength } = opts
  let running = 0
  let calmUntil = 0
  const started = new Map<number, number>()
  const limit = () => (tally.confirmedBytes() < calmUntil ? 1 : opts.inFlight)
  /** Milliseconds until every part in flight is a third of the way (0: it is), by what the browser told or the pace. */
  const untilApart = () => {
    const t = opts.now()
    const pace = opts.pace()
    let wait = 0
    for (const [n, sent] of tally.inFlight) {
      // Only a part grown past the smallest, on a link that has gone a while without a drop.
      const guessed = pace !== undefined && partLength(n) > opts.smallest
      const short = partLength(n) / 3 - Math.max(sent, guessed ? (t - (started.get(n) ?? t)) * pace : 0)
      if (short > 0) wait = Math.max(wait, guessed ? short / pace : Infinity)
    }
    return wait
  }
  const queued: (() => void)[] = []
  let timer: ReturnType<typeof setTimeout> | undefined
  const wake = () => {
    for (const w of queued.splice(0)) w()
  }
  const turn = () => new Promise<void>((ok) => {
    queued.push(ok)
    const wait = running < limit() ? untilApart() : 0
    if (wait > 0 && wait < Infinity && !timer) {
      timer = setTimeout(() => {
        timer = undefined
        wake()
      }, Math.ceil(wait))
    }
  })
  return {
    async take(n) {
      while ((running >= limit() || untilApart() > 0) && !opts.stopped() && !opts.halted()) await turn()
      const halted = opts.halted()
      if (halted) throw halted
      running++
      started.set(n, opts.now())
    },
    release(n) {
      running--
      started.delete(n)
      wake()
    },
    calm: () => void (calmUntil = tally.confirmedBytes() + DROP_CALM_BYTES),
    cleanRun: () => Math.max(0, tally.confirmedBytes() - calmUntil),
    wake,
  }
}
