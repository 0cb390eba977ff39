// What the application screens share: how they ask the office, and the way back to the list.

import { reportFailure, type Failure } from '@/common/api/client'
import { $pageUtil } from '@/common/navigation'

export const LOAD = { custom: { auth: 2 as const, loading: '加载中' } }

/**
 * These screens ask with AuthMode 2, which opens no login screen: an expired login is an
 * ordinary failure here and its message is shown. Every other failure is reported as usual.
 */
export function reportLoadFailure(failure: Failure, fallback: string): Promise<boolean> {
  const expired = typeof failure === 'object' && (failure.code === 30000 || failure.code === 30002)
  return reportFailure(expired ? { ...failure, globalHandler: false } : failure, fallback)
}

/**
 * Back to the application list found on the stack, reloaded: closes the screen this is called
 * from and, when it lies between, the application form (list → form → pay → finish: back past the
 * form). Without a list on the stack nothing happens.
 */
export async function returnToList(): Promise<void> {
  const list = $pageUtil.getBackPage('examApply/examApply_view')
  if (!list) return
  void (list.exposed.initData as (() => Promise<void>) | undefined)?.()
  await $pageUtil.backUrl('examApply/examApply_view')
}
