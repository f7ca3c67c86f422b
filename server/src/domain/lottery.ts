import { sql } from 'kysely'
import { inTransaction, type Db } from '../db/index'
import { runPrepared } from '../db/prepared'
import type { LotteryDraw, LotteryPrize, LotteryPrizeKind, LotterySeed } from '../db/schema'
import { charLength, cleanText } from './text'
import { changeCoins, type CoinEntry } from './ledger'
import { commitmentOf, drawDigest, drawMessage, prizeIndexFor, rollOf, ROLLS } from './lotteryOutcome'
import { currentSeed, seedById } from './lotterySeeds'
import { invalid, Refusal } from './refusal'
import { notifyUser } from './notices'
import { iso, localDateTime } from './time'
import { extendVip } from './vip'

export const LOTTERY_PAGE_SIZE = 20
export const PRIZES_MAX = 12
export const PRIZE_NAME_MAX = 20
export const RULES_MAX = 2000
export const COST_MAX = 1_000_000
/** What the part of the rolls that no prize claims is called. */
export const NO_PRIZE_NAME = '谢谢参与'

const PRIZE_KINDS: readonly LotteryPrizeKind[] = ['coins', 'vip_days', 'none']
const AMOUNT_MAX: Record<LotteryPrizeKind, number> = { coins: 1_000_000, vip_days: 3650, none: 0 }

export function isPrizeKind(text: string): text is LotteryPrizeKind {
  return (PRIZE_KINDS as readonly string[]).includes(text)
}

export interface PrizeSpec {
  name: string
  kind: LotteryPrizeKind
  amount: number
  /** Millionths of a draw. */
  weight: number
}

export interface ConfigSpec {
  costCoins: number
  rules: string
  prizes: PrizeSpec[]
}

export interface LotteryConfig {
  id: number
  costCoins: number
  rules: string
  createdAt: string
  /** In the order their weights are summed. */
  prizes: LotteryPrize[]
}

const percent = (millionths: number) => `${millionths / 10_000}%`

/** The configuration as it will be stored, or a refusal naming what is wrong with it. */
export function checkConfig(spec: ConfigSpec): ConfigSpec {
  if (!Number.isSafeInteger(spec.costCoins) || spec.costCoins < 1 || spec.costCoins > COST_MAX) {
    throw invalid(`每次抽奖的金币须为1到${COST_MAX}之间的整数`)
  }
  const rules = cleanText(spec.rules, '抽奖规则')
  if (charLength(rules) > RULES_MAX) throw invalid(`抽奖规则不能超过${RULES_MAX}个字符`)
  if (spec.prizes.length === 0) throw invalid('至少需要一个奖品')
  if (spec.prizes.length > PRIZES_MAX) throw invalid(`奖品不能超过${PRIZES_MAX}个`)
  const prizes = spec.prizes.map((p) => {
    const name = p.name.trim()
    if (name === '' || charLength(name) > PRIZE_NAME_MAX || name.includes('\n') || cleanText(name, '奖品名称') !== name) {
      throw invalid(`奖品名称须为1到${PRIZE_NAME_MAX}个字符的一行文字`)
    }
    if (!isPrizeKind(p.kind)) throw invalid(`奖品“${name}”的类型须为 coins、vip_days 或 none`)
    const max = AMOUNT_MAX[p.kind]
    if (p.kind === 'none' ? p.amount !== 0 : !Number.isSafeInteger(p.amount) || p.amount < 1 || p.amount > max) {
      throw invalid(p.kind === 'none' ? `奖品“${name}”不发放任何东西，数量须为0` : `奖品“${name}”的数量须为1到${max}之间的整数`)
    }
    if (!Number.isSafeInteger(p.weight) || p.weight < 0) throw invalid(`奖品“${name}”的概率不能为负数`)
    return { name, kind: p.kind, amount: p.amount, weight: p.weight }
  })
  const total = prizes.reduce((n, p) => n + p.weight, 0)
  if (total > ROLLS) throw invalid(`中奖概率合计${percent(total)}，不能超过100%`)
  return { costCoins: spec.costCoins, rules, prizes }
}

/** Weight of the rolls no prize claims. */
export function noPrizeWeight(prizes: readonly { weight: number }[]): number {
  return ROLLS - prizes.reduce((n, p) => n + Number(p.weight), 0)
}

async function loadConfig(db: Db, id: number | 'latest'): Promise<LotteryConfig | undefined> {
  const rows = await db
    .selectFrom('lottery_configs as c')
    .leftJoin('lottery_prizes as p', 'p.config_id', 'c.id')
    .select(['c.id', 'c.cost_coins', 'c.rules', 'c.created_at', 'p.id as prize_id', 'p.position', 'p.name', 'p.kind', 'p.amount', 'p.weight'])
    .where('c.id', '=', id === 'latest' ? sql<number>`(select max(id) from lottery_configs)` : id)
    .orderBy('p.position')
    .execute()
  if (rows.length === 0) return undefined
  const c = rows[0]
  return {
    id: Number(c.id),
    costCoins: Number(c.cost_coins),
    rules: c.rules,
    createdAt: c.created_at,
    prizes: rows
      .filter((r) => r.prize_id !== null)
      .map((r) => ({
        id: Number(r.prize_id),
        config_id: Number(c.id),
        position: Number(r.position),
        name: r.name!,
        kind: r.kind!,
        amount: Number(r.amount),
        weight: Number(r.weight),
      })),
  }
}

// A stored configuration never changes (a new one is a new row), so each is read once per
// database: what every draw asks is only which is the newest. It is known by its id and the moment
// it was made: on SQLite the id of a configuration whose transaction rolled back (its group's
// commit failed) can be taken again by the next one, never at the same moment too.
const configs = new WeakMap<object, Map<string, LotteryConfig>>()

/** The configuration draws use now; undefined until the operator has set one. */
export async function currentConfig(db: Db): Promise<LotteryConfig | undefined> {
  const [latest] = await runPrepared(
    db,
    'lottery-latest-config',
    (db) => db.selectFrom('lottery_configs').select(['id', 'created_at']).orderBy('id', 'desc').limit(sql.lit(1)),
    [],
  )
  if (!latest) return undefined
  const stamp = `${latest.id}@${latest.created_at}`
  const key = db.getExecutor().adapter
  let known = configs.get(key)
  if (!known) configs.set(key, (known = new Map()))
  const cached = known.get(stamp)
  if (cached) return cached
  const config = await loadConfig(db, Number(latest.id))
  if (config) {
    if (known.size >= 16) known.clear()
    // shared by every draw from now on: nobody may change it
    config.prizes.forEach((p) => Object.freeze(p))
    Object.freeze(config.prizes)
    known.set(stamp, Object.freeze(config))
  }
  return config
}

/**
 * Stores a new configuration; it applies to every draw from now on. Earlier ones stay as they
 * were, for the draws that name them.
 */
export async function setConfig(db: Db, spec: ConfigSpec, now: number): Promise<LotteryConfig> {
  const checked = checkConfig(spec)
  const id = await inTransaction(db, async (trx) => {
    const config = await trx
      .insertInto('lottery_configs')
      .values({ cost_coins: checked.costCoins, rules: checked.rules, created_at: iso(now) })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('lottery_prizes')
      .values(checked.prizes.map((p, i) => ({ config_id: config.id, position: i + 1, ...p })))
      .execute()
    return Number(config.id)
  })
  return (await loadConfig(db, id))!
}

export interface DrawOutcome {
  draw: LotteryDraw
  /** The balance after the cost and any coin prize. */
  coins: number
  /** The VIP end after a VIP prize; null for other prizes. */
  vipExpireAt: string | null
  period: number
}

/** Until the operator has set a configuration. */
export const lotteryClosed = (): Refusal => new Refusal(400, '抽奖活动暂未开放')

// The coin-log rows of a draw: the cost, and a coin prize.
const COST_ENTRY: CoinEntry = { type: 'lottery', description: '抽奖消耗' }
const prizeEntry = (name: string): CoinEntry => ({ type: 'lottery', description: `抽奖中奖：${name}` })

/** The user's next draw number. The row's upsert is atomic: no two draws get the same number. */
async function nextDrawNumber(trx: Db, userId: number): Promise<number> {
  const [row] = await runPrepared(
    trx,
    'lottery-next-draw-number',
    (db) =>
      db
        .insertInto('lottery_players')
        .values({ user_id: 0, draws: sql.lit(1) })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ draws: sql<number>`lottery_players.draws + 1` }))
        .returning('draws'),
    [userId],
  )
  return Number(row!.draws)
}

/**
 * One draw, all in one transaction: the cost is debited only if the balance covers it, the
 * user's next draw number is taken, the outcome computed from the current seed, the prize
 * credited (coins with their log row, or VIP days) and the draw recorded. Nothing the client
 * sends takes part.
 */
export async function draw(db: Db, userId: number, now: number, timeZone: string): Promise<DrawOutcome> {
  return db.transaction().execute(async (trx) => {
    const config = await currentConfig(trx)
    if (!config) throw lotteryClosed()
    let coins: number
    try {
      // First, so that its lock on the user's row lines up the user's draws on Postgres.
      coins = await changeCoins(trx, userId, -config.costCoins, COST_ENTRY, now)
    } catch (err) {
      if (err instanceof Refusal) throw new Refusal(400, `金币不足，每次抽奖需要${config.costCoins}金币`)
      throw err
    }
    const drawNumber = await nextDrawNumber(trx, userId)
    const seed = await currentSeed(trx, now)
    const roll = rollOf(drawDigest(seed.seed, userId, drawNumber))
    const prize = config.prizes[prizeIndexFor(roll, config.prizes.map((p) => p.weight))] as LotteryPrize | undefined

    let vipExpireAt: string | null = null
    if (prize?.kind === 'coins') coins = await changeCoins(trx, userId, prize.amount, prizeEntry(prize.name), now)
    if (prize?.kind === 'vip_days') vipExpireAt = (await extendVip(trx, userId, prize.amount, now)).vipExpireAt
    // The notice lands with the prize or not at all.
    const notice = prize && prizeNotice(prize, coins, vipExpireAt === null ? null : { until: localDateTime(vipExpireAt, timeZone) })
    if (notice) await notifyUser(trx, userId, notice, now)

    const [recorded] = await runPrepared(
      trx,
      'lottery-draw-insert',
      (db) =>
        db
          .insertInto('lottery_draws')
          .values({
            user_id: 0,
            draw_number: 0,
            seed_id: 0,
            commitment: '',
            config_id: 0,
            prize_id: 0,
            roll: 0,
            prize_name: '',
            prize_kind: 'none',
            prize_amount: 0,
            cost_coins: 0,
            created_at: '',
          })
          .returningAll(),
      [
        userId,
        drawNumber,
        seed.id,
        seed.commitment,
        config.id,
        prize?.id ?? null,
        roll,
        prize?.name ?? NO_PRIZE_NAME,
        prize?.kind ?? 'none',
        prize?.amount ?? 0,
        config.costCoins,
        iso(now),
      ],
    )
    return { draw: recorded!, coins, vipExpireAt, period: Number(seed.period) }
  })
}

export interface PrizeNotice {
  type: 'transaction'
  title: string
  content: string
}

/** What a winner is told in their notices; none for a prize that credits nothing. */
export function prizeNotice(prize: Pick<LotteryPrize, 'name' | 'kind' | 'amount'>, coins: number, vipDays: { until: string } | null): PrizeNotice | undefined {
  if (prize.kind === 'coins') {
    return { type: 'transaction', title: '抽奖奖励已到账', content: `恭喜您在幸运盲盒中抽中“${prize.name}”，${prize.amount}金币已存入您的账户，当前余额${coins}金币。` }
  }
  if (prize.kind === 'vip_days' && vipDays) {
    return { type: 'transaction', title: '抽奖奖励已到账', content: `恭喜您在幸运盲盒中抽中“${prize.name}”，VIP已延长${prize.amount}天，有效期至${vipDays.until}。` }
  }
  return undefined
}

export interface DrawRecord extends LotteryDraw {
  period: number
  /** The seed of the draw's period once it is public; null while the period runs. */
  revealedSeed: string | null
}

export interface DrawPage {
  draws: DrawRecord[]
  total: number
  totalPages: number
}

function withSeed(d: LotteryDraw & { period: number; seed: string; revealed_at: string | null }): DrawRecord {
  const { seed, revealed_at, ...draw } = d
  return { ...draw, period: Number(d.period), revealedSeed: revealed_at === null ? null : seed }
}

/** A page of the user's own draws, newest first. */
export async function drawsOf(db: Db, userId: number, page: number, pageSize = LOTTERY_PAGE_SIZE): Promise<DrawPage> {
  const [rows, counted] = await Promise.all([
    db
      .selectFrom('lottery_draws as d')
      .innerJoin('lottery_seeds as s', 's.id', 'd.seed_id')
      .selectAll('d')
      .select(['s.period', 's.seed', 's.revealed_at'])
      .where('d.user_id', '=', userId)
      .orderBy('d.draw_number', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    db.selectFrom('lottery_draws').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
  ])
  const total = Number(counted.n)
  return { draws: rows.map(withSeed), total, totalPages: Math.max(1, Math.ceil(total / pageSize)) }
}

export type DrawCheck =
  | { state: 'sealed'; draw: LotteryDraw; seed: LotterySeed }
  | {
      state: 'checked'
      draw: LotteryDraw
      seed: LotterySeed
      commitmentMatches: boolean
      message: string
      digest: string
      roll: number
      /** What the roll gives under the draw's configuration. */
      prize: { id: number | null; name: string; kind: LotteryPrizeKind; amount: number }
      matches: boolean
    }

/**
 * Recomputes a recorded draw from its period's seed, the way anyone can by hand. A draw of the
 * period that still runs is sealed: its seed is public only after the next rotation.
 */
export async function verifyDraw(db: Db, drawId: number): Promise<DrawCheck | undefined> {
  const draw = await db.selectFrom('lottery_draws').selectAll().where('id', '=', drawId).executeTakeFirst()
  if (!draw) return undefined
  const seed = (await seedById(db, Number(draw.seed_id)))!
  if (seed.revealed_at === null) return { state: 'sealed', draw, seed }
  const config = (await loadConfig(db, Number(draw.config_id)))!
  const userId = Number(draw.user_id)
  const drawNumber = Number(draw.draw_number)
  const digest = drawDigest(seed.seed, userId, drawNumber)
  const roll = rollOf(digest)
  const won = config.prizes[prizeIndexFor(roll, config.prizes.map((p) => p.weight))] as LotteryPrize | undefined
  const prize = won
    ? { id: won.id, name: won.name, kind: won.kind, amount: won.amount }
    : { id: null, name: NO_PRIZE_NAME, kind: 'none' as const, amount: 0 }
  const commitmentMatches = commitmentOf(seed.seed) === draw.commitment
  const matches =
    commitmentMatches &&
    roll === Number(draw.roll) &&
    prize.id === (draw.prize_id === null ? null : Number(draw.prize_id)) &&
    prize.name === draw.prize_name &&
    prize.kind === draw.prize_kind &&
    prize.amount === Number(draw.prize_amount)
  return { state: 'checked', draw, seed, commitmentMatches, message: drawMessage(userId, drawNumber), digest: digest.toString('hex'), roll, prize, matches }
}
