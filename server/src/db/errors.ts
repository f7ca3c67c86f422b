/**
 * The database could not serve a call in time: Postgres down, restarting, frozen or out of
 * connections, or a SQLite write lock that another process did not let go of. Nothing was
 * written; the same call may well succeed a moment later.
 */
export class DatabaseUnavailableError extends Error {
  constructor(reason: string, cause: unknown) {
    super(`database unavailable: ${reason}`, { cause })
    this.name = 'DatabaseUnavailableError'
  }
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : undefined
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** Another connection holds a lock this statement needs (SQLITE_BUSY and its extended codes, SQLITE_LOCKED). */
export function isSqliteBusy(err: unknown): boolean {
  const code = codeOf(err)
  return code !== undefined && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
}

// Server answers that mean "not now" rather than "wrong": the connection failed or was ended
// (class 08, shutdown, start-up), the statement ran out of time, or the server is out of room.
const PG_TRANSIENT_STATES = new Set(['57P01', '57P02', '57P03', '57014', '53300', '55P03', '40001', '40P01'])

// Errors that pg raises itself, with no server code, when the connection is gone or never came.
const PG_CONNECTION_MESSAGES = [
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'Query read timeout',
  'Client has encountered a connection error and is not queryable',
]

const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])

/** A failure of the Postgres connection or its time-outs, as opposed to a refusal of the statement. */
export function isPostgresUnavailable(err: unknown): boolean {
  const code = codeOf(err)
  if (code !== undefined && (code.startsWith('08') || PG_TRANSIENT_STATES.has(code) || SOCKET_CODES.has(code))) return true
  const message = messageOf(err)
  return code === undefined && PG_CONNECTION_MESSAGES.some((m) => message.startsWith(m))
}

/** A pg client-side time-out: the statement may still be running, so the connection cannot be reused. */
export function isPostgresReadTimeout(err: unknown): boolean {
  return codeOf(err) === undefined && messageOf(err).startsWith('Query read timeout')
}

export function unavailable(err: unknown): DatabaseUnavailableError {
  return new DatabaseUnavailableError(codeOf(err) ?? messageOf(err), err)
}
