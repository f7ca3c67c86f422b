/**
 * A refusal with its HTTP status and a readable message; thrown from anywhere below a route. A
 * `reason` names the refusal for a page that says more than the message can (a word, in snake case).
 */
export class Refusal extends Error {
  readonly status: number
  readonly reason?: string

  constructor(status: number, message: string, reason?: string) {
    super(message)
    this.name = 'Refusal'
    this.status = status
    if (reason !== undefined) this.reason = reason
  }
}

export const badRequest = (message: string): Refusal => new Refusal(400, message)

/** The body of every failed reply: pages show `message` as it stands. */
export function failure(status: number, message: string, reason?: string): { code: number; message: string; reason?: string } {
  return reason === undefined ? { code: status, message } : { code: status, message, reason }
}

/**
 * The translation and wallpaper services answer `{ code, data, msg }`: success is `code` 200 (a
 * number), a refusal carries its status as `code` and its reason in `msg`.
 */
export const msgSuccess = <T>(data: T, msg = 'success') => ({ code: 200 as const, data, msg })
export const msgFailure = (status: number, msg: string) => ({ code: status, msg })
