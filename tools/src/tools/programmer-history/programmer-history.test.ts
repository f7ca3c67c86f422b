/*
 * Guards both the bundled history file and the code that validates, indexes and serves it. The
 * file is parsed here separately and put through the same validator, so its content can be checked
 * for size, order and links, and its row count compared with what the loader reports. The
 * validator's rules are tested with small variations of one good row, and the index with made-up
 * rows.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  HISTORY_CATEGORIES,
  HistoryDataError,
  eventsOn,
  indexHistory,
  loadHistory,
  validateHistory,
  type HistoryEvent,
} from './programmer'

const raw: unknown = JSON.parse(
  readFileSync(new URL('./programmer-history.json', import.meta.url), 'utf8'),
)

/**
 * Valid in every field, so a test that changes one field knows any complaint comes from that
 * change.
 */
const good: HistoryEvent = {
  month: 6,
  day: 23,
  year: 1912,
  title: '艾伦·图灵出生',
  category: '人物',
  description: '计算机科学的奠基人图灵出生。',
  importance: 10,
  url: 'https://en.wikipedia.org/wiki/Alan_Turing',
}

/**
 * A fixed clock keeps the future-date cases stable: 1 June 2025 is already past at noon, 1
 * December 2025 is still to come.
 */
const NOW = new Date('2025-06-01T12:00:00Z')

/**
 * Returns an empty list when the rows pass. Any other error is thrown on, so a crash in the
 * validator cannot pass for a reported problem.
 */
function problemsOf(rows: unknown): string[] {
  try {
    validateHistory(rows, NOW)
  } catch (e) {
    if (e instanceof HistoryDataError) return e.problems
    throw e
  }
  return []
}

describe('bundled data set', () => {
  // Runs while the tests are being collected and uses the real clock, so an invalid file fails
  // before any test of this group starts.
  const rows = validateHistory(raw)

  it('passes validation and is large enough', () => {
    expect(rows.length).toBeGreaterThanOrEqual(330)
  })

  it('has at least 20 events in every month', () => {
    for (let m = 1; m <= 12; m++) {
      expect(rows.filter((r) => r.month === m).length, `month ${m}`).toBeGreaterThanOrEqual(20)
    }
  })

  it('holds no event twice', () => {
    const keys = rows.map((r) => `${r.month}/${r.day}/${r.year}/${r.title}`)
    expect(new Set(keys).size).toBe(keys.length)
  })

  it('is stored sorted by month, day and year', () => {
    // Packs the date into one sortable number: 23 June 1912 gives 6,000,000 + 230,000 + 1912 =
    // 6,231,912. Day and year each stay below the next unit, so the parts cannot run into each
    // other.
    const order = rows.map((r) => r.month * 1e6 + r.day * 1e4 + r.year)
    expect(order).toEqual([...order].sort((a, b) => a - b))
  })

  it('links every event to a Wikipedia article', () => {
    for (const r of rows) {
      const u = new URL(r.url)
      expect(u.hostname, r.title).toMatch(/^(en|zh)\.wikipedia\.org$/)
      expect(u.pathname, r.title).toMatch(/^\/wiki\/.+/)
    }
  })
})

describe('validateHistory', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['month 0', { month: 0 }, 'month'],
    ['month 13', { month: 13 }, 'month'],
    ['month as text', { month: '6' }, 'month'],
    ['day 0', { day: 0 }, 'day'],
    ['day 32', { day: 32 }, 'day'],
    ['fractional day', { day: 1.5 }, 'day'],
    ['April 31', { month: 4, day: 31 }, 'not a calendar date'],
    ['February 30', { month: 2, day: 30 }, 'not a calendar date'],
    ['February 29 in 2023', { month: 2, day: 29, year: 2023 }, 'not a calendar date'],
    ['February 29 in 1900', { month: 2, day: 29, year: 1900 }, 'not a calendar date'],
    ['a later date this year', { month: 12, day: 1, year: 2025 }, 'future'],
    ['a later year', { year: 2026 }, 'year'],
    ['fractional year', { year: 1912.5 }, 'year'],
    ['importance 0', { importance: 0 }, 'importance'],
    ['importance 11', { importance: 11 }, 'importance'],
    ['fractional importance', { importance: 7.5 }, 'importance'],
    ['unknown category', { category: '杂项' }, 'category'],
    ['empty title', { title: '' }, 'title'],
    ['padded title', { title: ' 图灵 ' }, 'title'],
    ['missing description', { description: undefined }, 'description'],
    ['http url', { url: 'http://en.wikipedia.org/wiki/Alan_Turing' }, 'url'],
    ['not a url', { url: 'wiki/Alan_Turing' }, 'url'],
    ['extra field', { source: 'x' }, 'unknown field "source"'],
  ])('rejects %s', (_name, change, message) => {
    const row = { ...good, ...change }
    // The good row comes first so that the index in the message is shown to be 1, not just the
    // default 0. Many changed rows keep its date and title, yet no duplicate is reported, because
    // a bad row is dropped before that check. An out-of-range month or day also skips the calendar
    // check, which keeps it to one problem.
    const problems = problemsOf([good, row])
    expect(problems).toHaveLength(1)
    expect(problems[0]).toMatch(/^row 1: /)
    expect(problems[0]).toContain(message)
  })

  // 2000 is a leap year although 1900 is not, being divisible by 400. 1860 and 1945 lie before
  // 1970, where timestamps are negative. 1 June 2025 is the same day as the fixed clock and still
  // counts as past.
  it.each([
    [2, 29, 2000],
    [2, 29, 2012],
    [2, 29, 1860],
    [12, 31, 1945],
    [6, 1, 2025],
  ])('accepts %i/%i in %i', (month, day, year) => {
    expect(validateHistory([{ ...good, month, day, year }], NOW)).toHaveLength(1)
  })

  it('accepts every category of the fixed set', () => {
    // The rows share one date, so each needs its own title or they would be refused as duplicates.
    const rows = HISTORY_CATEGORIES.map((category, i) => ({ ...good, category, title: `事件 ${i}` }))
    expect(validateHistory(rows, NOW)).toHaveLength(HISTORY_CATEGORIES.length)
  })

  it('rejects a repeated event and names the first occurrence', () => {
    // Row 1 shares the date but not the title, so it is a separate event; row 2 repeats both and
    // is traced back to row 0.
    const problems = problemsOf([good, { ...good, title: '另一事件' }, { ...good }])
    expect(problems).toEqual([expect.stringMatching(/^row 2: duplicates row 0/)])
  })

  it('reports every bad row at once', () => {
    const problems = problemsOf([{ ...good, month: 13 }, good, null, { ...good, url: 'ftp://x' }])
    expect(problems.map((p) => p.split(':')[0])).toEqual(['row 0', 'row 2', 'row 3'])
  })

  it('rejects data that is not a list', () => {
    expect(problemsOf({ events: [good] })).toEqual(['the data set must be an array'])
  })

  it('keeps only the known fields of accepted rows', () => {
    const [row] = validateHistory([good], NOW)
    expect(row).toEqual(good)
    expect(row).not.toBe(good)
  })
})

describe('indexHistory', () => {
  // The title spells out year and importance, so the expected order can be read straight from the
  // titles.
  const at = (year: number, importance: number, day = 23): HistoryEvent => ({
    ...good,
    day,
    year,
    importance,
    title: `${year}-${importance}`,
  })

  it('orders a day by importance, then by year, whatever the input order', () => {
    // On the 23rd, importance 9 leads, the two events of importance 5 follow with 1990 before
    // 2000, and 3 comes last. The 1980 event also has importance 9 but belongs to the 24th.
    const lookup = indexHistory([at(2000, 5), at(1990, 5), at(2010, 9), at(1950, 3), at(1980, 9, 24)])
    expect(lookup(6, 23).map((e) => e.title)).toEqual(['2010-9', '1990-5', '2000-5', '1950-3'])
    expect(lookup(6, 24).map((e) => e.title)).toEqual(['1980-9'])
    expect(lookup(6, 25)).toEqual([])
  })

  it('is not affected by later changes to the rows it was built from', () => {
    const rows = [at(2000, 5), at(1990, 5)]
    const lookup = indexHistory(rows)
    // Covers both ways a shared reference would show: editing a row object and growing the array.
    for (const r of rows) r.title = 'changed'
    rows.push(at(2001, 5))
    expect(lookup(6, 23).map((e) => e.title)).toEqual(['1990-5', '2000-5'])
  })
})

describe('eventsOn', () => {
  const rows = validateHistory(raw)

  it('loads the whole bundled data set', () => {
    expect(loadHistory()).toBe(rows.length)
  })

  it('finds a known event on its day', () => {
    expect(eventsOn(6, 23)).toContainEqual(
      expect.objectContaining({ year: 1912, title: '艾伦·图灵出生', category: '人物' }),
    )
    expect(eventsOn(10, 29).map((e) => e.year)).toContain(1969)
  })

  it('answers leap day with its events and impossible days with none', () => {
    // The lookup does not check the calendar; an impossible day simply has no entry and gives an
    // empty list.
    expect(eventsOn(2, 29).map((e) => e.year)).toEqual(expect.arrayContaining([1860, 2012]))
    expect(eventsOn(2, 30)).toEqual([])
    expect(eventsOn(4, 31)).toEqual([])
    expect(eventsOn(13, 1)).toEqual([])
    expect(eventsOn(0, 0)).toEqual([])
  })

  it('returns each row once, on its own day, ordered by importance then year', () => {
    let total = 0
    for (let m = 1; m <= 12; m++) {
      for (let d = 1; d <= 31; d++) {
        const list = eventsOn(m, d)
        total += list.length
        for (const e of list) expect([e.month, e.day]).toEqual([m, d])
        for (let i = 1; i < list.length; i++) {
          const a = list[i - 1]
          const b = list[i]
          expect(a.importance > b.importance || (a.importance === b.importance && a.year <= b.year)).toBe(true)
        }
      }
    }
    // Each listed event was checked to sit on its own day, so an equal total means no row is lost
    // or listed under a second day.
    expect(total).toBe(rows.length)
  })

  it('puts the most important event of a day first', () => {
    const day = eventsOn(6, 23)
    expect(day[0]).toMatchObject({ year: 1912, importance: 10 })
  })

  it('hands out copies that callers cannot use to change later replies', () => {
    const first = eventsOn(6, 23)
    first[0].title = 'changed'
    // Emptying the array and editing an event test two separate copies, that of the list and that
    // of its objects.
    first.length = 0
    const again = eventsOn(6, 23)
    expect(again[0].title).toBe('艾伦·图灵出生')
    expect(again.length).toBeGreaterThan(1)
  })
})
