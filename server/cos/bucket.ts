import type { IncomingMessage, ServerResponse } from 'node:http'
import type { GrantBook } from './grants.ts'
import type { ObjectStore, StoredObject } from './store.ts'
import type { Multipart } from './multipart.ts'

// The bucket emulator's records, shared by its parts (the dispatch, the form upload, the reads).

export type CosFault =
  /** Answer the next upload with this HTTP status (a 5xx that the service sometimes gives). */
  | { kind: 'status'; status: number }
  /** Close the connection without a reply. */
  | { kind: 'drop' }
  /** Hold the reply for this long (the upload hangs). */
  | { kind: 'stall'; ms: number }

export interface UploadLogEntry { key: string; status: number; code?: string; size?: number }

export interface CosEmulator {
  bucketName: string
  region: string
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>
  /** The stored object an address such as `http://<host>/<key>` points at. */
  objectAt(address: string): StoredObject | undefined
  /** Faults to play on the next uploads, first one first. */
  faults: CosFault[]
  /** Bytes per second the upload body is read at; 0 reads as fast as it comes. */
  throttleBytesPerSec: number
  uploads: UploadLogEntry[]
  store: ObjectStore
  /** The multipart upload, with its fault switches and its log. */
  multipart: Multipart
}

export interface EmulatorOptions {
  bucketName: string
  region: string
  now: () => number
  grants: GrantBook
  store: ObjectStore
  log?: (line: string) => void
  maxObjectBytes?: number
}

/** One bucket as its request handlers see it. */
export interface Bucket {
  bucketName: string
  region: string
  now: () => number
  grants: GrantBook
  store: ObjectStore
  log: (line: string) => void
  maxObjectBytes: number
  /** The faults, the throttle and the upload log the demo routes set and read. */
  emulator: CosEmulator
}
