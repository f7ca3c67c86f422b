/*
 * Admin commands that send, list and withdraw notices. A command checks its positionals and
 * options first, then hands the work to the domain functions with the context's database, and
 * prints the outcome through ctx.out. Sending and withdrawing also pass on the actor and the
 * current time. Bad options end as a UsageError and an unknown account or notice as an AdminError,
 * so a domain Refusal is translated here where it stands for one of those.
 */
import type { NoticeType } from '../db/schema'
import { findByAccountOrEmail } from '../domain/accounts'
import { NOTICE_TYPES, checkNotice, isNoticeType, sentNotices, type NewNotice, type SentNotice } from '../domain/notices'
import { sendNoticeTo, sendNoticeToAll, withdrawSentNotice } from '../domain/staff'
import { Refusal } from '../domain/refusal'
import { localDateTime } from '../domain/time'
import { AdminError, UsageError, exactlyPositionals, intOption, text, textOrFile, wholeNumber, type AdminCommand } from './command'

function describe(n: SentNotice, tz: string): string {
  // A null user_id marks a notice to everyone and shows its recipient count. A notice to one user
  // falls back to the id when there is no account name, e.g. "to account #7".
  const to = n.user_id === null ? `to all (${n.recipients} accounts)` : `to ${n.account ?? `account #${n.user_id}`}`
  // Once a notice is withdrawn, the time of withdrawal takes the place of the read and kept
  // counts.
  const state = n.withdrawn_at !== null ? `withdrawn ${localDateTime(n.withdrawn_at, tz)}` : `${n.read} read, ${n.kept} kept`
  return `#${n.id} [${n.type}] ${localDateTime(n.created_at, tz)} ${to} by ${n.origin}, ${state} — ${n.title}`
}

export const noticeCommands: AdminCommand[] = [
  {
    name: 'notice send',
    summary: 'send a notice to one account or to every account there is now',
    usage: `--title TEXT (--content TEXT | --content-file PATH) [--type ${NOTICE_TYPES.join('|')} (default system)] (--to ACCOUNT | --all)`,
    options: {
      title: { type: 'string' },
      content: { type: 'string' },
      'content-file': { type: 'string' },
      type: { type: 'string' },
      to: { type: 'string' },
      all: { type: 'boolean' },
    },
    audited: true,
    async run(ctx, values, positionals) {
      exactlyPositionals(positionals, [])
      const type = text(values, 'type')?.trim() ?? 'system'
      if (!isNoticeType(type)) throw new UsageError(`--type must be one of ${NOTICE_TYPES.join(', ')}, got "${type}"`)
      // Exactly one of --to and --all must be given, and a blank --to counts as not given. The
      // test compares "no --to" with "no --all" and throws when they are equal: neither gives true
      // === true, both gives false === false.
      const to = text(values, 'to')?.trim()
      // Everyone is never the default: a forgotten --to must not reach every user.
      if ((to === undefined || to === '') === !values.all) throw new UsageError('give --to ACCOUNT or --all')
      const title = text(values, 'title')
      if (title === undefined) throw new UsageError('--title is required')
      const content = await textOrFile(values, 'content')
      if (content === undefined) throw new UsageError('--content (or --content-file) is required')
      const notice: NewNotice = { type: type as NoticeType, title, content }

      let recipient: { id: number; account: string } | undefined
      // Without --to the recipient stays undefined, and that is what selects sending to everyone
      // further down. An unknown account must therefore throw here and not fall through.
      if (to) {
        recipient = await findByAccountOrEmail(ctx.db, to)
        if (!recipient) throw new AdminError(`no account "${to}"`)
      }
      let checked: NewNotice
      // A Refusal from checkNotice is about what the operator typed, so it becomes a usage error
      // with the same message. Other errors are rethrown unchanged.
      try {
        checked = checkNotice(notice)
      } catch (e) {
        if (e instanceof Refusal) throw new UsageError(e.message)
        throw e
      }
      // The result for a single account gets recipients: 1 added, so both branches have the fields
      // the message below reads. The checked notice is sent, not the raw input, and its type and
      // title are also what is printed.
      const sent = recipient ? { ...(await sendNoticeTo(ctx.db, ctx.actor, recipient.id, checked, ctx.now())), recipients: 1 } : await sendNoticeToAll(ctx.db, ctx.actor, checked, ctx.now())
      ctx.out(`sent notice #${sent.id} [${checked.type}] "${checked.title}" ${recipient ? `to ${recipient.account}` : `to all (${sent.recipients} accounts)`}`)
    },
  },
  {
    name: 'notice list',
    summary: 'show the notices sent, newest first, with how many of their copies are read and kept',
    usage: '[--limit N (default 50)]',
    options: { limit: { type: 'string' } },
    async run(ctx, values, positionals) {
      exactlyPositionals(positionals, [])
      const rows = await sentNotices(ctx.db, intOption(values, 'limit', 1, 10_000) ?? 50)
      if (rows.length === 0) ctx.out('no notices')
      for (const n of rows) ctx.out(describe(n, ctx.settings.timeZone))
    },
  },
  {
    name: 'notice withdraw',
    summary: 'take a notice back from everyone who still has it',
    usage: '<id>',
    audited: true,
    async run(ctx, _values, positionals) {
      const [raw] = exactlyPositionals(positionals, ['id'])
      const id = wholeNumber(raw, '<id>', 1, Number.MAX_SAFE_INTEGER)
      // Just the 404 refusal means the notice does not exist and gets its own message; other
      // failures pass through as they are.
      const r = await withdrawSentNotice(ctx.db, ctx.actor, id, ctx.now()).catch((e: unknown) => {
        if (e instanceof Refusal && e.code === 404) throw new AdminError(`no notice #${id}`)
        throw e
      })
      // The plural depends on the count: 1 gives "1 account", while 0 and 2 give "0 accounts" and
      // "2 accounts".
      ctx.out(`withdrew notice #${id} "${r.title}": removed from ${r.removed} account${r.removed === 1 ? '' : 's'}`)
    },
  },
]
