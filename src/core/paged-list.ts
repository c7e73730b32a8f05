import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import { isNoReply, isOk, type Reply } from './shop-api'
import type { ScreenContext } from './screen-context'
import { RETRY, showReply } from './replies'

export const END_LINE = '已滚动到底部'

/** What a list shows: skeleton while its first page is out, the failure or empty block, or its rows. */
export type ListPhase = 'loading' | 'failed' | 'empty' | 'ready'

export function listPhase(list: { rows: Ref<readonly unknown[]>; loaded: Ref<boolean>; failed: Ref<boolean> }): ComputedRef<ListPhase> {
  return computed(() => {
    if (!list.loaded.value) return list.failed.value ? 'failed' : 'loading'
    return list.rows.value.length === 0 ? 'empty' : 'ready'
  })
}

type Ctx = Pick<ScreenContext, 'scroll' | 'ui' | 'lifetime'>

export interface PagedList<Row> {
  rows: Ref<Row[]>
  /** the last page drawn; counted up only when its reply has been drawn, so a failed page is asked for again */
  page: Ref<number>
  /** the page count, data.num of the last reply */
  num: Ref<number>
  loadingMore: Ref<boolean>
  /** the end line "已滚动到底部" is shown */
  ended: Ref<boolean>
  /** whether at least one reply has filled the list */
  loaded: Ref<boolean>
  /** the last request got no usable reply (the first load, or a further page to retry) */
  failed: Ref<boolean>
  /** page 1 afresh, replacing the rows (opening, new sort or filter) */
  reload(): Promise<void>
  /** what the scroll-to-bottom notice runs */
  more(): Promise<void>
  phase: ComputedRef<ListPhase>
}

/**
 * The common rule: page n from `fetch(n)`, rows in data.list, the page count in data.num.
 * Refusals and missing replies change nothing and show nothing.
 */
export function createPagedList<Row>(
  ctx: Ctx,
  fetch: (page: number) => Promise<Reply>,
  options: {
    listen?: boolean
    onPage?: (reply: Reply, page: number) => void
    /** the screen's rows from the reply's data.list, mapped once as they arrive */
    rowsOf?: (list: unknown[]) => Row[]
    /** a row added meanwhile moves the rest down a place: a later page's rows already shown (by this key) are dropped */
    key?: (row: Row) => string
  } = {},
): PagedList<Row> {
  const rows = shallowRef<Row[]>([])
  const page = ref(1)
  const num = ref(1)
  const loadingMore = ref(false)
  const ended = ref(false)
  const loaded = ref(false)
  const failed = ref(false)
  // Replies of an earlier fresh load (an old sort or filter) must not land in the new list.
  let generation = 0
  // A notice while a page is under way would ask for the page after it before this one is
  // drawn; it is ignored instead.
  let pending = false

  async function request(n: number, replace: boolean): Promise<void> {
    const gen = generation
    pending = true
    const reply = await fetch(n)
    if (gen !== generation) return
    pending = false
    options.onPage?.(reply, n)
    const list = isOk(reply) ? reply.data?.list : undefined
    if (!isOk(reply) || !Array.isArray(list)) {
      // Nothing is lost: the page number stays, so the next notice asks for this page again.
      loadingMore.value = false
      failed.value = true
      return
    }
    const got = options.rowsOf ? options.rowsOf(list) : (list as Row[])
    if (replace) rows.value = got
    else {
      const key = options.key
      const shown = key ? new Set(rows.value.map(key)) : null
      rows.value = [...rows.value, ...(shown && key ? got.filter((r) => !shown.has(key(r))) : got)]
    }
    page.value = n
    num.value = Number(reply.data.num) || 0
    loadingMore.value = false
    loaded.value = true
    failed.value = false
  }

  const list: PagedList<Row> = {
    rows,
    page,
    num,
    loadingMore,
    ended,
    loaded,
    failed,
    phase: listPhase({ rows, loaded, failed }),
    reload() {
      generation++
      page.value = 1
      ended.value = false
      loadingMore.value = false
      failed.value = false
      return request(1, true)
    },
    async more() {
      if (pending) return
      // A first load that failed is asked for again rather than skipped to page 2.
      if (!loaded.value) {
        if (!failed.value) return
        generation++
        failed.value = false
        return request(1, true)
      }
      if (num.value > page.value) {
        loadingMore.value = true
        ended.value = false
        failed.value = false
        await request(page.value + 1, false)
      } else {
        ended.value = true
      }
    },
  }
  if (options.listen !== false) ctx.scroll.onScrollToBottom(() => void list.more())
  return list
}

export interface BusyPagedList<Row> {
  rows: Ref<Row[]>
  busy: Ref<boolean>
  /** a page came back empty: no more requests for good */
  finished: Ref<boolean>
  loaded: Ref<boolean>
  /** the first rows got no usable reply */
  failed: Ref<boolean>
  phase: ComputedRef<ListPhase>
  nextPage: Ref<number>
  load(): Promise<void>
  more(): Promise<void>
}

/**
 * The busy-flag rule: first rows from `first()`, then pages 2, 3, ... from `fetch(n)`.
 * While a request is under way notices are ignored. A later page that fails clears the flag
 * without moving on, so the next notice asks for that page again.
 */
export function createBusyPagedList<Row>(
  ctx: Ctx,
  first: () => Promise<Reply>,
  fetch: (page: number) => Promise<Reply>,
  options: { rowsOf?: (reply: Reply) => Row[] | undefined; progress?: boolean; listen?: boolean } = {},
): BusyPagedList<Row> {
  const rows = shallowRef<Row[]>([])
  const busy = ref(false)
  const finished = ref(false)
  const loaded = ref(false)
  const failed = ref(false)
  const nextPage = ref(2)
  const rowsOf = options.rowsOf ?? defaultRows<Row>

  async function run(req: () => Promise<Reply>, replace: boolean): Promise<void> {
    busy.value = true
    if (options.progress && !replace) ctx.ui.showProgress('加载中...')
    const reply = await req()
    if (options.progress && !replace) ctx.ui.hideProgress()
    if (replace && !isOk(reply)) failed.value = !loaded.value
    if (isNoReply(reply)) ctx.ui.hideProgress()
    if (!showReply(ctx.ui, reply, { retry: RETRY, refusal: null })) {
      // the first rows have their own failure look; a later page is asked for again
      if (!replace) busy.value = false
      return
    }
    busy.value = false
    failed.value = false
    const got = rowsOf(reply) ?? []
    loaded.value = true
    if (replace) {
      rows.value = got
      return
    }
    if (got.length === 0) {
      finished.value = true
      return
    }
    rows.value = [...rows.value, ...got]
    nextPage.value += 1
  }

  const list: BusyPagedList<Row> = {
    rows,
    busy,
    finished,
    loaded,
    failed,
    nextPage,
    phase: listPhase({ rows, loaded, failed }),
    load() {
      nextPage.value = 2
      finished.value = false
      return run(first, true)
    },
    async more() {
      if (busy.value || finished.value) return
      await run(() => fetch(nextPage.value), false)
    },
  }
  if (options.listen !== false) ctx.scroll.onScrollToBottom(() => void list.more())
  return list
}

function defaultRows<Row>(reply: Reply): Row[] | undefined {
  if (!isOk(reply)) return undefined
  const data = reply.data
  if (Array.isArray(data)) return data as Row[]
  if (data && Array.isArray(data.list)) return data.list as Row[]
  return undefined
}
