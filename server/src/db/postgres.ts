import pg from 'pg'
import type { PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely'
import type { DatabaseLimits } from '../settings'
import { isPostgresReadTimeout, isPostgresUnavailable, unavailable } from './errors'

/** Where connection trouble is reported; pino's logger fits. */
export interface DbLog {
  warn(obj: object, msg: string): void
}

// int8 (COUNT, SUM) arrives as text from pg; these never exceed 2^53 here.
const INT8_OID = 20

// The server's own statement time-out answers first and leaves the connection usable; the client's
// fires only when no answer comes at all (a hung or unreachable server).
const CLIENT_GRACE_MS = 1000

export interface PostgresPoolOptions {
  limits: DatabaseLimits
  /** The schema to work in (tests give each run its own). */
  schema?: string
  log: () => DbLog
}

/**
 * A pg pool for Kysely that survives the server going away: lost connections are reported and
 * dropped (the pool opens new ones when asked), every wait is bounded, and failures of the
 * connection reach the caller as `DatabaseUnavailableError`.
 */
export interface PoolFigures {
  total: number
  idle: number
  waiting: number
}

export function postgresPool(url: string, options: PostgresPoolOptions): PostgresPool & { figures(): PoolFigures } {
  const { limits } = options
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: limits.connectTimeoutMs,
    statement_timeout: limits.statementTimeoutMs,
    idle_in_transaction_session_timeout: limits.idleInTransactionTimeoutMs,
    query_timeout: limits.statementTimeoutMs + CLIENT_GRACE_MS,
    keepAlive: true,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })

  // An idle connection that dies (a server restart ends them all) is removed by the pool, which
  // then emits this; unheard, it would end the process.
  pool.on('error', (err) => options.log().warn({ err }, 'database connection lost'))
  // One that dies while lent out fails its statement, which the caller hears of; the event itself
  // must still be heard.
  pool.on('connect', (client) => client.on('error', () => {}))

  return {
    async connect(): Promise<PostgresPoolClient> {
      let client: pg.PoolClient
      try {
        client = await pool.connect()
      } catch (err) {
        throw unavailable(err)
      }
      let unusable = false
      return {
        query: (async (sql: string, parameters: ReadonlyArray<unknown>) => {
          try {
            return (await client.query(sql, [...parameters])) as unknown as PostgresQueryResult<unknown>
          } catch (err) {
            if (isPostgresReadTimeout(err)) unusable = true
            throw isPostgresUnavailable(err) ? unavailable(err) : err
          }
        }) as PostgresPoolClient['query'],
        // A connection whose statement timed out here still waits for the server's answer: close it.
        release: (destroy?: boolean) => client.release(destroy || unusable ? true : undefined),
      }
    },
    end: () => pool.end(),
    figures: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  }
}
