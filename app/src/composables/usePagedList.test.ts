/*
 * Runs `usePagedList` through scripted steps and compares the state it ends in. The backend here
 * holds each request open until a step answers it, so a case can let replies come late, out of
 * order or not at all. The table gives each case its options, steps and expected state, and one
 * runner at the end plays them all. The item numbers tell tab and page, which shows at once when a
 * stale reply has landed in the wrong list.
 */
import { describe, expect, it } from 'vitest'
import { usePagedList, type Page } from '@/composables/usePagedList'

/**
 * A backend whose answers the case gives by hand, in any order. A page of tab "a" holds
 * `page * 10 + 1…`, of tab "b" `page * 100 + 1…`, so a reply that lands in the wrong list shows.
 */
function scriptedBackend() {
  // In the order of asking; the `answer` steps pick a request by its index here.
  const asked: { tab: string; page: number; answer(reply: Page<number> | 'fail'): Promise<void> }[] = []
  let tab = 'a'
  const fetchPage = (page: number) =>
    new Promise<Page<number>>((resolve, reject) => {
      // Runs as soon as `fetchPage` is called, so the request is already listed when the next step
      // wants to answer it. `tab` is copied as it stands now, and a later switch doesn't relabel
      // the request.
      asked.push({
        tab,
        page,
        // Settles the request and then lets several microtask turns pass. The list needs them to
        // store the page and to clear its `running` promise; without them a following `more` would
        // join the finished load instead of asking for the next page.
        async answer(reply) {
          // The list doesn't look at the reason, so a rejection of another shape would have the
          // same effect.
          if (reply === 'fail') reject({ code: 500, status_desc: '服务器繁忙' })
          else resolve(reply)
          // let the list take the reply in
          for (let i = 0; i < 5; i++) await Promise.resolve()
        },
      })
    })
  return { asked, fetchPage, switchTab: (t: string) => (tab = t) }
}

/**
 * `full('a', 2)` gives 21 and 22, `full('b', 1)` gives 101 and 102, and `full('a', 3, 1)` gives
 * just 31.
 */
const full = (tab: string, page: number, n = 2) => Array.from({ length: n }, (_, i) => page * (tab === 'a' ? 10 : 100) + i + 1)

/**
 * An `answer` without `items` counts as an empty page, and `fail` wins over whatever else the step
 * holds.
 */
type Step =
  | 'more'
  | 'refresh'
  | { reset: string }
  /** answers the nth request so far (0-based) */
  | { answer: number; items?: number[]; totalPages?: number | string | null; fail?: true }

interface Expected {
  /**
   * Tab and page of each request in the order of asking, such as `a2`.
   */
  asked: string[]
  items: number[]
  /**
   * 0 when no page has arrived since the start or since the last refresh or reset.
   */
  page: number
  finished: boolean
  /**
   * True where a case ends with a request still unanswered.
   */
  loading: boolean
  error: boolean
}

/**
 * Take the first refresh case: `more`, its answer, `more` and `refresh` make the requests a1, a2
 * and a1, with indexes 0, 1 and 2. The refresh took a newer generation number, so the answer to
 * request 1 is dropped and 11, 12 stay until request 2 brings 15, 16. Cases that give neither
 * `totalPages` nor `pageSize` finish with their first page.
 */
const cases: [string, { pageSize?: number }, Step[], Expected][] = [
  [
    'success: pages 1 to 3 of 3, added in order; the end asks for nothing more',
    {},
    ['more', { answer: 0, items: full('a', 1), totalPages: 3 }, 'more', { answer: 1, items: full('a', 2), totalPages: 3 },
      'more', { answer: 2, items: full('a', 3, 1), totalPages: 3 }, 'more'],
    { asked: ['a1', 'a2', 'a3'], items: [11, 12, 21, 22, 31], page: 3, finished: true, loading: false, error: false },
  ],
  [
    'a second loadMore while one runs asks for nothing',
    {},
    ['more', 'more', { answer: 0, items: full('a', 1), totalPages: 2 }],
    { asked: ['a1'], items: [11, 12], page: 1, finished: false, loading: false, error: false },
  ],
  [
    'failure, then the same page is asked for again and lands',
    {},
    ['more', { answer: 0, items: full('a', 1), totalPages: 3 }, 'more', { answer: 1, fail: true },
      'more', { answer: 2, items: full('a', 2), totalPages: 3 }],
    { asked: ['a1', 'a2', 'a2'], items: [11, 12, 21, 22], page: 2, finished: false, loading: false, error: false },
  ],
  [
    'failure leaves the page and the items, and says so in error',
    {},
    ['more', { answer: 0, items: full('a', 1), totalPages: 3 }, 'more', { answer: 1, fail: true }],
    { asked: ['a1', 'a2'], items: [11, 12], page: 1, finished: false, loading: false, error: true },
  ],
  [
    'an empty first page ends the list, whatever total_pages says',
    {},
    ['more', { answer: 0, items: [], totalPages: 5 }, 'more'],
    { asked: ['a1'], items: [], page: 1, finished: true, loading: false, error: false },
  ],
  [
    'an empty later page ends the list and keeps what was shown',
    { pageSize: 2 },
    ['more', { answer: 0, items: full('a', 1) }, 'more', { answer: 1, items: [] }],
    { asked: ['a1', 'a2'], items: [11, 12], page: 2, finished: true, loading: false, error: false },
  ],
  [
    'a short page ends a list with a page size',
    { pageSize: 3 },
    ['more', { answer: 0, items: full('a', 1, 3) }, 'more', { answer: 1, items: full('a', 2, 2) }, 'more'],
    { asked: ['a1', 'a2'], items: [11, 12, 13, 21, 22], page: 2, finished: true, loading: false, error: false },
  ],
  [
    'a full page with a page size and no total_pages leaves more to ask for',
    { pageSize: 2 },
    ['more', { answer: 0, items: full('a', 1) }],
    { asked: ['a1'], items: [11, 12], page: 1, finished: false, loading: false, error: false },
  ],
  [
    'missing total_pages and no page size: the first page is the only one',
    {},
    ['more', { answer: 0, items: full('a', 1), totalPages: null }, 'more'],
    { asked: ['a1'], items: [11, 12], page: 1, finished: true, loading: false, error: false },
  ],
  [
    'total_pages as a text of digits counts',
    {},
    ['more', { answer: 0, items: full('a', 1), totalPages: '2' }],
    { asked: ['a1'], items: [11, 12], page: 1, finished: false, loading: false, error: false },
  ],
  [
    'refresh during a load: the late reply of page 2 is dropped, page 1 replaces the list',
    {},
    ['more', { answer: 0, items: full('a', 1), totalPages: 3 }, 'more', 'refresh',
      { answer: 1, items: full('a', 2), totalPages: 3 }, { answer: 2, items: [15, 16], totalPages: 3 }],
    { asked: ['a1', 'a2', 'a1'], items: [15, 16], page: 1, finished: false, loading: false, error: false },
  ],
  [
    'refresh during a load: a stale reply after the fresh one is dropped too',
    {},
    ['more', { answer: 0, items: full('a', 1), totalPages: 3 }, 'more', 'refresh',
      { answer: 2, items: [15, 16], totalPages: 3 }, { answer: 1, items: full('a', 2), totalPages: 3 }],
    { asked: ['a1', 'a2', 'a1'], items: [15, 16], page: 1, finished: false, loading: false, error: false },
  ],
  [
    'refresh during a load: a stale failure neither shows nor ends the fresh load',
    {},
    ['more', { answer: 0, items: full('a', 1), totalPages: 3 }, 'more', 'refresh', { answer: 1, fail: true }],
    { asked: ['a1', 'a2', 'a1'], items: [11, 12], page: 0, finished: false, loading: true, error: false },
  ],
  [
    'a refresh keeps the shown items until its page 1 arrives; one that fails keeps them, and page 1 is asked for next',
    {},
    ['more', { answer: 0, items: full('a', 1), totalPages: 1 }, 'refresh', { answer: 1, fail: true }, 'more'],
    { asked: ['a1', 'a1', 'a1'], items: [11, 12], page: 0, finished: false, loading: true, error: false },
  ],
  [
    'a refresh of an ended list asks again',
    {},
    ['more', { answer: 0, items: full('a', 1) }, 'refresh', { answer: 1, items: [17], totalPages: 2 }, 'more'],
    { asked: ['a1', 'a1', 'a2'], items: [17], page: 1, finished: false, loading: true, error: false },
  ],
  [
    'tab change during a load: the old list goes at once, its late reply never lands',
    {},
    ['more', { answer: 0, items: full('a', 1), totalPages: 3 }, 'more', { reset: 'b' },
      { answer: 1, items: full('a', 2), totalPages: 3 }],
    { asked: ['a1', 'a2', 'b1'], items: [], page: 0, finished: false, loading: true, error: false },
  ],
  [
    'tab change during a load: the new tab pages on from its own page 1',
    {},
    ['more', { reset: 'b' }, { answer: 1, items: full('b', 1), totalPages: 2 }, { answer: 0, items: full('a', 1), totalPages: 2 },
      'more', { answer: 2, items: full('b', 2), totalPages: 2 }],
    { asked: ['a1', 'b1', 'b2'], items: [101, 102, 201, 202], page: 2, finished: true, loading: false, error: false },
  ],
]

describe('usePagedList', () => {
  it.each(cases)('%s', async (_name, options, steps, expected) => {
    const backend = scriptedBackend()
    // `pageSize` is passed on only by the cases that set it; its absence changes when a list
    // counts as ended.
    const list = usePagedList({ fetchPage: backend.fetchPage, ...options })
    for (const step of steps) {
      // Not awaited: the promise settles only after a later `answer` step, so waiting here would
      // hang the case.
      if (step === 'more') void list.loadMore()
      else if (step === 'refresh') void list.refresh()
      else if ('reset' in step) {
        // The switch must come first, because `reset` asks for page 1 at once and the request is
        // labelled with the tab of that moment.
        backend.switchTab(step.reset)
        void list.reset()
      } else await backend.asked[step.answer].answer(step.fail ? 'fail' : { items: step.items ?? [], totalPages: step.totalPages })
    }
    // Read straight after the last step, with nothing further settled.
    expect({
      asked: backend.asked.map((a) => a.tab + a.page),
      items: list.items.value,
      page: list.page.value,
      finished: list.finished.value,
      loading: list.loading.value,
      error: list.error.value,
    }).toEqual(expected)
    // Follows `finished` alone: a list that is loading or has just failed still has more.
    expect(list.hasMore.value).toBe(!expected.finished)
  })

  it('refresh resolves once its own page has landed (to end the pull-down after it)', async () => {
    const backend = scriptedBackend()
    const list = usePagedList({ fetchPage: backend.fetchPage })
    let ended = false
    void list.refresh().then(() => (ended = true))
    // Gives a promise that resolved too early the chance to show itself before the check.
    await Promise.resolve()
    expect(ended).toBe(false)
    // The turns that `answer` waits also cover the `then` above, which runs a little after the
    // page has landed.
    await backend.asked[0].answer({ items: [1] })
    expect(ended).toBe(true)
  })
})
