import type { IncomingMessage, Server } from 'node:http'
import { createTokenBucket } from './rateLimit.ts'

// What one client address may ask of the office. Not a number of open connections: a school's
// or a carrier's NAT puts a thousand phones behind one address, each with its own connections.
// Instead new connections and requests are counted per address at a rate, with bursts of a few
// seconds' worth, which a crowd of phones stays far below and a script flooding the office does not.

export interface ClientLimits {
  /** A connection with no bytes either way for this long is closed (a stalled body included). */
  idleMs: number
  /** New connections per second one address may open. */
  connectionsPerSecondPerClient: number
  /** Requests per second one address may make. */
  requestsPerSecondPerClient: number
}

/** Each rate allows a burst of this many seconds' worth at once (a class starting its exam together). */
export const RATE_BURST_SECONDS = 4

/** The rates for a request rate: a phone opens a new connection for every few requests at most. */
export function clientRates(requestsPerSecond: number): Pick<ClientLimits, 'connectionsPerSecondPerClient' | 'requestsPerSecondPerClient'> {
  return { requestsPerSecondPerClient: requestsPerSecond, connectionsPerSecondPerClient: Math.ceil(requestsPerSecond / 6) }
}

/**
 * Time limits and the rates per address. Bodies are bounded by idle time (a stalled upload ends
 * after a minute without bytes) rather than by total time, since a long video on a slow phone
 * network may take many minutes; form bodies have their own deadline (readBody). A connection
 * past its address's rate is closed at once; `allows` tells whether a request is within it.
 */
export function limitClients(server: Server, limits: ClientLimits, log: (line: string) => void): { allows(req: IncomingMessage): boolean; sweep(): void } {
  server.headersTimeout = 20_000
  server.requestTimeout = 30 * 60_000
  server.keepAliveTimeout = 5_000
  server.setTimeout(limits.idleMs, (socket) => socket.destroy())
  const bucket = (rate: number) => createTokenBucket(Date.now, rate, rate * RATE_BURST_SECONDS)
  const opening = bucket(limits.connectionsPerSecondPerClient)
  const requests = bucket(limits.requestsPerSecondPerClient)
  let refused = 0
  server.on('connection', (socket) => {
    if (opening.take(socket.remoteAddress ?? '?')) return
    // Said once per flood, not once per connection.
    if (refused++ === 0) log(`[demo] refusing connections from ${socket.remoteAddress}: over ${limits.connectionsPerSecondPerClient} a second`)
    socket.destroy()
  })
  return {
    allows: (req) => requests.take(req.socket.remoteAddress ?? '?'),
    sweep() {
      opening.sweep()
      requests.sweep()
      refused = 0
    },
  }
}
