import { ref } from 'vue'
import { session } from '@/common/session.ts'

export interface UseLoginOptions {
  /** Whether the login prompt shows before the first check: tab pages show it until they pass. */
  initialShow?: boolean
}

/** The login check: guarded actions call `isLogin()` first and stop when it answers false. */
export function useLogin({ initialShow = false }: UseLoginOptions = {}) {
  const showLogin = ref(initialShow)

  function isLogin(): boolean {
    const loggedIn = session.token !== ''
    showLogin.value = !loggedIn
    return loggedIn
  }

  return { showLogin, isLogin }
}
