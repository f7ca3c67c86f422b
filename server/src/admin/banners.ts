/*
 * Gives operators commands to list, add, edit and remove the app's banners and its splash. Add and
 * edit share one set of options, which fieldChanges turns into a partial record holding just the
 * fields that were typed. That record goes to createBanner or changeBanner with ctx.actor, and the
 * row that comes back is printed through describe. Edit and remove first load the banner by id, so
 * an unknown one stops the command before any write.
 */
import type { Ad } from '../db/schema'
import { adById, AD_KINDS, allAds, isAdKind, type AdFields } from '../domain/content'
import { changeBanner, createBanner, deleteBanner } from '../domain/staffCatalogue'
import { AdminError, UsageError, exactlyPositionals, intOption, listCommand, onOff, switchOption, text, wholeNumber, type AdminCommand, type AdminContext, type OptionValues } from './command'

/**
 * Numbers and switches are declared as strings too, since fieldChanges parses them and words the
 * errors. The const assertion keeps each type as the literal 'string', which AdminCommand's
 * options require.
 */
const FIELD_OPTIONS = {
  image: { type: 'string' },
  link: { type: 'string' },
  description: { type: 'string' },
  order: { type: 'string' },
  kind: { type: 'string' },
  shown: { type: 'string' },
} as const

/**
 * The part of the usage line that add and edit have in common; --image stays out because it is
 * required in one and optional in the other.
 */
const FIELD_USAGE = `[--link URL|""] [--description TEXT] [--order N] [--kind ${AD_KINDS.join('|')}] [--shown on|off]`

/**
 * A key is set only for an option that was given, and edit relies on this when it counts the keys.
 * For example, --order 5 --shown off gives { sort_order: 5, is_active: 0 }.
 */
function fieldChanges(values: OptionValues): Partial<AdFields> {
  const changes: Partial<AdFields> = {}
  const image = text(values, 'image')
  if (image !== undefined) changes.image_url = image
  const link = text(values, 'link')
  // Tested against undefined so that --link "" gets through as an empty string, which is how a
  // link is taken off a banner.
  if (link !== undefined) changes.link_url = link
  const description = text(values, 'description')
  if (description !== undefined) changes.description = description
  const order = intOption(values, 'order', 0, 1_000_000)
  if (order !== undefined) changes.sort_order = order
  const kind = text(values, 'kind')?.trim()
  if (kind !== undefined) {
    // Besides refusing unknown kinds, this check narrows the string to the type that the kind
    // field accepts.
    if (!isAdKind(kind)) throw new UsageError(`--kind must be one of ${AD_KINDS.join(', ')}, got "${kind}"`)
    changes.kind = kind
  }
  const shown = switchOption(values, 'shown')
  // The test is for undefined, not truth: --shown off yields false and must still be written, as
  // 0.
  if (shown !== undefined) changes.is_active = shown ? 1 : 0
  return changes
}

/**
 * Link and caption appear only when they are not empty, so a bare picture reads like "#3 [kind]
 * /static/a.png, order 0, shown on".
 */
function describe(a: Ad): string {
  return `#${a.id} [${a.kind}] ${a.image_url}${a.link_url ? ` → ${a.link_url}` : ''}${a.description ? ` "${a.description}"` : ''}, order ${a.sort_order}, shown ${onOff(Number(a.is_active))}`
}

/**
 * Turns the typed id into its row, with a UsageError for a malformed id and an AdminError for one
 * that has no banner.
 */
async function bannerArg(ctx: AdminContext, raw: string): Promise<Ad> {
  const id = wholeNumber(raw, '<id>', 1, Number.MAX_SAFE_INTEGER)
  const a = await adById(ctx.db, id)
  if (!a) throw new AdminError(`no banner #${id}`)
  return a
}

// The home's banners (and the splash), which the app shows in their order while they are shown.
export const bannerCommands: AdminCommand[] = [
  listCommand('banner list', 'show every banner and the splash, shown or not, in their order', (ctx) => allAds(ctx.db), (_ctx, a) => describe(a), 'no banners'),
  {
    name: 'banner add',
    summary: 'add a banner to the home carousel (the picture a path here like /static/… or a web address; the link opens in the app)',
    usage: `--image PATH|URL ${FIELD_USAGE}`,
    options: FIELD_OPTIONS,
    audited: true,
    async run(ctx, values, positionals) {
      exactlyPositionals(positionals, [])
      const changes = fieldChanges(values)
      // Required here and not in fieldChanges, which edit also uses and where leaving the picture
      // alone is normal.
      if (changes.image_url === undefined) throw new UsageError('--image is required')
      ctx.out(`added ${describe(await createBanner(ctx.db, ctx.actor, changes, ctx.now()))}`)
    },
  },
  {
    name: 'banner edit',
    summary: 'change a banner: picture, link, caption, order, or whether it is shown',
    usage: `<id> [--image PATH|URL] ${FIELD_USAGE}`,
    options: FIELD_OPTIONS,
    audited: true,
    async run(ctx, values, positionals) {
      const [raw] = exactlyPositionals(positionals, ['id'])
      const changes = fieldChanges(values)
      // Refused before the lookup, so a bare id never leads to a write that changes nothing.
      if (Object.keys(changes).length === 0) throw new UsageError('nothing to change: give at least one option')
      const a = await bannerArg(ctx, raw)
      ctx.out(`updated ${describe(await changeBanner(ctx.db, ctx.actor, a.id, changes, ctx.now()))}`)
    },
  },
  {
    name: 'banner remove',
    summary: 'take a banner away for good (banner edit --shown off only hides it)',
    usage: '<id>',
    audited: true,
    async run(ctx, _values, positionals) {
      const [raw] = exactlyPositionals(positionals, ['id'])
      const a = await bannerArg(ctx, raw)
      // The report uses the row deleteBanner returns, so the operator still sees which picture and
      // link are gone.
      ctx.out(`removed ${describe(await deleteBanner(ctx.db, ctx.actor, a.id, ctx.now()))}`)
    },
  },
]
