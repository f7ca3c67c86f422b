import { randomInt } from 'node:crypto'
import type { Db } from '../db/index'
import type { VerificationPurpose } from '../db/schema'
import { invalid, Refusal } from './refusal'
import { hashSecret, verifySecret } from './passwords'
import { iso, MINUTE } from './time'

export const CODE_TTL_MS = 10 * MINUTE
export const RESEND_GAP_MS = MINUTE
export const MAX_CODE_TRIES = 5

export interface IssuedCode {
  id: number
  code: string
  codeHash: string
}

export interface CheckedCode {
  id: number
  codeHash: string
}

/**
 * Makes a new code for the address, replacing any earlier one. The gap between two codes is
 * enforced by the upsert itself, so two requests at once cannot both send.
 */
export async function issueCode(db: Db, purpose: VerificationPurpose, address: string, now: number): Promise<IssuedCode> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const codeHash = await hashSecret(code)
  const fresh = { code_hash: codeHash, expires_at: iso(now + CODE_TTL_MS), tries: 0, used_at: null, created_at: iso(now) }
  const row = await db
    .insertInto('verification_codes')
    .values({ purpose, address, ...fresh })
    .onConflict((oc) =>
      oc
        .columns(['purpose', 'address'])
        .doUpdateSet(fresh)
        .where('verification_codes.created_at', '<=', iso(now - RESEND_GAP_MS)),
    )
    .returning('id')
    .executeTakeFirst()
  if (!row) {
    const last = await db
      .selectFrom('verification_codes')
      .select('created_at')
      .where('purpose', '=', purpose)
      .where('address', '=', address)
      .executeTakeFirst()
    const wait = last ? Math.max(1, Math.ceil((Date.parse(last.created_at) + RESEND_GAP_MS - now) / 1000)) : 60
    throw new Refusal(429, `验证码发送过于频繁，请${wait}秒后再试`)
  }
  return { id: row.id, code, codeHash }
}

/** Takes back a code whose mail could not be sent, so that the user may ask again at once. */
export async function withdrawCode(db: Db, issued: IssuedCode): Promise<void> {
  await db.deleteFrom('verification_codes').where('id', '=', issued.id).where('code_hash', '=', issued.codeHash).execute()
}

/** Checks a code; every try counts, right or wrong, and the code is void after the last. */
export async function checkCode(db: Db, purpose: VerificationPurpose, address: string, code: string, now: number): Promise<CheckedCode> {
  const row = await db
    .selectFrom('verification_codes')
    .select(['id', 'code_hash', 'expires_at', 'tries', 'used_at'])
    .where('purpose', '=', purpose)
    .where('address', '=', address)
    .executeTakeFirst()
  if (!row || row.used_at !== null) throw invalid('请先获取验证码')
  if (Date.parse(row.expires_at) <= now) throw invalid('验证码已过期，请重新获取')
  // Count the try before comparing, so that parallel guesses cannot exceed the limit.
  const counted = await db
    .updateTable('verification_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('code_hash', '=', row.code_hash)
    .where('tries', '<', MAX_CODE_TRIES)
    .returning('tries')
    .executeTakeFirst()
  if (!counted) throw invalid('验证码错误次数过多，请重新获取')
  if (!(await verifySecret(code, row.code_hash))) {
    const left = MAX_CODE_TRIES - counted.tries
    throw invalid(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
  }
  return { id: row.id, codeHash: row.code_hash }
}

/** Marks a checked code used; inside the transaction that acts on it, so it is used once. */
export async function consumeCode(trx: Db, checked: CheckedCode, now: number): Promise<void> {
  const r = await trx
    .updateTable('verification_codes')
    .set({ used_at: iso(now) })
    .where('id', '=', checked.id)
    .where('code_hash', '=', checked.codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw invalid('验证码已失效，请重新获取')
}

/** Erases the codes mailed to an address, for a deleted account's. */
export async function eraseCodesFor(trx: Db, address: string): Promise<void> {
  await trx.deleteFrom('verification_codes').where('address', '=', address).execute()
}
