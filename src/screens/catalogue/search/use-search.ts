/*
 * Holds the state of the search screen: the typed text, the hot keywords and a history that comes
 * from the server for members and from the local store for visitors. `start` fills the lists,
 * `action` records the text and opens its results, and `openResult` opens them without recording.
 */
import { computed, ref, shallowRef } from 'vue'
import { oneAtATime } from '@/core/pending'
import { isNoReply, isOk } from '@/core/shop-api'
import { RETRY_FULL, showReply } from '@/core/replies'
import type { ScreenContext } from '@/core/screen-context'
import { addToHistory } from './search-history'

export const TEXTS = { deleted: '删除成功', none: '没有记录' } as const

/**
 * Anything but an array gives an empty list, and an entry without a name becomes an empty string.
 */
const names = (v: unknown): string[] => (Array.isArray(v) ? v.map((e) => String(e?.name ?? '')) : [])

export function useSearch(ctx: ScreenContext) {
  const keyword = ref('')
  const actionShown = ref(false)
  /** counts up each time the field must lose focus */
  const blurs = ref(0)
  const hot = shallowRef<string[]>([])
  const history = shallowRef<string[]>([])
  const noRecord = ref(false)
  // Read once, so a login while the screen is open does not switch the history source until the
  // screen is created again.
  const member = ctx.store.isLoggedIn()

  const hasText = computed(() => keyword.value !== '')
  const actionText = computed(() => (hasText.value ? '搜索' : '取消'))

  function showLocalHistory(): void {
    history.value = ctx.store.get('historylist') ?? []
    noRecord.value = history.value.length === 0
  }

  async function start(): Promise<void> {
    const r = await ctx.api.catalogue('/search.html', {}, { auth: 'catalogue+uid' })
    // Leaves both lists and `noRecord` at their initial values, for visitors as well.
    if (isNoReply(r)) return ctx.ui.toast(RETRY_FULL)
    if (isOk(r) && r.data?.keyword) hot.value = names(r.data.keyword)
    if (member) history.value = names(r.data?.arr)
    else showLocalHistory()
  }

  function openResult(text: string): void {
    ctx.nav.reopen('search_result', { keyword: text })
  }

  function action(): void {
    if (!hasText.value) {
      // With no text the button acts as cancel: it hides and drops the focus, but stores and opens
      // nothing.
      actionShown.value = false
      keyword.value = ''
      blurs.value++
      return
    }
    blurs.value++
    // typed as it is: blanks count as text
    ctx.store.set('historylist', addToHistory(ctx.store.get('historylist'), keyword.value))
    openResult(keyword.value)
  }

  async function clearHistory(): Promise<void> {
    if (!member) {
      ctx.store.remove('historylist')
      history.value = []
      noRecord.value = true
      return
    }
    const r = await ctx.api.catalogue('/delsearchlog.html', {}, { auth: 'catalogue+uid' })
    // On a false result the list stays on screen, so it empties only once the server has accepted
    // the deletion.
    if (!showReply(ctx.ui, r, { retry: null, refusal: RETRY_FULL })) return
    ctx.ui.toast(TEXTS.deleted)
    history.value = []
    noRecord.value = true
  }

  return {
    keyword,
    actionShown,
    actionText,
    hasText,
    blurs,
    hot,
    history,
    noRecord,
    start,
    openResult,
    action,
    clearHistory: oneAtATime(clearHistory),
    focus: () => (actionShown.value = true),
    input: (text: string) => {
      keyword.value = text
      // Typing brings the button back even if a cancel had hidden it while the field kept
      // receiving text.
      actionShown.value = true
    },
    // The button stays visible and its label falls back to 取消, because that follows the text.
    clear: () => (keyword.value = ''),
    back: () => ctx.nav.closeWin(),
  }
}
