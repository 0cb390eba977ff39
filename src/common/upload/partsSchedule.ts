// Parts in flight: three, a third of a part apart, and one alone for a while after a dropped
// connection. Parts that start together share the link alike and end together, and then wait
// out their round trips together with the link idle; and a drop costs every part in flight,
// so that on a link that drops every few MiB three parts in step lose much of what they send.
import type { PartsTally } from './partsProgress'
import type { Stop } from './partsReply'

/** How much is sent one part at a time after a dropped connection. */
const DROP_CALM_BYTES = 16 * 1024 * 1024

export interface PartSlots {
  /** Waits for a part's turn; throws the run's end once one part has ended it. */
  take(): Promise<void>
  release(): void
  /** A connection dropped: one part at a time for a while. */
  calm(): void
  /** Lets waiting parts look again (a part in flight moved on, or the run ended). */
  wake(): void
}

export function partSlots(opts: {
  tally: PartsTally
  partSize: number
  partLength: (n: number) => number
  inFlight: number
  stopped: () => boolean
  halted: () => Stop | undefined
}): PartSlots {
  const { tally, partSize, partLength } = opts
  let running = 0
  let calmUntil = 0
  const limit = () => (tally.confirmedBytes() < calmUntil ? 1 : opts.inFlight)
  const apart = () => [...tally.inFlight.entries()].every(([n, sent]) => sent >= Math.min(partSize / 3, partLength(n)))
  const queued: (() => void)[] = []
  const wake = () => {
    for (const w of queued.splice(0)) w()
  }
  return {
    async take() {
      while ((running >= limit() || !apart()) && !opts.stopped() && !opts.halted()) await new Promise<void>((ok) => queued.push(ok))
      const halted = opts.halted()
      if (halted) throw halted
      running++
    },
    release() {
      running--
      wake()
    },
    calm: () => void (calmUntil = tally.confirmedBytes() + DROP_CALM_BYTES),
    wake,
  }
}
