/**
 * A list the backend hands out page by page (counted from 1), for the wallet, the order and draw
 * records, the notifications and the wallpapers:
 *
 *   const list = usePagedList({
 *     fetchPage: async (page) => {
 *       const res = await fetchCoinLogs(pair, page)
 *       return { items: res.data?.logs ?? [], totalPages: res.data?.total_pages }
 *     },
 *   })
 *   onLoad(() => list.loadMore())
 *   onReachBottom(() => list.loadMore())
 *   onPullDownRefresh(async () => { await list.refresh(); stopPullDownRefresh() })
 *   // or with Vant's List: <van-list :loading="list.loading.value" :finished="list.finished.value"
 *   //   v-model:error="list.error.value" @load="list.loadMore"> (one-way loading: List sets its
 *   //   own flag before it asks, and this one follows the load)
 *
 * The rules every such list shares:
 * - Page 1 replaces the items, later pages are added at the end.
 * - The page number moves on only when a page has arrived: a failed page is asked for again by
 *   the next `loadMore`, never skipped. A failure sets `error` (Vant's List then waits for a tap).
 * - The list ends (`finished`) on an empty page; on a page shorter than `pageSize` when that is
 *   given; when `totalPages` is given and reached; and when neither tells of more (a reply without
 *   `totalPages` and no `pageSize` is the only page).
 * - `refresh` and `reset` start again at page 1 and supersede a load that is still running: its
 *   reply, early or late, success or failure, is dropped and never lands in the new list.
 *   `refresh` (pull-down) keeps the shown items until page 1 replaces them; `reset` (another tab
 *   or query) empties them at once.
 */
import { computed, ref, shallowRef, type Ref } from 'vue'

export interface Page<T> {
  items: T[]
  /** the backend's number of pages, when it tells (a text of digits counts) */
  totalPages?: number | string | null
}

export interface PagedListOptions<T> {
  fetchPage: (page: number) => Promise<Page<T>>
  /** the number of items a full page holds, for backends that give no `totalPages` */
  pageSize?: number
}

function countOf(value: Page<unknown>['totalPages']): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

export function isLastPage(page: number, reply: Page<unknown>, pageSize?: number): boolean {
  if (reply.items.length === 0) return true
  if (pageSize !== undefined && reply.items.length < pageSize) return true
  const total = countOf(reply.totalPages)
  if (total !== undefined) return page >= total
  return pageSize === undefined
}

export function usePagedList<T>(options: PagedListOptions<T>) {
  const items = shallowRef<T[]>([]) as Ref<T[]>
  /** the last page that arrived; 0 before the first */
  const page = ref(0)
  const loading = ref(false)
  const finished = ref(false)
  const error = ref(false)
  const hasMore = computed(() => !finished.value)
  // each start (load, refresh, reset) takes a new number; a reply for an older one is dropped
  let generation = 0
  let running: Promise<void> | null = null

  async function load(next: number, token: number): Promise<void> {
    loading.value = true
    error.value = false
    let reply: Page<T>
    try {
      reply = await options.fetchPage(next)
    } catch {
      if (token === generation) {
        error.value = true
        loading.value = false
      }
      return
    }
    if (token !== generation) return
    const got = Array.isArray(reply?.items) ? reply.items : []
    items.value = next === 1 ? got : [...items.value, ...got]
    page.value = next
    finished.value = isLastPage(next, { ...reply, items: got }, options.pageSize)
    loading.value = false
  }

  function start(next: number): Promise<void> {
    const token = ++generation
    const run = load(next, token).finally(() => {
      if (running === run) running = null
    })
    running = run
    return run
  }

  /** The next page, unless one is loading or the list has ended. Resolves when it has landed or failed. */
  function loadMore(): Promise<void> {
    if (running) return running
    if (finished.value) return Promise.resolve()
    return start(page.value + 1)
  }

  /** Page 1 again (pull-down): the shown items stay until it arrives. */
  function refresh(): Promise<void> {
    page.value = 0
    finished.value = false
    return start(1)
  }

  /** Page 1 of another list (a tab or query change): nothing of the old list stays on screen. */
  function reset(): Promise<void> {
    items.value = []
    return refresh()
  }

  return { items, page, loading, finished, hasMore, error, loadMore, refresh, reset }
}
