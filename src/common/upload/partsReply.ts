// How the uploader reads the bucket's replies to its multipart upload: the store's error code
// and message out of an <Error> body, and which of them are worth a retry, a new credential, or
// a return to the form upload.
import type { RawReply } from '@/platform/rawHttp'

export type PartsOutcome =
  | { kind: 'stored'; key: string }
  /** The credential does not allow the multipart upload: the form upload is to carry the file. */
  | { kind: 'denied' }
  /**
   * `again`: nothing was sent yet and the caller's own retries may try again. `noReply`: what
   * ended it got no reply at all (the network went); neither the store nor anyone refused.
   */
  | { kind: 'failed'; message: string; again: boolean; noReply?: true }

export interface Reply extends RawReply {
  code?: string
  message?: string
}

export const tag = (body: string, name: string) => new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(body)?.[1]
export const quoted = (etag: string) => (/^".*"$/.test(etag) ? etag : `"${etag}"`)
export const transient = (r: Reply) => r.status === undefined || r.status >= 500
export const expired = (r: Reply) => r.code === 'ExpiredToken' || (r.code === 'AccessDenied' && /Request has expired/.test(r.message ?? ''))
export const denied = (r: Reply) => r.status === 403 && r.code === 'AccessDenied' && !expired(r)
/** "上传失败 " and the store's code or status; a request that got no reply has neither to name. */
export const failure = (r: Reply) => (r.code ? `上传失败 ${r.code}` : r.status === undefined ? '上传失败' : `上传失败 ${r.status}`)

/** The failed outcome of a reply: its code or status named, or marked as unanswered. */
export const failedOn = (r: Reply, again: boolean): PartsOutcome =>
  r.status === undefined ? { kind: 'failed', message: failure(r), again, noReply: true } : { kind: 'failed', message: failure(r), again }

/** The reply with the store's code and message, when its body is the store's <Error>. */
export function replyOf(raw: RawReply): Reply {
  const text = raw.body.trimStart()
  const error = text.startsWith('<?xml') || text.startsWith('<Error>') ? /<Error>[\s\S]*<\/Error>/.exec(text)?.[0] : undefined
  return { ...raw, code: error ? tag(error, 'Code') : undefined, message: error ? tag(error, 'Message') : undefined }
}

/** Ends the run of parts; `gone`: the bucket no longer knows the upload id. */
export class Stop extends Error {
  constructor(readonly outcome: PartsOutcome, readonly gone = false) {
    super('stop')
  }
}
