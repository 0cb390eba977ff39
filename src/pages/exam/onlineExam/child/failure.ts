// Until the client's own failure helper is on main: the server's message or the screen's text,
// nothing when the client already reported it.
import { dialogApi } from '@/common/dialogs'

export function reportFailure(failure: unknown, fallback: string): Promise<boolean> {
  const f = typeof failure === 'object' && failure ? (failure as { globalHandler?: boolean; message?: string }) : {}
  if (f.globalHandler) return Promise.resolve(false)
  return (dialogApi.alert(f.message || fallback) as Promise<void>).then(() => true)
}
