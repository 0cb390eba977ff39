// What the application screens share: how they ask the office, and the way back to the list.

import { $pageUtil } from '@/common/navigation'

export const LOAD = { custom: { auth: 2 as const, loading: '加载中' } }

/** These screens ask with AuthMode 2, so an expired login is theirs to tell (see `showExpired`). */
export const LOAD_FAILURE = { showExpired: true } as const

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
