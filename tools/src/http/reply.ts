import type { ToolFailure } from '@korvane/contracts'
/** A refusal with its HTTP status and a readable message; thrown from anywhere below a route. */
export class ToolError extends Error {
  readonly status: number

  constructor(status: number, message: string) {
    super(message)
    this.name = 'ToolError'
    this.status = status
  }
}

export const badRequest = (message: string): ToolError => new ToolError(400, message)

/** The body of every failed reply: pages show `message` as it stands. */
export function failure(status: number, message: string): ToolFailure {
  return { code: status, message }
}

/**
 * The translation and wallpaper services answer `{ code, data, msg }`: success is `code` 200 (a
 * number), a refusal carries its status as `code` and its reason in `msg`.
 */
export const msgSuccess = <T>(data: T, msg = 'success') => ({ code: 200 as const, data, msg })
export const msgFailure = (status: number, msg: string) => ({ code: status, msg })
