import type { ApiResponse } from '@korvane/contracts'
import { invalid, Refusal } from '../domain/refusal'

/** The body of every backend answer. */
export type { ApiResponse }

/** A refusal thrown from the http layer: the same type as the domain's, sent the same way. */
export { Refusal as ApiError }

export function ok<T>(data: T, desc = '成功'): ApiResponse<T> {
  return { code: 200, data, status_desc: desc }
}

export function envelope(code: number, desc: string, data: unknown = null): ApiResponse {
  return { code, data, status_desc: desc }
}

export const badRequest = invalid

/** A success envelope already in JSON, sent as it is; `T` is what its `data` was. */
export class SerializedAnswer<T = unknown> {
  declare readonly data?: T
  constructor(readonly json: string) {}
}

const serialized = new WeakMap<object, SerializedAnswer>()

/**
 * The success envelope of `data`, turned into JSON once for as long as that very object lives:
 * for large answers that polls ask for again and again unchanged. `data` must never change.
 */
export function okSerialized<T extends object>(data: T): SerializedAnswer<T> {
  let answer = serialized.get(data) as SerializedAnswer<T> | undefined
  if (!answer) {
    answer = new SerializedAnswer<T>(JSON.stringify(ok(data)))
    serialized.set(data, answer)
  }
  return answer
}
