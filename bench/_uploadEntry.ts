// The app's own uploader for the upload benchmark page: the signed POST Object form sent by the
// browser transport (XHR) to the bucket, exactly as a recording is uploaded.
import { applyConfig } from '@/config'
import { configureHttp } from '@/common/api/client'
import { createCosUploader, type CosUploader } from '@/common/upload/cosUpload'
import { md5File } from '@/common/values/cryptoUtil'
import { files, FILE_DIGESTS } from '@/platform/files'
import { kvStore } from '@/platform/kvStore'

/** `cosDomain`: where the bucket's hosts are reached, e.g. through the link lab's port. */
function setUp(session: { AuthCode: string; sessionId: string }, cosDomain = location.host) {
  applyConfig({ apiUrl: location.origin, resourceUrl: location.origin, cosDomain, cosScheme: 'http' })
  configureHttp({
    session: () => session, clearLoginInfo: () => {}, openLogin: () => {}, alert: async () => {}, alertOne: (_k, m) => console.error(m),
    showLoading: () => {}, hideLoading: () => {},
  })
}

export async function upload(file: File, session: { AuthCode: string; sessionId: string }, cosDomain?: string) {
  setUp(session, cosDomain)
  const path = files.registerTemp(file)
  // The digest is measured by bench/md5; here only the transfer counts.
  const digest = await md5File({ path })
  const up = createCosUploader({ isLoggedIn: () => true, alert: (m) => console.error(m), md5File: async () => digest })
  await up.ready
  const t0 = performance.now()
  const out = await up.postObject('bench', 2, { name: file.name, path }, path)
  return { out, ms: performance.now() - t0 }
}

/** A kept recording as the camera screen writes it: one-second pieces appended to a permanent file. */
export async function record(bytes: number, piece: number): Promise<string> {
  const w = await files.openWriter(`KJ-Camera/bench-${Date.now()}.webm`)
  const block = new Uint8Array(piece)
  for (let i = 0; i < block.length; i += 4) block[i] = (i * 2654435761) >>> 24
  for (let at = 0; at < bytes; at += piece) {
    block[0] = at & 255
    await w.append(new Blob([block.subarray(0, Math.min(piece, bytes - at))]))
  }
  await w.close()
  return files.move(w.path, `exam_video/bench-${Date.now()}.webm`)
}

/**
 * "确认上传" of a kept recording: the uploader's own digest step. `forget` drops the digest kept
 * with the file, as for a file whose size no longer matches it. Returns the wall-clock time of
 * the call, so that the first byte can be timed where it arrives.
 */
export async function uploadKept(path: string, session: { AuthCode: string; sessionId: string }, forget: boolean) {
  setUp(session)
  // A fresh uploader, as on the first upload after a start: the grant request is part of the time.
  const up: CosUploader = createCosUploader({ isLoggedIn: () => true, alert: (m) => console.error(m) })
  await up.ready
  if (forget) kvStore.remove(FILE_DIGESTS)
  const calledAt = performance.timeOrigin + performance.now()
  const out = await up.postObject('bench-kept', 2, null, path)
  return { out, calledAt }
}
