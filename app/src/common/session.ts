import { reactive, readonly } from 'vue'
import type { LoginResult } from '@orvane/contract'

/** The last login result, or an empty record when nobody is logged in. */
export type SessionUser = Partial<LoginResult>

interface SessionState {
  token: string
  user: SessionUser
}

const STORAGE_KEY = 'orvane.session'

function restore(): SessionState {
  try {
    const stored = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null') as Partial<SessionState> | null
    return {
      token: typeof stored?.token === 'string' ? stored.token : '',
      user: stored?.user && typeof stored.user === 'object' ? stored.user : {},
    }
  } catch {
    // A damaged entry is the same as nobody logged in.
    return { token: '', user: {} }
  }
}

const state = reactive<SessionState>(restore())

/** Who is logged in; written only through `setSession` and `clearSession`. */
export const session = readonly(state)

function persist() {
  localStorage.setItem(STORAGE_KEY, JSON.stringify({ token: state.token, user: state.user }))
}

/** A login: the user record and its token, always together. */
export function setSession(user: SessionUser, token: string) {
  state.user = user
  state.token = token
  persist()
}

/** Logout, account deletion, password change, and a reply that says the login is no longer valid. */
export function clearSession() {
  state.user = {}
  state.token = ''
  persist()
}

/** Reads the stored Session again, as a fresh start of the app does. */
export function reloadSession() {
  Object.assign(state, restore())
}
