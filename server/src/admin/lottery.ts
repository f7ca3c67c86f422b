/*
 * Gives operators the lottery's configuration, its seed periods and a check on past draws. A new
 * configuration is put together from the options and the current one, then handed over whole for
 * later draws. Chances are typed as percents, kept as weights and turned back into percents for
 * printing. For a running period only the commitment is shown; its seed is printed once the period
 * has ended, and verification has to wait for that too.
 */
import {
  currentConfig,
  isPrizeKind,
  NO_PRIZE_NAME,
  noPrizeWeight,
  verifyDraw,
  type LotteryConfig,
  type PrizeSpec,
} from '../domain/lottery'
import { parsePercent, percentOf, ROLLS } from '../domain/lotteryOutcome'
import { currentSeed, recentSeeds } from '../domain/lotterySeeds'
import { Refusal } from '../domain/refusal'
import { rotateLotterySeed, setLotteryConfig } from '../domain/staffMoney'
import { localDateTime } from '../domain/time'
import { AdminError, UsageError, exactlyPositionals, intOption, textOrFile, wholeNumber, type AdminCommand, type AdminContext } from './command'

/**
 * Quoted in the help and in the errors, so it has to change together with parsePrizes.
 */
const PRIZE_FORMAT = 'NAME:KIND:AMOUNT:PERCENT, KIND coins|vip_days|none'

/** "5金币:coins:5:30%; VIP 7天:vip_days:7:1.5; 谢谢参与:none:0:0", or the same one a line. */
export function parsePrizes(spec: string): PrizeSpec[] {
  // Semicolons and line breaks both separate prizes, and blank entries are dropped, so a trailing
  // separator or an empty line in a file does no harm. A text of nothing else is refused below.
  const entries = spec
    .split(/[;\n]/)
    .map((e) => e.trim())
    .filter((e) => e !== '')
  if (entries.length === 0) throw new UsageError(`--prizes needs at least one prize (${PRIZE_FORMAT})`)
  return entries.map((entry) => {
    const parts = entry.split(':')
    if (parts.length < 4) throw new UsageError(`prize "${entry}" is not ${PRIZE_FORMAT}`)
    // A name may hold a colon; the last three fields cannot.
    const [kind, amount, weight] = parts.slice(-3).map((p) => p.trim())
    // "VIP: gold:vip_days:7:1.5" splits into five parts; the last three are kind, amount and
    // chance, and the first two are joined again to "VIP: gold".
    const name = parts.slice(0, -3).join(':').trim()
    if (!isPrizeKind(kind)) throw new UsageError(`prize "${entry}": kind must be coins, vip_days or none, got "${kind}"`)
    const chance = parsePercent(weight)
    // Compared with undefined because a chance of 0 is valid. The finest step, 0.0001 percent, is
    // one part in a million.
    if (chance === undefined) throw new UsageError(`prize "${entry}": chance must be a percent with at most 4 decimals (a millionth), got "${weight}"`)
    return { name, kind, amount: wholeNumber(amount, `prize "${entry}": amount`, 0, 1_000_000_000), weight: chance }
  })
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`
/**
 * plural gives "1 coin" but "0 coins" and "5 coins". A kind other than coins or vip_days reads
 * "nothing", whatever its amount.
 */
const worth = (kind: string, amount: number) => (kind === 'coins' ? plural(amount, 'coin') : kind === 'vip_days' ? plural(amount, 'VIP day') : 'nothing')

/**
 * Used by both lottery show and lottery set, so the operator sees a new configuration in the same
 * form as the one in force.
 */
function describeConfig(ctx: AdminContext, c: LotteryConfig): void {
  ctx.out(`configuration #${c.id} of ${localDateTime(c.createdAt, ctx.settings.timeZone)}: ${c.costCoins} coins a draw`)
  for (const p of c.prizes) ctx.out(`  ${p.position}. ${p.name}: ${worth(p.kind, Number(p.amount))}, ${percentOf(Number(p.weight))}%`)
  // The chances need not fill 100%: with prizes at 30% and 1.5%, the remaining 68.5% is listed as
  // no prize. The line is left out when nothing remains.
  const rest = noPrizeWeight(c.prizes)
  if (rest > 0) ctx.out(`  rest: ${NO_PRIZE_NAME} (no prize), ${percentOf(rest)}%`)
  // Further lines of the rules are indented by seven spaces, the width of "rules: ", so they line
  // up under the first.
  if (c.rules === '') ctx.out('rules: none (the app shows its default line)')
  else c.rules.split('\n').forEach((line, i) => ctx.out(`${i === 0 ? 'rules: ' : '       '}${line}`))
}

export const lotteryCommands: AdminCommand[] = [
  {
    name: 'lottery show',
    summary: 'the configuration draws use now, and the current seed period with its commitment',
    usage: '',
    async run(ctx, _values, positionals) {
      exactlyPositionals(positionals, [])
      const config = await currentConfig(ctx.db)
      if (!config) ctx.out('no configuration yet: the app is told "抽奖活动暂未开放" (set one with lottery set)')
      else describeConfig(ctx, config)
      // Printed even when there is no configuration yet. The commitment is shown but not the seed,
      // because this period is still running.
      const seed = await currentSeed(ctx.db, ctx.now())
      ctx.out(`period ${seed.period} since ${localDateTime(seed.started_at, ctx.settings.timeZone)}, commitment ${seed.commitment}`)
    },
  },
  {
    name: 'lottery set',
    summary: `a new configuration for every draw from now on; what is not given is kept. Prizes: ${PRIZE_FORMAT}, separated by ";" or lines; chances add up to at most 100%, the rest is no prize`,
    usage: '[--cost COINS] [--prizes SPEC | --prizes-file FILE] [--rules TEXT | --rules-file FILE]',
    options: {
      cost: { type: 'string' },
      prizes: { type: 'string' },
      'prizes-file': { type: 'string' },
      rules: { type: 'string' },
      'rules-file': { type: 'string' },
    },
    audited: true,
    async run(ctx, values, positionals) {
      exactlyPositionals(positionals, [])
      const cost = intOption(values, 'cost', 0, 1_000_000_000)
      const prizeSpec = await textOrFile(values, 'prizes')
      const rules = await textOrFile(values, 'rules')
      // The tests are against undefined, so "--cost 0" makes draws free and an empty rules text,
      // if one is read, clears the rules instead of keeping them.
      if (cost === undefined && prizeSpec === undefined && rules === undefined) throw new UsageError('give at least one of --cost, --prizes, --rules')
      const before = await currentConfig(ctx.db)
      // The first configuration has nothing to inherit cost and prizes from; rules may be missing
      // and become empty. This check is also what makes the before! assertions below hold, so it
      // must stay ahead of them.
      if (!before && (cost === undefined || prizeSpec === undefined)) throw new UsageError('the first configuration needs --cost and --prizes')
      // Options not given are filled from the current configuration: with a cost of 10 and three
      // prizes, "--cost 20" passes on 20 with the same prizes and rules. --prizes replaces the
      // whole list. Kept prizes are copied without their position and with numeric amount and
      // weight, the same shape parsePrizes returns. A malformed prize throws while the arguments
      // are being built, so nothing is written.
      const config = await setLotteryConfig(
        ctx.db,
        ctx.actor,
        {
          costCoins: cost ?? before!.costCoins,
          prizes: prizeSpec !== undefined ? parsePrizes(prizeSpec) : before!.prizes.map((p) => ({ name: p.name, kind: p.kind, amount: Number(p.amount), weight: Number(p.weight) })),
          rules: rules ?? before?.rules ?? '',
        },
        ctx.now(),
      )
      describeConfig(ctx, config)
      ctx.out('draws from now on use it')
    },
  },
  {
    name: 'lottery rotate-seed',
    summary: 'end the current seed period and publish its seed; the next period starts with a fresh one (also done each day at midnight by the backend)',
    usage: '',
    audited: true,
    async run(ctx, _values, positionals) {
      exactlyPositionals(positionals, [])
      // A refusal with code 409 means another process rotated first, and it is reworded for the
      // operator; other errors go on unchanged. It is not tried again, since a second rotation
      // would end the period that has only just begun.
      const r = await rotateLotterySeed(ctx.db, ctx.actor, ctx.now()).catch((e: unknown) => {
        if (e instanceof Refusal && e.code === 409) throw new AdminError('another process rotated the seed at this very moment; nothing was done (lottery seeds shows it)')
        throw e
      })
      // The ended period's seed is printed beside its commitment, so the two can be compared by
      // hashing. For the new period only the commitment may appear.
      ctx.out(`period ${r.ended.period} ended; its seed is public now:`)
      ctx.out(`  seed        ${r.ended.seed}`)
      ctx.out(`  commitment  ${r.ended.commitment}`)
      ctx.out(`period ${r.started.period} started, commitment ${r.started.commitment}`)
    },
  },
  {
    name: 'lottery seeds',
    summary: 'seed periods, newest first: commitment, and the seed once the period has ended',
    usage: '[--count N (default 10)]',
    options: { count: { type: 'string' } },
    async run(ctx, values, positionals) {
      exactlyPositionals(positionals, [])
      const tz = ctx.settings.timeZone
      // Without --count the ten newest periods are listed; the option accepts 1 to 1000.
      const seeds = await recentSeeds(ctx.db, intOption(values, 'count', 1, 1000) ?? 10)
      if (seeds.length === 0) ctx.out('no seed yet: the first is made with the first configuration shown or draw')
      for (const s of seeds) {
        // An empty revealed_at marks the running period, which has no end to print yet.
        const span = s.revealed_at === null ? `since ${localDateTime(s.started_at, tz)} (current)` : `${localDateTime(s.started_at, tz)} to ${localDateTime(s.revealed_at, tz)}`
        ctx.out(`period ${s.period}, ${span}`)
        ctx.out(`  commitment  ${s.commitment}`)
        // The running seed is withheld because draws are computed from it: knowing it early would
        // let their outcome be worked out in advance.
        ctx.out(`  seed        ${s.revealed_at === null ? '(secret until the period ends)' : s.seed}`)
      }
    },
  },
  {
    name: 'lottery verify',
    summary: "recompute a past draw from its period's published seed and compare it with what was recorded",
    usage: '<draw id>',
    async run(ctx, _values, positionals) {
      const [raw] = exactlyPositionals(positionals, ['draw id'])
      const id = wholeNumber(raw, 'draw id', 1, Number.MAX_SAFE_INTEGER)
      const check = await verifyDraw(ctx.db, id)
      if (!check) throw new AdminError(`no draw #${id}`)
      const d = check.draw
      ctx.out(`draw #${d.id}: user id ${d.user_id}, draw number ${d.draw_number}, period ${check.seed.period}, configuration #${d.config_id}`)
      // A sealed draw ends as an error with exit code 1, so a script cannot take "not verifiable
      // yet" for a success. It has to come before the lines below, which print the seed.
      if (check.state === 'sealed') {
        throw new AdminError(
          `period ${check.seed.period} is still running, so its seed is secret and draw #${d.id} cannot be verified yet; it can once the seed is rotated (lottery rotate-seed, or the daily rotation)`,
        )
      }
      // Recomputed values are printed next to the recorded ones before the verdict, so that on a
      // mismatch the operator can see which of them differ.
      const recorded = `${d.prize_name}, ${worth(d.prize_kind, Number(d.prize_amount))}`
      ctx.out(`  seed         ${check.seed.seed} (published ${localDateTime(check.seed.revealed_at, ctx.settings.timeZone)})`)
      ctx.out(`  commitment   ${d.commitment} ${check.commitmentMatches ? '= SHA-256 of the seed' : '≠ SHA-256 of the seed'}`)
      ctx.out(`  message      ${check.message}`)
      ctx.out(`  HMAC-SHA256  ${check.digest}`)
      ctx.out(`  roll         ${check.roll} (first 8 bytes mod ${ROLLS}; recorded ${d.roll})`)
      ctx.out(`  prize        ${check.prize.name}, ${worth(check.prize.kind, check.prize.amount)} (recorded ${recorded})`)
      // Throwing makes the exit code 1, so a script can tell a mismatch from a verified draw
      // without reading the text.
      if (!check.matches) throw new AdminError(`draw #${d.id} does not match what its seed gives`)
      ctx.out(`verified: draw #${d.id} is what its seed gives`)
    },
  },
]
