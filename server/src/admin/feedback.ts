/*
 * Lets an operator list feedback and handle single items. Four of the five commands come from one
 * factory, step, which checks the options, bundles step, reply and reward into one piece of work
 * for workOnFeedback, then reads the item back to print it. The list and the steps share describe,
 * so an item looks the same in both. Replies and reasons pass through staffText before anything is
 * written.
 */
import type { FeedbackStatus } from '../db/schema'
import { CATEGORY_NAMES, STAFF_TEXT_MAX, feedbackForStaff, type StaffFeedback, type StaffStep } from '../domain/feedback'
import { workOnFeedback, type FeedbackWork } from '../domain/staff'
import { charLength, cleanText } from '../domain/text'
import { localDateTime } from '../domain/time'
import { UsageError, exactlyPositionals, intOption, text, textOrFile, wholeNumber, type AdminCommand } from './command'

/**
 * Serves as the accepted values of --status, the meaning of --all and the filter for reading an
 * item back after a step. A status missing here would be left out of all three.
 */
const STATUSES: readonly FeedbackStatus[] = ['pending', 'processing', 'resolved', 'rejected']
/**
 * The upper bound of --coins, also handed to workOnFeedback. The lower bound is 1, so giving no
 * reward means leaving the option out.
 */
const MAX_REWARD = 100_000

/**
 * A failure in cleanText becomes a UsageError, so main prints the command's usage and exits with 2
 * instead of 1. The length is measured on the cleaned text, which is also what is returned.
 */
function staffText(raw: string, option: string): string {
  let t: string
  try {
    t = cleanText(raw, option)
  } catch {
    throw new UsageError(`--${option} must not hold control characters`)
  }
  if (t === '' || charLength(t) > STAFF_TEXT_MAX) throw new UsageError(`--${option} must be 1 to ${STAFF_TEXT_MAX} characters`)
  return t
}

/**
 * Keeps "not given" apart from "given but empty": undefined passes through, while an empty text is
 * refused by staffText.
 */
async function optionalStaffText(values: Record<string, string | boolean | undefined>, option: string): Promise<string | undefined> {
  const raw = await textOrFile(values, option)
  return raw === undefined ? undefined : staffText(raw, option)
}

/**
 * Later lines get six spaces, two more than the four describe puts before the first, so a text of
 * several lines stays visibly inside its item.
 */
function indent(s: string): string {
  return s.replace(/\n/g, '\n      ')
}

/**
 * The header line and the content are always there; contact, reason, reply and reward appear only
 * when set. A category without an entry in CATEGORY_NAMES is printed as stored.
 */
function describe(r: StaffFeedback, tz: string): string[] {
  const from = r.account ?? `no account${r.ip ? `, ${r.ip}` : ''}`
  const category = CATEGORY_NAMES[r.category] ?? r.category
  const lines = [`#${r.id} [${r.status}] ${category} from ${from}, ${localDateTime(r.created_at, tz)}`, `    ${indent(r.content)}`]
  if (r.contact) lines.push(`    contact: ${r.contact}`)
  if (r.reject_reason) lines.push(`    turned back: ${indent(r.reject_reason)}`)
  if (r.reply) lines.push(`    reply: ${indent(r.reply)}`)
  if (Number(r.reward_coins) > 0) lines.push(`    rewarded ${r.reward_coins} coins`)
  return lines
}

/**
 * Keyed by the step kinds, so a new kind does not compile until it has its word here.
 */
const PAST: Record<StaffStep['kind'], string> = { accept: 'accepted', resolve: 'resolved', reject: 'turned back', reply: 'replied to' }

/** One step on one item, with an optional reply and reward; prints the item as it now stands. */
function step(kind: StaffStep['kind'], summary: string, usage: string, extra: Record<string, { type: 'string' }>): AdminCommand {
  return {
    name: `feedback ${kind}`,
    summary,
    usage,
    options: { ...extra, coins: { type: 'string' } },
    audited: true,
    async run(ctx, values, positionals) {
      const [raw] = exactlyPositionals(positionals, ['id'])
      const id = wholeNumber(raw, '<id>', 1, Number.MAX_SAFE_INTEGER)
      let s: StaffStep
      let reply: string | undefined
      // The reply command takes its text from --text and requires it; the other kinds take an
      // optional --reply. Both end in the same variable, so workOnFeedback gets a reply in one
      // form whatever the command.
      if (kind === 'reply') {
        reply = await optionalStaffText(values, 'text')
        if (reply === undefined) throw new UsageError('--text (or --text-file) is required')
        s = { kind }
      } else {
        reply = await optionalStaffText(values, 'reply')
        if (kind === 'reject') {
          const reason = await optionalStaffText(values, 'reason')
          if (reason === undefined) throw new UsageError('--reason (or --reason-file) is required')
          s = { kind, reason }
        } else {
          s = { kind }
        }
      }
      // The last option is checked here, before the write below, so a bad --coins cannot leave a
      // step half done. Without the option rewardCoins is undefined.
      const action: FeedbackWork = { step: s, reply, rewardCoins: intOption(values, 'coins', 1, MAX_REWARD) }
      const result = await workOnFeedback(ctx.db, ctx.actor, id, action, MAX_REWARD, ctx.now())
      // Read after the write, so the printed item shows its new state. All statuses are passed
      // because the step may have moved the item to a different one.
      const [row] = await feedbackForStaff(ctx.db, STATUSES, id)
      // Resolving item 7 with a reply and 50 coins prints "resolved #7, with a reply, rewarded 50
      // coins (balance now 120)" if the balance comes back as 120. The reply kind skips the middle
      // part, as "replied to" already says it.
      const done = [`${PAST[kind]} #${id}`]
      if (action.reply !== undefined && kind !== 'reply') done.push('with a reply')
      if (result.balance !== undefined) done.push(`rewarded ${action.rewardCoins} coins (balance now ${result.balance})`)
      ctx.out(done.join(', '))
      for (const line of describe(row, ctx.settings.timeZone)) ctx.out(line)
    },
  }
}

/**
 * TEXT_OPTIONS('reply') declares reply and reply-file, the pair that textOrFile reads under the
 * one name "reply".
 */
const TEXT_OPTIONS = (name: string) => ({ [name]: { type: 'string' as const }, [`${name}-file`]: { type: 'string' as const } })

export const feedbackCommands: AdminCommand[] = [
  {
    name: 'feedback list',
    summary: 'show open feedback (pending and processing), oldest first',
    usage: '[--status pending|processing|resolved|rejected | --all]',
    options: { status: { type: 'string' }, all: { type: 'boolean' } },
    async run(ctx, values, positionals) {
      exactlyPositionals(positionals, [])
      const status = text(values, 'status')?.trim()
      if (status !== undefined && values.all) throw new UsageError('give --status or --all, not both')
      if (status !== undefined && !STATUSES.includes(status as FeedbackStatus)) {
        throw new UsageError(`--status must be one of ${STATUSES.join(', ')}, got "${status}"`)
      }
      // --all comes first, then a single status, else the open ones. Testing status for truthiness
      // is enough, because an empty --status was already refused above.
      const statuses: readonly FeedbackStatus[] = values.all ? STATUSES : status ? [status as FeedbackStatus] : ['pending', 'processing']
      const rows = await feedbackForStaff(ctx.db, statuses)
      if (rows.length === 0) ctx.out(`no ${values.all ? '' : status ? `${status} ` : 'open '}feedback`)
      for (const r of rows) for (const line of describe(r, ctx.settings.timeZone)) ctx.out(line)
      if (rows.length > 0) ctx.out(`${rows.length} item${rows.length === 1 ? '' : 's'}`)
    },
  },
  step('accept', 'take an item on (processing); optionally reply and reward', '<id> [--reply TEXT | --reply-file PATH] [--coins N]', TEXT_OPTIONS('reply')),
  step('resolve', 'mark an item resolved; optionally reply and reward', '<id> [--reply TEXT | --reply-file PATH] [--coins N]', TEXT_OPTIONS('reply')),
  step(
    'reject',
    'turn an item back with a reason the user sees; optionally reply and reward',
    '<id> (--reason TEXT | --reason-file PATH) [--reply TEXT | --reply-file PATH] [--coins N]',
    { ...TEXT_OPTIONS('reason'), ...TEXT_OPTIONS('reply') },
  ),
  step('reply', 'write (or replace) the reply the user sees, whatever the status; optionally reward', '<id> (--text TEXT | --text-file PATH) [--coins N]', TEXT_OPTIONS('text')),
]
