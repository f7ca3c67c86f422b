import type { HistoryCategory, HistoryEvent } from '@korvane/contracts'
import { readFileSync } from 'node:fs'

export const HISTORY_CATEGORIES = [
  '编程语言',
  '操作系统',
  '硬件',
  '互联网',
  '人物',
  '公司',
  '软件',
  '游戏',
  '安全',
  '人工智能',
] as const satisfies readonly HistoryCategory[]

export type { HistoryCategory, HistoryEvent }

/** Thrown by `validateHistory`; lists every problem found, not just the first. */
export class HistoryDataError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid history data: ${problems.join('; ')}`)
    this.name = 'HistoryDataError'
  }
}

const DATA_FILE = new URL('./programmer-history.json', import.meta.url)

const FIELDS = ['month', 'day', 'year', 'title', 'category', 'description', 'importance', 'url']
const TITLE_MAX = 40
const DESCRIPTION_MAX = 200

const isInt = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max

const isText = (v: unknown, max: number): v is string =>
  typeof v === 'string' && v.trim() !== '' && v === v.trim() && [...v].length <= max

function isHttpsUrl(v: unknown): v is string {
  if (typeof v !== 'string') return false
  try {
    const u = new URL(v)
    return u.protocol === 'https:' && u.hostname !== ''
  } catch {
    return false
  }
}

function rowProblems(row: unknown, now: Date): string[] {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return ['not an object']
  const r = row as Record<string, unknown>
  const out: string[] = []
  for (const key of Object.keys(r)) if (!FIELDS.includes(key)) out.push(`unknown field "${key}"`)

  const { month, day, year } = r
  const lastYear = now.getUTCFullYear()
  if (!isInt(month, 1, 12)) out.push('month must be an integer 1-12')
  if (!isInt(day, 1, 31)) out.push('day must be an integer 1-31')
  if (!isInt(year, 1, lastYear)) out.push(`year must be an integer up to ${lastYear}`)
  if (isInt(month, 1, 12) && isInt(day, 1, 31) && isInt(year, 1, lastYear)) {
    // Checking against the event's own year rejects Feb 29 outside leap years as well as Apr 31.
    const d = new Date(Date.UTC(2000, month - 1, day))
    d.setUTCFullYear(year)
    if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) {
      out.push(`${year}-${month}-${day} is not a calendar date`)
    } else if (d.getTime() > now.getTime()) {
      out.push(`${year}-${month}-${day} lies in the future`)
    }
  }
  if (!isText(r.title, TITLE_MAX)) out.push(`title must be a trimmed text of 1-${TITLE_MAX} characters`)
  if (!isText(r.description, DESCRIPTION_MAX)) {
    out.push(`description must be a trimmed text of 1-${DESCRIPTION_MAX} characters`)
  }
  if (!HISTORY_CATEGORIES.includes(r.category as HistoryCategory)) {
    out.push(`category must be one of ${HISTORY_CATEGORIES.join(', ')}`)
  }
  if (!isInt(r.importance, 1, 10)) out.push('importance must be an integer 1-10')
  if (!isHttpsUrl(r.url)) out.push('url must be an https address')
  return out
}

/**
 * Checks a parsed data set row by row and returns clean copies holding only the known fields.
 * Throws `HistoryDataError` naming each bad row (by index) and each duplicate event.
 */
export function validateHistory(rows: unknown, now: Date = new Date()): HistoryEvent[] {
  if (!Array.isArray(rows)) throw new HistoryDataError(['the data set must be an array'])
  const problems: string[] = []
  const seen = new Map<string, number>()
  const events: HistoryEvent[] = []
  rows.forEach((row: unknown, i) => {
    const found = rowProblems(row, now)
    if (found.length > 0) {
      for (const p of found) problems.push(`row ${i}: ${p}`)
      return
    }
    const r = row as HistoryEvent
    const key = `${r.month}/${r.day}/${r.year}/${r.title}`
    const first = seen.get(key)
    if (first !== undefined) {
      problems.push(`row ${i}: duplicates row ${first} (${r.year}-${r.month}-${r.day} ${r.title})`)
      return
    }
    seen.set(key, i)
    events.push({
      month: r.month,
      day: r.day,
      year: r.year,
      title: r.title,
      category: r.category,
      description: r.description,
      importance: r.importance,
      url: r.url,
    })
  })
  if (problems.length > 0) throw new HistoryDataError(problems)
  return events
}

export type DayLookup = (month: number, day: number) => HistoryEvent[]

/** Groups validated rows by day, most important first, then oldest first. */
export function indexHistory(rows: readonly HistoryEvent[]): DayLookup {
  const byDay = new Map<string, HistoryEvent[]>()
  for (const e of rows) {
    const key = `${e.month}-${e.day}`
    const list = byDay.get(key)
    if (list) list.push({ ...e })
    else byDay.set(key, [{ ...e }])
  }
  for (const list of byDay.values()) {
    list.sort((a, b) => b.importance - a.importance || a.year - b.year)
  }
  // Copies, so a caller that edits a reply cannot change later ones.
  return (month, day) => (byDay.get(`${month}-${day}`) ?? []).map((e) => ({ ...e }))
}

let bundled: { lookup: DayLookup; count: number } | undefined

function bundledHistory(): { lookup: DayLookup; count: number } {
  if (!bundled) {
    const rows = validateHistory(JSON.parse(readFileSync(DATA_FILE, 'utf8')))
    bundled = { lookup: indexHistory(rows), count: rows.length }
  }
  return bundled
}

/**
 * Reads and validates the bundled data set on first use and returns its size.
 * Call it at start-up to fail fast on a broken file; later calls are free.
 */
export function loadHistory(): number {
  return bundledHistory().count
}

/** Events of the bundled data set on a month and day; empty for days without any. */
export function eventsOn(month: number, day: number): HistoryEvent[] {
  return bundledHistory().lookup(month, day)
}
