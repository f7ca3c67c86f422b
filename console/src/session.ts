/*
 * Holds who is signed in, as one reactive object that the router guard and the signed-out handler
 * share.
 */
import { reactive } from 'vue'
import { api, ApiError, type Me } from './api'

/** The signed-in operator, once asked; null while signed out. */
export const session = reactive<{ me: Me | null; checked: boolean }>({ me: null, checked: false })

export async function loadMe(): Promise<Me | null> {
  try {
    session.me = await api.get<Me>('/me')
  } catch (err) {
    // A 401 is a valid answer, "nobody"; other failures are passed on before `checked` is set, so
    // the question stays open.
    if (!(err instanceof ApiError) || err.status !== 401) throw err
    session.me = null
  }
  session.checked = true
  return session.me
}

export async function signOut(): Promise<void> {
  // The operator is cleared here even when the call fails.
  await api.post('/sign-out').catch(() => undefined)
  session.me = null
}

export const ROLE_NAMES = { admin: '管理员', support: '客服' } as const
