// The page mixin of the session: g_isLogin, and onLoadByLogin for screens that need
// a user (they wait for the one login check, then load or go to the login screen).

import { computed } from 'vue'
import { useUserStore, sharedLoginCheck } from '@/store/user'
import { $pageUtil } from '@/common/navigation'
import { onLoad } from './page'

export function useLogin() {
  const user = useUserStore()
  return {
    g_isLogin: computed(() => user.userId !== '' && user.userId !== undefined && user.userId !== null),
  }
}

export function onLoadByLogin(fn: (query: Record<string, string>) => void): void {
  const { g_isLogin } = useLogin()
  onLoad((query) => {
    void sharedLoginCheck().then(() => {
      if (g_isLogin.value) fn(query)
      else void $pageUtil.login()
    })
  })
}
