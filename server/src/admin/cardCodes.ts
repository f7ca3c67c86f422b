/*
 * Operator commands that create batches of redeemable card codes and list the existing ones.
 * Creation settles worth, count, label and expiry from the options before it calls the domain once
 * for the whole batch, so a bad option leaves no codes behind. Times are compared as milliseconds,
 * while dates are read and printed in the time zone from the settings. Listing derives the state
 * of a code from its stored times and the current clock.
 */
import type { CardCodeKind } from '../db/schema'
import { createCodes, listCodes } from '../domain/cardCodes'
import { addDays, DAY, dayStart, isDay, localDateTime, localDay } from '../domain/time'
import { UsageError, exactlyPositionals, intOption, text, type AdminCommand } from './command'

const MAX_BATCH = 1000

function describeWorth(kind: CardCodeKind, amount: number): string {
  return kind === 'coins' ? `${amount} coins` : `${amount} VIP days`
}

export const cardCodeCommands: AdminCommand[] = [
  {
    name: 'card-code create',
    summary: 'make redeemable codes worth coins or VIP days; the codes are shown only this once',
    usage: `(--coins N | --vip-days N) [--count N (1-${MAX_BATCH}, default 1)] [--expires YYYY-MM-DD | --valid-days N] [--batch LABEL]`,
    options: {
      coins: { type: 'string' },
      'vip-days': { type: 'string' },
      count: { type: 'string' },
      expires: { type: 'string' },
      'valid-days': { type: 'string' },
      batch: { type: 'string' },
    },
    async run(ctx, values, positionals) {
      exactlyPositionals(positionals, [])
      const coins = intOption(values, 'coins', 1, 1_000_000)
      const vipDays = intOption(values, 'vip-days', 1, 3650)
      // The two sides are equal when both options are missing or both are given, so this one test
      // refuses either case.
      if ((coins === undefined) === (vipDays === undefined)) throw new UsageError('give exactly one of --coins or --vip-days')
      const kind: CardCodeKind = coins !== undefined ? 'coins' : 'vip_days'
      // The check above guarantees that one of the two is set, which is what the non-null
      // assertion relies on.
      const amount = (coins ?? vipDays)!
      const count = intOption(values, 'count', 1, MAX_BATCH) ?? 1
      // No label is stored as an empty string. The limit below counts code points after trimming.
      const batch = text(values, 'batch')?.trim() ?? ''
      if ([...batch].length > 64) throw new UsageError('--batch must be at most 64 characters')

      const now = ctx.now()
      const tz = ctx.settings.timeZone
      const expires = text(values, 'expires')
      const validDays = intOption(values, 'valid-days', 1, 3650)
      if (expires !== undefined && validDays !== undefined) throw new UsageError('give --expires or --valid-days, not both')
      // Stays undefined when neither option is given, which means the codes do not expire.
      let expiresAt: number | undefined
      if (expires !== undefined) {
        if (!isDay(expires.trim())) throw new UsageError(`--expires must be a date like 2027-01-31, got "${expires}"`)
        // Good through the whole of that day where the users are.
        expiresAt = dayStart(addDays(expires.trim(), 1), tz)
        // Since the limit is the start of the following day, today's date is still accepted, while
        // yesterday's gives a limit at or before now and is refused.
        if (expiresAt <= now) throw new UsageError(`--expires ${expires} is already past`)
      } else if (validDays !== undefined) {
        // Counts from this moment rather than from midnight: --valid-days 2 at 15:00 runs for two
        // times DAY from 15:00.
        expiresAt = now + validDays * DAY
      }

      const codes = await createCodes(ctx.db, { kind, amount, count, expiresAt, batch }, now)
      // With --expires the typed date is printed, not expiresAt. For 2027-01-31 the stored limit
      // is the start of 2027-02-01, which would read as a day too late.
      const until =
        expiresAt === undefined
          ? 'no expiry'
          : expires !== undefined
            ? `valid through ${expires.trim()} (${tz})`
            : `valid until ${localDateTime(new Date(expiresAt).toISOString(), tz)} (${tz})`
      ctx.out(`created ${count} card code${count === 1 ? '' : 's'} worth ${describeWorth(kind, amount)} each, ${until}${batch ? `, batch "${batch}"` : ''}:`)
      for (const code of codes) ctx.out(code)
    },
  },
  {
    name: 'card-code list',
    summary: 'show codes by their last characters, with worth and state',
    usage: '[--batch LABEL] [--unused]',
    options: { batch: { type: 'string' }, unused: { type: 'boolean' } },
    async run(ctx, values, positionals) {
      exactlyPositionals(positionals, [])
      const now = ctx.now()
      const rows = await listCodes(ctx.db, { batch: text(values, 'batch')?.trim(), unused: values.unused === true })
      if (rows.length === 0) ctx.out('no card codes')
      const tz = ctx.settings.timeZone
      for (const r of rows) {
        // The order of the tests matters. A used code is shown as used even if its expiry has
        // passed since, and a code whose expiry equals now already counts as expired, because the
        // comparison is <=.
        const state =
          r.used_at !== null
            ? `used ${localDateTime(r.used_at, tz)}${r.account ? ` by ${r.account}` : ''}`
            : r.expires_at !== null && Date.parse(r.expires_at) <= now
              ? `expired ${localDateTime(r.expires_at, tz)}`
              : r.expires_at !== null
                ? `unused, expires ${localDateTime(r.expires_at, tz)}`
                : 'unused'
        ctx.out(`#${r.id} ****-${r.hint} ${describeWorth(r.kind, Number(r.amount))}${r.batch ? ` [${r.batch}]` : ''}: ${state}`)
      }
      // Gives the current day and zone so that the expiry times above can be judged against them.
      if (rows.length > 0) ctx.out(`${rows.length} code${rows.length === 1 ? '' : 's'}; today is ${localDay(now, tz)} (${tz})`)
    },
  },
]
