// The user record both profile screens load; a failure has been shown (and the screen left)
// when this yields nothing.
import { post } from '@/common/api/client'
import { $api } from '@/common/screenApi'
import { $pageUtil } from '@/common/navigation'

export async function fetchUserInfo(): Promise<Record<string, any> | undefined> {
  const r = await post('/app/user/getUserInfo', { type: 1 }, { custom: { auth: 1, loading: '加载中' } }).$result()
  if (!r.status) {
    if (!r.data.globalHandler) {
      await $api.alert('获取用户信息失败')
      void $pageUtil.back()
    }
    return undefined
  }
  return r.data.data ?? {}
}
