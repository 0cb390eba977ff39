// The app's own uploader for the upload benchmark page: the signed POST Object form sent by the
// browser transport (XHR) to the bucket, exactly as a recording is uploaded.
import { applyConfig } from '@/config'
import { configureHttp } from '@/common/api/client'
import { createCosUploader } from '@/common/upload/cosUpload'
import { md5File } from '@/common/values/cryptoUtil'
import { files } from '@/platform/files'

export async function upload(file: File, session: { AuthCode: string; sessionId: string }) {
  applyConfig({ apiUrl: location.origin, resourceUrl: location.origin, cosDomain: location.host, cosScheme: 'http' })
  configureHttp({
    session: () => session, clearLoginInfo: () => {}, openLogin: () => {}, alert: async () => {}, alertOne: (_k, m) => console.error(m),
    showLoading: () => {}, hideLoading: () => {},
  })
  const path = files.registerTemp(file)
  // The digest is measured by bench/md5; here only the transfer counts.
  const digest = await md5File({ path })
  const up = createCosUploader({ isLoggedIn: () => true, alert: (m) => console.error(m), md5File: async () => digest })
  await up.ready
  const t0 = performance.now()
  const out = await up.postObject('bench', 2, { name: file.name, path }, path)
  return { out, ms: performance.now() - t0 }
}
