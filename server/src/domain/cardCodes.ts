import { createHash, randomInt } from 'node:crypto'
import { inTransaction, type Db, type DialectName } from '../db/index'
import type { CardCodeKind } from '../db/schema'
import { invalid, Refusal } from './refusal'
import { sql } from 'kysely'
import { iso, MINUTE } from './time'
import { changeCoins } from './ledger'
import { serializeOn } from './serialized'
import { extendVip } from './vip'

// Wrong codes per account before redemption is refused for a while; kept in the database so
// that every instance counts the same tries.
export const CODE_FAILURE_WINDOW_MS = 15 * MINUTE
export const MAX_CODE_FAILURES = 5

// No 0/O, 1/I/L: codes are read off cards and typed by hand.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const CODE_LENGTH = 16

/** How a typed code is compared: case, blanks and dashes do not matter. */
export function normalizeCode(input: string): string {
  return input.replace(/[\s-]+/g, '').toUpperCase()
}

export function codeDigest(input: string): string {
  return createHash('sha256').update(normalizeCode(input)).digest('hex')
}

/** A fresh code in groups of four, e.g. "K7QM-2XTA-…"; about 79 bits of chance. */
export function newCode(): string {
  let s = ''
  for (let i = 0; i < CODE_LENGTH; i++) s += ALPHABET[randomInt(0, ALPHABET.length)]
  return s.match(/.{4}/g)!.join('-')
}

export interface CodeWorth {
  kind: CardCodeKind
  amount: number
  /** Instant after which the code no longer redeems; none = never. */
  expiresAt?: number
  batch?: string
}

export interface CodeBatch extends CodeWorth {
  count: number
}

export const CODE_BATCH_MAX = 1000
export const CODE_COINS_MAX = 1_000_000
export const CODE_VIP_DAYS_MAX = 3650
export const CODE_BATCH_LABEL_MAX = 64

/** A batch as it will be made, or a refusal naming what is wrong with it. */
export function checkCodeBatch(spec: CodeBatch, now: number): CodeBatch {
  if (spec.kind !== 'coins' && spec.kind !== 'vip_days') throw invalid('卡密类型须为金币或VIP天数')
  const max = spec.kind === 'coins' ? CODE_COINS_MAX : CODE_VIP_DAYS_MAX
  if (!Number.isSafeInteger(spec.amount) || spec.amount < 1 || spec.amount > max) throw invalid(`每张卡密的${spec.kind === 'coins' ? '金币' : 'VIP天数'}须为1到${max}之间的整数`)
  if (!Number.isSafeInteger(spec.count) || spec.count < 1 || spec.count > CODE_BATCH_MAX) throw invalid(`一次生成的数量须为1到${CODE_BATCH_MAX}张`)
  const batch = (spec.batch ?? '').trim()
  if ([...batch].length > CODE_BATCH_LABEL_MAX || /[\n\r]/.test(batch)) throw invalid(`批次名称不能超过${CODE_BATCH_LABEL_MAX}个字符`)
  if (spec.expiresAt !== undefined && spec.expiresAt <= now) throw invalid('到期时间已过')
  return { ...spec, batch }
}

/** Stores one code by its digest and last characters; the plain code is never kept. */
export async function addCode(db: Db, code: string, worth: CodeWorth, now: number): Promise<void> {
  if (!Number.isSafeInteger(worth.amount) || worth.amount <= 0) throw new Error('amount must be a positive integer')
  await db
    .insertInto('card_codes')
    .values({
      code_hash: codeDigest(code),
      hint: normalizeCode(code).slice(-4),
      kind: worth.kind,
      amount: worth.amount,
      batch: worth.batch ?? '',
      expires_at: worth.expiresAt === undefined ? null : iso(worth.expiresAt),
      used_by: null,
      used_at: null,
      created_at: iso(now),
    })
    .execute()
}

/** Whether a code (as typed, in any case or grouping) is stored, spent or not. */
export async function codeExists(db: Db, code: string): Promise<boolean> {
  return (await db.selectFrom('card_codes').select('id').where('code_hash', '=', codeDigest(code)).executeTakeFirst()) !== undefined
}

/** Makes fresh codes; the plain codes exist only in the answer, the table keeps their digests. */
export async function createCodes(db: Db, spec: CodeBatch, now: number): Promise<string[]> {
  const codes = Array.from({ length: spec.count }, newCode)
  await inTransaction(db, async (trx) => {
    for (const code of codes) await addCode(trx, code, spec, now)
  })
  return codes
}

export interface CodeListing {
  id: number
  hint: string
  kind: CardCodeKind
  amount: number
  batch: string
  expires_at: string | null
  used_at: string | null
  /** Set when an operator revoked it unused: it redeems no more. */
  revoked_at: string | null
  created_at: string
  /** Who redeemed it, while that account exists. */
  account: string | null
}

/** Stored codes by their last characters, oldest first; `unused`: only those not redeemed. */
export async function listCodes(db: Db, filter: { batch?: string; unused?: boolean; limit?: number } = {}): Promise<CodeListing[]> {
  let q = db
    .selectFrom('card_codes')
    .leftJoin('users', 'users.id', 'card_codes.used_by')
    .select(['card_codes.id', 'hint', 'kind', 'amount', 'batch', 'expires_at', 'used_at', 'revoked_at', 'card_codes.created_at', 'users.account'])
    .orderBy('card_codes.id')
  if (filter.batch !== undefined) q = q.where('batch', '=', filter.batch)
  if (filter.unused) q = q.where('used_at', 'is', null).where('revoked_at', 'is', null)
  if (filter.limit !== undefined) q = q.limit(filter.limit)
  return q.execute()
}

/** The batches made, newest first, with how their codes stand. */
export async function codeBatches(db: Db, now: number): Promise<{ batch: string; kind: CardCodeKind; amount: number; total: number; used: number; revoked: number; expired: number; created_at: string }[]> {
  const rows = await db
    .selectFrom('card_codes')
    .select((eb) => [
      'batch',
      'kind',
      'amount',
      eb.fn.countAll<number>().as('total'),
      eb.fn.count<number>('used_at').as('used'),
      eb.fn.count<number>('revoked_at').as('revoked'),
      eb.fn.sum<number>(eb.case().when(eb.and([eb('used_at', 'is', null), eb('revoked_at', 'is', null), eb('expires_at', '<=', iso(now))])).then(1).else(0).end()).as('expired'),
      eb.fn.max('created_at').as('created_at'),
    ])
    .groupBy(['batch', 'kind', 'amount'])
    .orderBy(sql`max(id)`, 'desc')
    .execute()
  return rows.map((r) => ({ batch: r.batch, kind: r.kind, amount: Number(r.amount), total: Number(r.total), used: Number(r.used), revoked: Number(r.revoked), expired: Number(r.expired ?? 0), created_at: String(r.created_at) }))
}

/**
 * Revokes codes that are not redeemed yet (those of `ids`, or every one of `batch`): they redeem
 * no more. Redeemed ones stay as they are; the conditional update leaves a code that a user
 * redeems at the same moment to whichever comes first. Answers how many were revoked.
 */
export async function revokeCodes(db: Db, which: { ids?: number[]; batch?: string }, now: number): Promise<number> {
  if (which.ids === undefined && which.batch === undefined) throw invalid('请选择要作废的卡密')
  let q = db.updateTable('card_codes').set({ revoked_at: iso(now) }).where('used_at', 'is', null).where('revoked_at', 'is', null)
  if (which.ids !== undefined) {
    if (which.ids.length === 0) return 0
    q = q.where('id', 'in', which.ids)
  }
  if (which.batch !== undefined) q = q.where('batch', '=', which.batch)
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows)
}

export interface Redemption {
  kind: CardCodeKind
  amount: number
  /** Coins after the credit (unchanged for VIP days). */
  coins: number
  /** The VIP end after the credit, ISO text; null when the account has no VIP. */
  vipExpireAt: string | null
}

function lockedMessage(until: number, now: number): string {
  return `卡密错误次数过多，请${Math.max(1, Math.ceil((until - now) / MINUTE))}分钟后再试`
}

type Outcome = { ok: Redemption } | { refused: string }

/**
 * Redeems a code for the user. The code is claimed by a conditional update inside the
 * transaction that credits it, so two redemptions of one code at once credit once.
 *
 * Only a code that does not exist is a wrong guess. The user's tries run one after another
 * (`serializeOn`), each seeing the failures of those before it: the count is read, the code looked
 * up and a failure written in one transaction. So a burst looks up no more unknown codes than the
 * limit, a try still under way never counts against another, and a failure row is either
 * committed whole or absent. While locked no code is looked up at all, and a refusal writes
 * nothing, so the lock ends when its message says.
 */
export async function redeemCode(db: Db, dialect: DialectName, userId: number, input: string, now: number): Promise<Redemption> {
  const digest = codeDigest(input)
  const outcome = await db.transaction().execute(async (trx): Promise<Outcome> => {
    await serializeOn(trx, dialect, `card_code_attempts:${userId}`)
    const failures = await trx
      .selectFrom('card_code_attempts')
      .select('created_at')
      .where('user_id', '=', userId)
      .where('created_at', '>', iso(now - CODE_FAILURE_WINDOW_MS))
      .orderBy('created_at', 'desc')
      .limit(MAX_CODE_FAILURES)
      .execute()
    if (failures.length >= MAX_CODE_FAILURES) {
      // The oldest of these leaves the window first, and with it the lock.
      throw new Refusal(429, lockedMessage(Date.parse(failures[MAX_CODE_FAILURES - 1].created_at) + CODE_FAILURE_WINDOW_MS, now))
    }

    const claimed = await trx
      .updateTable('card_codes')
      .set({ used_by: userId, used_at: iso(now) })
      .where('code_hash', '=', digest)
      // used_at, not only used_by: a deleted account empties used_by, and its codes stay spent.
      .where('used_at', 'is', null)
      .where('revoked_at', 'is', null)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', iso(now))]))
      .returning(['kind', 'amount'])
      .executeTakeFirst()
    if (claimed) return { ok: await credit(trx, userId, claimed.kind, Number(claimed.amount), now) }

    const row = await trx.selectFrom('card_codes').select(['used_at', 'revoked_at']).where('code_hash', '=', digest).executeTakeFirst()
    if (row) return { refused: row.used_at !== null ? '卡密已被使用' : row.revoked_at !== null ? '卡密已作废' : '卡密已过期' }
    await trx.insertInto('card_code_attempts').values({ user_id: userId, created_at: iso(now) }).execute()
    return { refused: '卡密不存在' }
  })
  if ('ok' in outcome) return outcome.ok
  if (outcome.refused === '卡密不存在') {
    // Failures older than any window are of no use to anyone.
    await db.deleteFrom('card_code_attempts').where('created_at', '<', iso(now - 2 * CODE_FAILURE_WINDOW_MS)).execute()
  }
  throw invalid(outcome.refused)
}

async function credit(trx: Db, userId: number, kind: CardCodeKind, amount: number, now: number): Promise<Redemption> {
  if (kind === 'coins') {
    const coins = await changeCoins(trx, userId, amount, { type: 'card_code', description: '卡密兑换' }, now)
    const user = await trx.selectFrom('users').select('vip_expire_at').where('id', '=', userId).executeTakeFirstOrThrow()
    return { kind: 'coins', amount, coins, vipExpireAt: user.vip_expire_at }
  }
  const { coins, vipExpireAt } = await extendVip(trx, userId, amount, now)
  return { kind: 'vip_days', amount, coins, vipExpireAt }
}

/** Erases the user's wrong guesses of codes, for a deleted account; the codes redeemed stay. */
export async function eraseCodeAttemptsOf(trx: Db, userId: number): Promise<void> {
  await trx.deleteFrom('card_code_attempts').where('user_id', '=', userId).execute()
}
