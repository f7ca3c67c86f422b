/**
 * A form's call to the backend, with the steps every such form shares, so a page only says what
 * differs:
 *
 *   const { run: handleRegister } = useFormAction({
 *     busy: loading,
 *     check: () => (formData.email ? undefined : '请输入邮箱'),
 *     call: () => register(formData),
 *     toast: '注册成功',
 *     afterwards: { ms: 1500, action: () => nav.back() },
 *   })
 *
 * run(input): ignored while busy (unless `whileBusy: 'run'`) → `check(input)`, whose toast text
 * stops the action → busy → `call(input)`. A refusal or a lost connection has been toasted by the
 * request client: busy ends, nothing else happens. On success: the toast, then `then` (waited
 * for), then busy ends; or, with `afterwards`, busy stays on and the page acts that many ms later
 * (a form that leaves after its success toast; the wait dies with the page).
 *
 * Actions of the signed-in user take the credential pair on top: `useSignedInAction`.
 */
import { ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { useDelayedAction } from './useDelayedAction'

export interface FormActionOptions<Input, Reply> {
  /** checks made before anything is sent, in order; a text is toasted and stops the action */
  check?: (input: Input) => string | undefined
  call: (input: Input) => Promise<Reply>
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

/** The toast of the first field left empty, in the form's order; undefined when all are filled. */
export function firstEmpty(fields: readonly (readonly [value: unknown, toast: string])[]): string | undefined {
  return fields.find(([value]) => value === undefined || value === null || value === '')?.[1]
}

export function useFormAction<Input = void, Reply = unknown>(options: FormActionOptions<Input, Reply>) {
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
    busy.value = true
    let reply: Reply
    try {
      reply = await options.call(input)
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
