/*
 * Gives operators commands to make, list and revoke redeemable codes worth coins or VIP days.
 * Create settles the kind, amount, count and expiry from the options, has makeCardCodes produce
 * the codes and prints them in full; list shows just a hint of each. Times are handled as
 * milliseconds against ctx.now() and shown in the time zone from the settings. Create and revoke
 * pass ctx.actor on to the functions that write.
 */
import type { CardCodeKind } from '../db/schema'
import { CODE_BATCH_MAX, CODE_COINS_MAX, CODE_VIP_DAYS_MAX, listCodes } from '../domain/cardCodes'
import { makeCardCodes, revokeCardCodes } from '../domain/staffMoney'
import { addDays, DAY, dayStart, isDay, localDateTime, localDay } from '../domain/time'
import { UsageError, exactlyPositionals, intOption, text, wholeNumber, type AdminCommand } from './command'

const MAX_BATCH = CODE_BATCH_MAX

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
    audited: true,
    async run(ctx, values, positionals) {
      exactlyPositionals(positionals, [])
      const coins = intOption(values, 'coins', 1, CODE_COINS_MAX)
      const vipDays = intOption(values, 'vip-days', 1, CODE_VIP_DAYS_MAX)
      // The two sides are equal when both options are missing or both are given, so this one
      // comparison refuses both cases.
      if ((coins === undefined) === (vipDays === undefined)) throw new UsageError('give exactly one of --coins or --vip-days')
      const kind: CardCodeKind = coins !== undefined ? 'coins' : 'vip_days'
      // The assertion holds because the check above leaves exactly one of the two defined.
      const amount = (coins ?? vipDays)!
      const count = intOption(values, 'count', 1, MAX_BATCH) ?? 1
      const batch = text(values, 'batch')?.trim() ?? ''
      // Counted in code points after trimming; without --batch the label is an empty string and
      // passes.
      if ([...batch].length > 64) throw new UsageError('--batch must be at most 64 characters')

      const now = ctx.now()
      const tz = ctx.settings.timeZone
      const expires = text(values, 'expires')
      const validDays = intOption(values, 'valid-days', 1, 3650)
      // The two ways to set an end exclude each other; giving neither leaves expiresAt undefined,
      // which means no expiry.
      if (expires !== undefined && validDays !== undefined) throw new UsageError('give --expires or --valid-days, not both')
      let expiresAt: number | undefined
      if (expires !== undefined) {
        if (!isDay(expires.trim())) throw new UsageError(`--expires must be a date like 2027-01-31, got "${expires}"`)
        // Good through the whole of that day where the users are.
        expiresAt = dayStart(addDays(expires.trim(), 1), tz)
        // The limit is the start of the following day, so --expires 2027-01-31 ends as 2027-02-01
        // begins in that zone. Today's date is therefore still accepted, and yesterday's is
        // refused.
        if (expiresAt <= now) throw new UsageError(`--expires ${expires} is already past`)
      } else if (validDays !== undefined) {
        // Counted from this moment and not from midnight, so --valid-days 1 made in the afternoon
        // lasts into the next afternoon.
        expiresAt = now + validDays * DAY
      }

      const codes = await makeCardCodes(ctx.db, ctx.actor, { kind, amount, count, expiresAt, batch }, now)
      // For --expires the typed day is shown, because expiresAt already lies on the day after and
      // would read as one day too many. For --valid-days the exact local time is shown.
      const until =
        expiresAt === undefined
          ? 'no expiry'
          : expires !== undefined
            ? `valid through ${expires.trim()} (${tz})`
            : `valid until ${localDateTime(new Date(expiresAt).toISOString(), tz)} (${tz})`
      ctx.out(`created ${count} card code${count === 1 ? '' : 's'} worth ${describeWorth(kind, amount)} each, ${until}${batch ? `, batch "${batch}"` : ''}:`)
      // One code a line with nothing around it, so the lines can be copied as they are. The list
      // command cannot bring them back, as it prints only the hint.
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
        // The order decides which state wins: a code used in time stays "used" after its expiry
        // date has passed, and a revoked one stays "revoked". Only a code that is neither is
        // compared with the clock, and one whose expiry equals now already counts as expired.
        const state =
          r.used_at !== null
            ? `used ${localDateTime(r.used_at, tz)}${r.account ? ` by ${r.account}` : ''}`
            : r.revoked_at !== null
              ? `revoked ${localDateTime(r.revoked_at, tz)}`
              : r.expires_at !== null && Date.parse(r.expires_at) <= now
              ? `expired ${localDateTime(r.expires_at, tz)}`
              : r.expires_at !== null
                ? `unused, expires ${localDateTime(r.expires_at, tz)}`
                : 'unused'
        ctx.out(`#${r.id} ****-${r.hint} ${describeWorth(r.kind, Number(r.amount))}${r.batch ? ` [${r.batch}]` : ''}: ${state}`)
      }
      // Today is given in the same zone as the dates above, so the expiries can be judged against
      // it.
      if (rows.length > 0) ctx.out(`${rows.length} code${rows.length === 1 ? '' : 's'}; today is ${localDay(now, tz)} (${tz})`)
    },
  },
  {
    name: 'card-code revoke',
    summary: 'revoke codes not redeemed yet, by id or a whole batch: they redeem no more ("卡密已作废")',
    usage: '(<id>... | --batch LABEL)',
    options: { batch: { type: 'string' } },
    audited: true,
    async run(ctx, values, positionals) {
      const batch = text(values, 'batch')?.trim()
      // Equal sides mean neither was given (true, true) or both were (false, false); either way it
      // is unclear what to revoke.
      if ((batch === undefined) === (positionals.length === 0)) throw new UsageError('give the ids of the codes or --batch, not both')
      // All ids are parsed before the revoke call, so a typo in the last one stops the command
      // with nothing revoked.
      const ids = positionals.map((p) => wholeNumber(p, 'a code id', 1, Number.MAX_SAFE_INTEGER))
      const n = await revokeCardCodes(ctx.db, ctx.actor, batch !== undefined ? { batch } : { ids }, ctx.now())
      ctx.out(`revoked ${n} unused code${n === 1 ? '' : 's'}${batch !== undefined ? ` of batch "${batch}"` : ''}`)
    },
  },
]
