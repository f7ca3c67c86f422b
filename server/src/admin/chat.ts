/*
 * Lets operators read the customer service conversations and answer them from the command line.
 * List prints one line per conversation with its state and a snippet of the last message, show
 * prints one account's messages, and reply sends an answer through replyInChat in the operator's
 * name. Show and reply find the user by account name or e-mail through the same helper. Times are
 * printed in the time zone from the settings.
 */
import { findByAccountOrEmail } from '../domain/accounts'
import { conversation, conversations, type ConversationRow } from '../domain/chat'
import { Refusal } from '../domain/refusal'
import { replyInChat } from '../domain/staff'
import { localDateTime } from '../domain/time'
import { AdminError, UsageError, exactlyPositionals, textOrFile, type AdminCommand, type AdminContext } from './command'

const SNIPPET = 40
/**
 * Labels for the stored senders, where an operator's message reads as "service". The Record type
 * makes the compiler demand a label when a new sender kind is added.
 */
const WHO: Record<ConversationRow['sender'], string> = { user: 'user', admin: 'service', system: 'system' }

/**
 * Runs of white space, line breaks included, become one space so a message fits on its list line.
 * Cutting by code points keeps an emoji's surrogate pair whole: 41 characters give the first 40
 * and an ellipsis, 40 are left alone.
 */
function snippet(s: string): string {
  const chars = [...s.replace(/\s+/g, ' ')]
  return chars.length > SNIPPET ? `${chars.slice(0, SNIPPET).join('')}…` : chars.join('')
}

/**
 * Turns a lookup without a match into an AdminError, so callers can use the user without testing
 * for null.
 */
async function account(ctx: AdminContext, raw: string) {
  const user = await findByAccountOrEmail(ctx.db, raw)
  if (!user) throw new AdminError(`no account "${raw}"`)
  return user
}

export const chatCommands: AdminCommand[] = [
  {
    name: 'chat list',
    summary: 'show the conversations, those waiting for an answer first (longest waiting at the top)',
    usage: '[--waiting (only those)]',
    options: { waiting: { type: 'boolean' } },
    async run(ctx, values, positionals) {
      exactlyPositionals(positionals, [])
      const tz = ctx.settings.timeZone
      const rows = await conversations(ctx.db, { waitingOnly: values.waiting === true })
      // An empty result means something else under --waiting, where conversations may exist but
      // are all answered.
      if (rows.length === 0) ctx.out(values.waiting ? 'no conversation is waiting for an answer' : 'no conversations')
      for (const c of rows) {
        // A null waitingSince means nothing is waiting for an answer, and the time of the last
        // message is shown instead.
        const state = c.waitingSince !== null ? `WAITING since ${localDateTime(c.waitingSince, tz)}` : `answered, last ${localDateTime(c.last.created_at, tz)}`
        ctx.out(`${c.account} (${c.nickname}), ${c.messages} message${c.messages === 1 ? '' : 's'}, ${state} — ${WHO[c.last.sender]}: ${snippet(c.last.content)}`)
      }
    },
  },
  {
    name: 'chat show',
    summary: "show an account's whole conversation, oldest first",
    usage: '<account or e-mail>',
    async run(ctx, _values, positionals) {
      const [raw] = exactlyPositionals(positionals, ['account'])
      const user = await account(ctx, raw)
      const rows = await conversation(ctx.db, user.id)
      ctx.out(`conversation with ${user.account} (${user.nickname}), ${rows.length} message${rows.length === 1 ? '' : 's'}`)
      // Further lines of a message are indented by four spaces, so they cannot be mistaken for the
      // start of another message.
      for (const m of rows) ctx.out(`${localDateTime(m.created_at, ctx.settings.timeZone)} ${WHO[m.sender]}: ${m.content.replace(/\n/g, '\n    ')}`)
    },
  },
  {
    name: 'chat reply',
    summary: 'answer an account as customer service; the app shows it on its next reload',
    usage: '<account or e-mail> (--content TEXT | --content-file PATH)',
    options: { content: { type: 'string' }, 'content-file': { type: 'string' } },
    audited: true,
    async run(ctx, values, positionals) {
      const [raw] = exactlyPositionals(positionals, ['account'])
      const content = await textOrFile(values, 'content')
      // Only a missing option is refused here; the text itself is judged by replyInChat.
      if (content === undefined) throw new UsageError('--content (or --content-file) is required')
      const user = await account(ctx, raw)
      let m
      try {
        m = await replyInChat(ctx.db, ctx.actor, user.id, content, ctx.now())
      } catch (e) {
        // A Refusal is about what the operator typed, so its message is shown with the command's
        // usage. Any other error is passed on unchanged, so that a database failure does not look
        // like a wrong argument.
        if (e instanceof Refusal) throw new UsageError(e.message)
        throw e
      }
      ctx.out(`replied to ${user.account} (message #${m.id}, ${localDateTime(m.created_at, ctx.settings.timeZone)})`)
    },
  },
]
