/**
 * An action the signed-in user takes against the backend, with the steps every such action
 * shares, so a page only says what differs:
 *
 *   const { busy: checking, run: handleCheckin } = useSignedInAction({
 *     call: (pair) => checkIn(pair),
 *     toast: '签到成功',
 *     then: async () => { showCheckinModal.value = false; await loadUserInfo() },
 *   })
 *
 * run(input): ignored while busy (unless `whileBusy: 'run'`) → `check(input)`, whose toast text
 * stops the action → the credential pair, read now ("请先登录" and stop without one) → busy →
 * `call(pair, input)`. A refusal or a lost connection has been toasted by the request client:
 * busy ends, nothing else happens. On success: the toast, then `then` (waited for), then busy
 * ends; or, with `afterwards`, busy stays on and the page acts that many ms later (a form that
 * leaves after its success toast; the wait dies with the page).
 */
import { ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { readCredentialPair, type CredentialPair } from '@/utils/credentials'
import { useDelayedAction } from './useDelayedAction'

export const SIGN_IN_FIRST = '请先登录'

export interface SignedInActionOptions<Input, Reply> {
  /** checks made before the pair is read, in order; a text is toasted and stops the action */
  check?: (input: Input) => string | undefined
  call: (pair: CredentialPair, input: Input) => Promise<Reply>
  /** the success toast, fixed or made from the reply */
  toast: string | ((reply: Reply, input: Input) => string)
  /** what success changes on the page (close a dialog, store or reload the user record) */
  then?: (reply: Reply, input: Input) => unknown
  /** busy stays on and `action` runs `ms` after the success toast */
  afterwards?: { ms: number; action: () => void }
  /** 'ignore' (default): a run while one is busy does nothing; 'run': it sends again */
  whileBusy?: 'ignore' | 'run'
  /** a flag the page already owns */
  busy?: Ref<boolean>
}

export function useSignedInAction<Input = void, Reply = unknown>(options: SignedInActionOptions<Input, Reply>) {
  const busy = options.busy ?? ref(false)
  const later = useDelayedAction()

  /** Resolves true when the backend accepted the action; never rejects on a refusal. */
  async function run(input: Input): Promise<boolean> {
    if (busy.value && options.whileBusy !== 'run') return false
    const problem = options.check?.(input)
    if (problem) {
      platform.ui.toast(problem)
      return false
    }
    const pair = readCredentialPair()
    if (!pair) {
      platform.ui.toast(SIGN_IN_FIRST)
      return false
    }
    busy.value = true
    let reply: Reply
    try {
      reply = await options.call(pair, input)
    } catch {
      busy.value = false
      return false
    }
    const { toast, then, afterwards } = options
    platform.ui.toast(typeof toast === 'function' ? toast(reply, input) : toast)
    try {
      await then?.(reply, input)
    } finally {
      if (afterwards) later(afterwards.ms, afterwards.action)
      else busy.value = false
    }
    return true
  }

  return { busy, run }
}
