// What the bar and the line under it show of a multipart upload: the confirmed parts and the
// bytes of the parts in flight, never going backwards when a part is sent again, and the rate
// over the last seconds.
import type { PartsProgress } from './multipart'

export class PartsTally {
  /** Confirmed parts with their ETags, as Complete names them. */
  readonly confirmed = new Map<number, string>()
  /** Bytes sent so far of each part in flight. */
  readonly inFlight = new Map<number, number>()
  /** Shown until a part is confirmed again (the network is away). */
  notice: string | undefined
  private shown = 0
  private readonly samples: [number, number][] = []

  constructor(
    private readonly size: number,
    private readonly partLength: (n: number) => number,
    private readonly now: () => number,
    private readonly onProgress: (p: PartsProgress) => void,
  ) {}

  confirmedBytes(): number {
    let sum = 0
    for (const n of this.confirmed.keys()) sum += this.partLength(n)
    return sum
  }

  report(): void {
    const { size, samples } = this
    let now = this.confirmedBytes()
    for (const b of this.inFlight.values()) now += b
    this.shown = Math.max(this.shown, Math.min(now, size))
    const shown = this.shown
    const t = this.now()
    samples.push([t, shown])
    while (samples.length > 2 && t - samples[0][0] > 5000) samples.shift()
    const [t0, b0] = samples[0]
    const rate = t - t0 >= 500 ? ((shown - b0) * 1000) / (t - t0) : undefined
    this.onProgress({
      progress: size ? Math.floor((shown / size) * 100) : 100,
      totalBytesSent: shown,
      totalBytesExpectedToSend: size,
      bytesPerSecond: rate,
      secondsLeft: rate ? Math.ceil((size - shown) / rate) : undefined,
      notice: this.notice,
    })
  }
}
