/*
 * Turns command-line text into catalogue reads and changes: listing, adding and editing features.
 * Both writing commands share one option table and one parser, fieldChanges, whose result holds
 * just the columns the operator named, so the rest stay out of the change. Name clashes are looked
 * up before the domain call writes, and the row that call returns is what gets printed. Flags are
 * passed on as 1 or 0, and list membership is one such column per list, mapped through
 * FEATURE_LISTS.
 */
import type { Feature } from '../db/schema'
import {
  allFeatures,
  FEATURE_LISTS,
  featureById,
  featureByName,
  featureNameTaken,
  type FeatureFields,
  type FeatureList,
} from '../domain/features'
import { changeFeature, createFeature } from '../domain/staffCatalogue'
import { AdminError, UsageError, exactlyPositionals, listCommand, intOption, onOff, switchOption, text, type AdminCommand, type AdminContext, type OptionValues } from './command'

/**
 * These keys are the words accepted after --lists, and their order is the order in which lists are
 * printed.
 */
const LIST_NAMES = Object.keys(FEATURE_LISTS) as FeatureList[]

/**
 * Even the switches and the number are declared as strings: "--vip off" has to carry a value, so
 * that turning a flag off differs from not mentioning it. fieldChanges does the conversion.
 */
const FIELD_OPTIONS = {
  name: { type: 'string' },
  description: { type: 'string' },
  icon: { type: 'string' },
  vip: { type: 'string' },
  maintenance: { type: 'string' },
  visible: { type: 'string' },
  lists: { type: 'string' },
  order: { type: 'string' },
} as const

const FIELD_USAGE =
  '[--name TEXT] [--description TEXT] [--icon PATH|URL] [--vip on|off] [--maintenance on|off] [--visible on|off] ' +
  `[--lists ${LIST_NAMES.join(',')}|none] [--order N]`

/**
 * An empty value and "none" both mean membership in no list, which is not the same as leaving
 * --lists out. Input is lowercased before the lookup, so a key of FEATURE_LISTS with a capital
 * letter could never be chosen.
 */
function parseLists(raw: string): FeatureList[] {
  const v = raw.trim().toLowerCase()
  if (v === 'none' || v === '') return []
  const lists = v.split(',').map((s) => s.trim())
  for (const l of lists) if (!(LIST_NAMES as string[]).includes(l)) throw new UsageError(`unknown list "${l}"; lists are ${LIST_NAMES.join(', ')}`)
  return [...new Set(lists)] as FeatureList[]
}

/**
 * An option that was not given must leave no key behind, because feature edit counts the keys to
 * see whether there is anything to do. The tests are against undefined, not truthiness, so "--vip
 * off" and "--order 0" still count as changes.
 */
function fieldChanges(values: OptionValues): Partial<FeatureFields> {
  const changes: Partial<FeatureFields> = {}
  const name = text(values, 'name')
  if (name !== undefined) {
    // Spreading the string counts code points, so an emoji made of two UTF-16 units counts as one
    // character.
    if (name.trim() === '' || [...name.trim()].length > 64) throw new UsageError('--name must be 1 to 64 characters')
    changes.name = name.trim()
  }
  const description = text(values, 'description')
  if (description !== undefined) {
    if ([...description].length > 200) throw new UsageError('--description must be at most 200 characters')
    changes.description = description.trim()
  }
  const icon = text(values, 'icon')
  if (icon !== undefined) changes.icon = icon.trim()
  const vip = switchOption(values, 'vip')
  if (vip !== undefined) changes.is_vip = vip ? 1 : 0
  const maintenance = switchOption(values, 'maintenance')
  if (maintenance !== undefined) changes.is_error = maintenance ? 1 : 0
  const visible = switchOption(values, 'visible')
  if (visible !== undefined) changes.is_visible = visible ? 1 : 0
  const lists = text(values, 'lists')
  if (lists !== undefined) {
    const chosen = parseLists(lists)
    // --lists replaces the whole membership, writing a 0 for each list not named. With lists a, b
    // and c, "--lists b" sets the three columns to 0, 1 and 0.
    for (const l of LIST_NAMES) changes[FEATURE_LISTS[l]] = chosen.includes(l) ? 1 : 0
  }
  const order = intOption(values, 'order', 0, 1_000_000)
  if (order !== undefined) changes.sort_order = order
  return changes
}

export function describeFeature(f: Feature): string {
  // Number() makes a flag that arrives as the text "0" count as off; as a bare string it would be
  // truthy.
  const lists = LIST_NAMES.filter((l) => Number(f[FEATURE_LISTS[l]]))
  return (
    `#${f.id} ${f.name}: vip ${onOff(f.is_vip)}, maintenance ${onOff(f.is_error)}, visible ${onOff(f.is_visible)}, ` +
    `lists ${lists.length ? lists.join(',') : 'none'}, order ${f.sort_order}`
  )
}

/** By id when the text is a number, else by exact name. */
async function findFeature(ctx: AdminContext, key: string): Promise<Feature> {
  // Digits always mean an id: "42" looks up feature 42, and a feature whose name is "42" has to be
  // addressed by its id.
  const f = /^\d+$/.test(key) ? await featureById(ctx.db, Number(key)) : await featureByName(ctx.db, key)
  if (!f) throw new AdminError(`no feature "${key}"`)
  return f
}

export const featureCommands: AdminCommand[] = [
  listCommand('feature list', 'show every feature with its flags, lists and order', (ctx) => allFeatures(ctx.db), (_ctx, f) => describeFeature(f), 'no features'),
  {
    name: 'feature add',
    summary: 'add a feature to the catalogue',
    usage: `<name> ${FIELD_USAGE.replace('[--name TEXT] ', '')}`,
    options: FIELD_OPTIONS,
    audited: true,
    async run(ctx, values, positionals) {
      const [rawName] = exactlyPositionals(positionals, ['name'])
      // The option table is shared with feature edit, so the parser accepts --name here too;
      // without this check the argument would silently override it in the next step.
      if (values.name !== undefined) throw new UsageError('give the name as the argument, not --name')
      // The argument goes in as if it were --name, so it gets the same trimming and length check
      // as in an edit. That also makes the cast below hold: the name is set or an error is thrown.
      const changes = fieldChanges({ ...values, name: rawName })
      const name = changes.name as string
      if (await featureNameTaken(ctx.db, name)) throw new AdminError(`a feature named "${name}" already exists`)
      const created = await createFeature(ctx.db, ctx.actor, { ...changes, name }, ctx.now())
      ctx.out(`added ${describeFeature(created)}`)
    },
  },
  {
    name: 'feature edit',
    summary: 'change a feature: VIP or maintenance flag, lists, order, visibility, texts',
    usage: `<id|name> ${FIELD_USAGE}`,
    options: FIELD_OPTIONS,
    audited: true,
    async run(ctx, values, positionals) {
      const [key] = exactlyPositionals(positionals, ['id|name'])
      const changes = fieldChanges(values)
      // Checked before the lookup, so an edit without options is a usage error even if the feature
      // does not exist.
      if (Object.keys(changes).length === 0) throw new UsageError('nothing to change: give at least one option')
      const feature = await findFeature(ctx, key)
      // Looked up only when --name is given. The row's own id goes along, since keeping its
      // present name is no clash with another feature.
      if (changes.name !== undefined && (await featureNameTaken(ctx.db, changes.name, feature.id))) {
        throw new AdminError(`a feature named "${changes.name}" already exists`)
      }
      const updated = await changeFeature(ctx.db, ctx.actor, feature.id, changes, ctx.now())
      ctx.out(`updated ${describeFeature(updated)}`)
    },
  },
]
