/**
 * An action the signed-in user takes against the backend: a form action (`useFormAction`) whose
 * call gets the credential pair, read at the moment of the action; without a complete pair the
 * action stops with "请先登录" after the page's own checks, and nothing is sent.
 *
 *   const { busy: checking, run: handleCheckin } = useSignedInAction({
 *     call: (pair) => checkIn(pair),
 *     toast: '签到成功',
 *     then: async () => { showCheckinModal.value = false; await loadUserInfo() },
 *   })
 */
import { readCredentialPair, type CredentialPair } from '@/api/credentials'
import { useFormAction, type FormActionOptions } from './useFormAction'

export const SIGN_IN_FIRST = '请先登录'

export interface SignedInActionOptions<Input, Reply> extends Omit<FormActionOptions<Input, Reply>, 'call'> {
  call: (pair: CredentialPair, input: Input) => Promise<Reply>
}

export function useSignedInAction<Input = void, Reply = unknown>(options: SignedInActionOptions<Input, Reply>) {
  // taken by the check and handed to the call: the two run in one go, with nothing in between
  let pair: CredentialPair | null = null
  return useFormAction<Input, Reply>({
    ...options,
    check(input) {
      const problem = options.check?.(input)
      if (problem) return problem
      pair = readCredentialPair()
      return pair ? undefined : SIGN_IN_FIRST
    },
    call: (input) => options.call(pair!, input),
  })
}
