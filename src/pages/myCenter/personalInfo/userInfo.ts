// The user record both profile screens load; a failure has been shown (and the screen left)
// when this yields nothing.
import { post, reportFailure } from '@/common/api/client'
import { $pageUtil } from '@/common/navigation'
import type { UserProfile } from './profileForm'

export async function fetchUserInfo(): Promise<UserProfile | undefined> {
  const r = await post<UserProfile>('/app/user/getUserInfo', { type: 1 }, { custom: { auth: 1, loading: '加载中' } }).$result()
  if (!r.status) {
    // The screen's own text, whatever the server said.
    if (await reportFailure(r.data, '获取用户信息失败', { fixed: true })) void $pageUtil.back()
    return undefined
  }
  return r.data.data ?? {}
}
