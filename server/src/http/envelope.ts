/** The body of every backend answer. */
export interface ApiResponse<T = unknown> {
  code: number
  data: T
  status_desc: string
}

/** A refusal that becomes an envelope with its own code; thrown from anywhere below a route. */
export class ApiError extends Error {
  readonly code: number
  readonly desc: string
  readonly data: unknown

  constructor(code: number, desc: string, data: unknown = null) {
    super(desc)
    this.name = 'ApiError'
    this.code = code
    this.desc = desc
    this.data = data
  }
}

export function ok<T>(data: T, desc = '成功'): ApiResponse<T> {
  return { code: 200, data, status_desc: desc }
}

export function envelope(code: number, desc: string, data: unknown = null): ApiResponse {
  return { code, data, status_desc: desc }
}

export const badRequest = (desc: string): ApiError => new ApiError(400, desc)

/** A success envelope already in JSON, sent as it is. */
export class SerializedAnswer {
  constructor(readonly json: string) {}
}

const serialized = new WeakMap<object, SerializedAnswer>()

/**
 * The success envelope of `data`, turned into JSON once for as long as that very object lives:
 * for large answers that polls ask for again and again unchanged. `data` must never change.
 */
export function okSerialized(data: object): SerializedAnswer {
  let answer = serialized.get(data)
  if (!answer) {
    answer = new SerializedAnswer(JSON.stringify(ok(data)))
    serialized.set(data, answer)
  }
  return answer
}
