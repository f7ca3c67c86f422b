import type { Db, DialectName } from '../db/index'
import { Refusal } from './refusal'
import { serializeOn } from './serialized'
import { iso, MINUTE } from './time'

// Guesses at an operator's sign-in, the password and the code alike, follow the app's sign-in
// rule: each is counted in the database before it is verified, in the transaction that reads the
// counts (serialised per operator and per address), so however many arrive at once no more are
// verified than the limits allow; one that proves right is uncounted again. A stranger's failures
// stop the stranger's address, never the operator: the operator-wide limit lets through the
// addresses the operator has lately signed in from.

export const OPERATOR_FAILURE_WINDOW_MS = 15 * MINUTE
/** On one operator from one address: that address is stopped for that operator. */
export const OPERATOR_ADDRESS_FAILURES = 5
/** From one address over any operators: that address is stopped. */
export const OPERATOR_FROM_ADDRESS_FAILURES = 20
/** On one operator from anywhere: only addresses the operator signed in from lately may still try. */
export const OPERATOR_FAILURES = 30
/** How long an address the operator signed in from counts as theirs. */
export const KNOWN_ADDRESS_MS = 30 * 24 * 60 * MINUTE

/** The name guesses on an operator are counted under; a name without an operator is counted the same way. */
export function operatorKey(name: string): string {
  return `operator:${name.trim().toLowerCase().slice(0, 48)}`
}

export interface OperatorStanding {
  address: number
  operator: number
  fromAddress: number
}

const tooMany = () => new Refusal(429, '尝试次数过多，请15分钟后再试')

async function standingIn(db: Db, key: string, ip: string, now: number): Promise<OperatorStanding> {
  const from = iso(now - OPERATOR_FAILURE_WINDOW_MS)
  const count = (q: ReturnType<typeof base>) => q.select((e) => e.fn.countAll<number>().as('n'))
  const base = () => db.selectFrom('operator_attempts').where('created_at', '>', from)
  const [address, operator, fromAddress] = await Promise.all([
    count(base().where('operator_key', '=', key).where('ip', '=', ip)).executeTakeFirstOrThrow(),
    count(base().where('operator_key', '=', key)).executeTakeFirstOrThrow(),
    count(base().where('ip', '=', ip)).executeTakeFirstOrThrow(),
  ])
  return { address: Number(address.n), operator: Number(operator.n), fromAddress: Number(fromAddress.n) }
}

/** Whether a guess may be verified, given the failures on record and whether the address is the operator's own. */
export function operatorGuessAllowed(s: OperatorStanding, knownAddress: boolean): boolean {
  if (s.address >= OPERATOR_ADDRESS_FAILURES) return false
  if (s.fromAddress >= OPERATOR_FROM_ADDRESS_FAILURES) return false
  if (s.operator >= OPERATOR_FAILURES && !knownAddress) return false
  return true
}

/**
 * Counts a guess before it is verified; answers the attempt's id, to release when it proves right.
 * Refused (429) when the limits stop it, and then nothing is counted or verified.
 */
export async function reserveOperatorGuess(db: Db, dialect: DialectName, key: string, ip: string, knownAddress: boolean, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // The operator's counts, then the address's: always in this order, so two never wait on each other.
    await serializeOn(trx, dialect, `operator guesses on ${key}`)
    await serializeOn(trx, dialect, `operator guesses from ${ip}`)
    const s = await standingIn(trx, key, ip, now)
    if (!operatorGuessAllowed(s, knownAddress)) throw tooMany()
    const row = await trx.insertInto('operator_attempts').values({ operator_key: key, ip, created_at: iso(now) }).returning('id').executeTakeFirstOrThrow()
    return Number(row.id)
  })
}

/** A guess that proved right is not a failure. */
export async function releaseOperatorGuess(db: Db, id: number): Promise<void> {
  await db.deleteFrom('operator_attempts').where('id', '=', id).execute()
}

/** A full sign-in from an address wipes that address's failures on the operator. */
export async function clearOperatorFailures(db: Db, key: string, ip: string, now: number): Promise<void> {
  await db.deleteFrom('operator_attempts').where('operator_key', '=', key).where('ip', '=', ip).execute()
  await forgetOldOperatorFailures(db, now)
}

/** Drops what has left the window for good. */
export async function forgetOldOperatorFailures(db: Db, now: number): Promise<void> {
  await db.deleteFrom('operator_attempts').where('created_at', '<', iso(now - 2 * OPERATOR_FAILURE_WINDOW_MS)).execute()
}
