// Finding a tool by what the user types: its name, the pinyin of its name (whole or initials, as
// typed on a phone keyboard without switching to Chinese input), or an English word.
//
// The names come from the backend's catalogue (operators rename rows and add their own), so their
// pinyin is worked out here from the name shown. A row whose name is one of the app's tools also
// answers to that tool's keywords from the list of tools. The pinyin library is large; it is loaded
// only when the user first types (`loadSpeller`), and until it has arrived names and keywords match.
import { TOOLS } from '@korvane/contracts'

/** The pinyin of a name, lower case without tones or spaces; a non-Chinese run stays whole in both. */
export interface Spelling {
  full: string
  initials: string
}

export type Speller = (name: string) => Spelling

/** How well a name answered, best first; the order of the ranking. */
export const MATCH_RANKS = ['exact', 'prefix', 'name', 'initials', 'pinyin', 'keyword'] as const
export type MatchRank = (typeof MATCH_RANKS)[number]

const keywordsOfName: ReadonlyMap<string, readonly string[]> = new Map(TOOLS.map((tool) => [tool.name, tool.keywords]))

/** Case and blanks never matter: "Git Hub" finds "GitHub仓库查询". */
export function normalize(text: string): string {
  return text.toLowerCase().replace(/\s+/g, '')
}

/** How the name answers the query, or undefined when it does not; the query already normalized. */
export function matchName(name: string, query: string, spell: Speller | null): MatchRank | undefined {
  const shown = normalize(name)
  if (shown === query) return 'exact'
  if (shown.startsWith(query)) return 'prefix'
  if (shown.includes(query)) return 'name'
  if (spell) {
    const { full, initials } = spell(name)
    if (initials.includes(query)) return 'initials'
    if (full.includes(query)) return 'pinyin'
  }
  const keywords = keywordsOfName.get(name)
  if (keywords?.some((k) => normalize(k).includes(query))) return 'keyword'
  return undefined
}

/**
 * The items whose names answer the query, best match first and, within a rank, in the order given.
 * An empty query (or one of blanks) keeps every item as it is.
 */
export function findTools<T extends { name?: string }>(items: readonly T[], typed: string, spell: Speller | null): T[] {
  const query = normalize(typed)
  if (!query) return [...items]
  const ranked: { item: T; rank: number; at: number }[] = []
  items.forEach((item, at) => {
    const rank = matchName(item.name ?? '', query, spell)
    if (rank) ranked.push({ item, rank: MATCH_RANKS.indexOf(rank), at })
  })
  return ranked.sort((a, b) => a.rank - b.rank || a.at - b.at).map((r) => r.item)
}

let speller: Promise<Speller> | null = null

/** The speller, with the pinyin library loaded on first call (once; a failed load may be retried). */
export function loadSpeller(): Promise<Speller> {
  speller ??= import('pinyin-pro').then(
    ({ pinyin }) => {
      const cache = new Map<string, Spelling>()
      const syllables = (name: string, pattern: 'pinyin' | 'first') =>
        pinyin(name, { pattern, toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('')
      return (name: string) => {
        let spelling = cache.get(name)
        if (!spelling) {
          spelling = { full: normalize(syllables(name, 'pinyin')), initials: normalize(syllables(name, 'first')) }
          cache.set(name, spelling)
        }
        return spelling
      }
    },
    (err: unknown) => {
      speller = null
      throw err
    },
  )
  return speller
}
