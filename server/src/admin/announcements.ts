/*
 * Gives operators commands to list, add, edit, enable and disable the app's announcements.
 * Arguments are checked here, then the write goes to createAnnouncement or changeAnnouncement
 * together with ctx.actor, and the row that comes back is printed through describe. Commands that
 * take an id load the record with find first, so an unknown id ends in an error before any write.
 * Wrong arguments throw UsageError, a missing record AdminError.
 */
import type { Announcement } from '../db/schema'
import { allAnnouncements, ANNOUNCEMENT_TITLE_MAX, findAnnouncement, type AnnouncementFields } from '../domain/announcements'
import { changeAnnouncement, createAnnouncement } from '../domain/staffCatalogue'
import { AdminError, UsageError, exactlyPositionals, listCommand, text, textOrFile, wholeNumber, type AdminCommand, type AdminContext } from './command'

const TITLE_MAX = ANNOUNCEMENT_TITLE_MAX

/**
 * Measures the trimmed title in code points, so an emoji outside the basic plane counts as one
 * character and not two. The trimmed form is what callers store.
 */
function checkTitle(title: string): string {
  const t = title.trim()
  if (t === '' || [...t].length > TITLE_MAX) throw new UsageError(`--title must be 1 to ${TITLE_MAX} characters`)
  return t
}

/**
 * Trims only to test for emptiness; the text is returned with its own spacing and line breaks.
 */
function checkContent(content: string): string {
  if (content.trim() === '') throw new UsageError('the content must not be empty')
  return content
}

/**
 * One report line, however long the content: "Hello\nMore" is shown as "Hello …", and a content
 * without a line break gets no ellipsis.
 */
function describe(a: Announcement): string {
  const firstLine = a.content.split('\n')[0]
  return `#${a.id} [${Number(a.is_enabled) ? 'enabled' : 'disabled'}] ${a.title} — ${firstLine}${a.content.includes('\n') ? ' …' : ''}`
}

/**
 * A malformed id is a UsageError before the database is asked; a well-formed one without a record
 * is an AdminError. wholeNumber takes at most 12 digits, so the upper bound passed here is never
 * the limit that stops an id.
 */
async function find(ctx: AdminContext, raw: string): Promise<Announcement> {
  const id = wholeNumber(raw, '<id>', 1, Number.MAX_SAFE_INTEGER)
  const a = await findAnnouncement(ctx.db, id)
  if (!a) throw new AdminError(`no announcement #${id}`)
  return a
}

async function update(ctx: AdminContext, a: Announcement, changes: Partial<AnnouncementFields>): Promise<Announcement> {
  return changeAnnouncement(ctx.db, ctx.actor, a.id, changes, ctx.now())
}

/**
 * Builds both the enable and the disable command, which differ only in their words and in the flag
 * they write. The report describes the row returned by the update, not the one loaded before it.
 */
function switchTo(enabled: boolean): AdminCommand {
  return {
    name: enabled ? 'announcement enable' : 'announcement disable',
    summary: enabled ? 'show an announcement in the app' : 'stop showing an announcement',
    usage: '<id>',
    audited: true,
    async run(ctx: AdminContext, _values, positionals) {
      const [raw] = exactlyPositionals(positionals, ['id'])
      const updated = await update(ctx, await find(ctx, raw), { enabled })
      ctx.out(`${enabled ? 'enabled' : 'disabled'} ${describe(updated)}`)
    },
  }
}

// The app shows the newest enabled announcement.
export const announcementCommands: AdminCommand[] = [
  listCommand(
    'announcement list',
    'show every announcement, newest first (the app shows the newest enabled one)',
    (ctx) => allAnnouncements(ctx.db),
    (_ctx, a) => describe(a),
    'no announcements',
  ),
  {
    name: 'announcement add',
    summary: 'add an announcement (enabled unless --disabled); addresses in the text become links',
    usage: '--title TEXT (--content TEXT | --content-file PATH) [--disabled]',
    options: { title: { type: 'string' }, content: { type: 'string' }, 'content-file': { type: 'string' }, disabled: { type: 'boolean' } },
    audited: true,
    async run(ctx, values, positionals) {
      exactlyPositionals(positionals, [])
      // A missing --title becomes an empty string here, so checkTitle refuses it with the same
      // message as a blank one.
      const title = checkTitle(text(values, 'title') ?? '')
      const content = checkContent((await textOrFile(values, 'content')) ?? '')
      // Without --disabled the value is undefined, which the negation turns into enabled: true.
      const created = await createAnnouncement(ctx.db, ctx.actor, { title, content, enabled: !values.disabled }, ctx.now())
      ctx.out(`added ${describe(created)}`)
    },
  },
  {
    name: 'announcement edit',
    summary: 'change the title or the content of an announcement',
    usage: '<id> [--title TEXT] [--content TEXT | --content-file PATH]',
    options: { title: { type: 'string' }, content: { type: 'string' }, 'content-file': { type: 'string' } },
    audited: true,
    async run(ctx, values, positionals) {
      const [raw] = exactlyPositionals(positionals, ['id'])
      const rawTitle = text(values, 'title')
      const rawContent = await textOrFile(values, 'content')
      // Compares with undefined, not for emptiness: --title "" counts as given, gets past this
      // line and is then refused by checkTitle.
      if (rawTitle === undefined && rawContent === undefined) throw new UsageError('nothing to change: give --title or --content')
      const a = await find(ctx, raw)
      // An option that was not given is passed on as undefined, and the check functions run only
      // on those that were; otherwise editing the title alone would fail on the absent content.
      const updated = await update(ctx, a, {
        title: rawTitle === undefined ? undefined : checkTitle(rawTitle),
        content: rawContent === undefined ? undefined : checkContent(rawContent),
      })
      ctx.out(`updated ${describe(updated)}`)
    },
  },
  switchTo(true),
  switchTo(false),
]
