import { ref, shallowRef } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { NO_REPLY, isNoReply, isOk, type ShopReply } from '@/core/shop-api'
import { CHAT_PICTURE, TEXTS, checkText, dayStart, timeHeader } from './chat-rules'
import type { ChatRecord as ServerRecord } from '#common/contracts/chat.ts'

export const POLL_MS = 5000
export const SCROLL_AFTER_MS = 200
export const PICTURE_TYPES = 'image/gif, image/jpeg, image/jpg, image/png'

/** A message record as the server sends it. */
export type ChatRecord = Omit<ServerRecord, 'id'> & Partial<Pick<ServerRecord, 'id'>>

export type ChatItem =
  | { key: string; kind: 'time'; text: string }
  | { key: string; kind: 'text'; mine: boolean; text: string }
  | { key: string; kind: 'picture'; mine: boolean; src: string }

function isRecord(v: unknown): v is ChatRecord {
  if (!v || typeof v !== 'object') return false
  const r = v as Record<string, unknown>
  return typeof r.content === 'string' && Number.isFinite(Number(r.addtime))
}

/** Present and not 0: a reply without `state` (an error page's envelope) is no success. */
function stateNotZero(r: ShopReply): boolean {
  const state: unknown = r.state
  return state !== undefined && state !== null && state !== '' && Number(state) !== 0
}

export function useMessage(ctx: ScreenContext) {
  const items = shallowRef<ChatItem[]>([])
  const loaded = ref(false)
  const failed = ref(false)
  const draft = ref('')
  const sendingText = ref(false)
  const sendingPicture = ref(false)
  const avatar = ref('')
  const zeroTime = ref<number | null>(null)
  const allowed = loginGate(ctx, 'message')

  // the conversation is with the shop the entry named, or one of the member's orders, or the mall's own service
  const where: Record<string, string> = {}
  const shopid = param(ctx, 'shopid')
  const sn = param(ctx, 'sn')
  if (shopid) where.shopid = shopid
  else if (sn) where.sn = sn

  /** ids of staff messages shown; the poll asks for what came after the highest */
  const seen = new Set<number>()
  let lastId: number | null = null
  let keys = 0
  let polling = false
  let pollTrouble = false

  const key = () => String(++keys)
  const scrollLater = () => ctx.timers.after(SCROLL_AFTER_MS, () => ctx.scroll.scrollToEnd())
  const today = () => zeroTime.value ?? dayStart(Math.floor(ctx.timers.now() / 1000))

  function itemsOf(r: ChatRecord, mine: boolean): ChatItem[] {
    const out: ChatItem[] = []
    if (Number(r.is_showtime) === 1) out.push({ key: key(), kind: 'time', text: timeHeader(Number(r.addtime), today()) })
    if (Number(r.chat_type) === 1) out.push({ key: key(), kind: 'text', mine, text: r.content })
    else out.push({ key: key(), kind: 'picture', mine, src: ctx.images.member(r.content) })
    return out
  }

  function remember(r: ChatRecord): void {
    const id = Number(r.id)
    if (!Number.isSafeInteger(id)) return
    seen.add(id)
    if (lastId === null || id > lastId) lastId = id
  }

  async function loadProfile(): Promise<void> {
    if (ctx.store.get('userimage')) return
    const reply = await ctx.api.member('/personal.html')
    if (isNoReply(reply)) ctx.ui.toast(TEXTS.retry)
    else if (isOk(reply) && reply.data && typeof reply.data === 'object') {
      const d = reply.data as { image?: string; username?: string; phone?: string }
      ctx.store.set('userimage', String(d.image ?? ''))
      ctx.store.set('username', String(d.username ?? ''))
      ctx.store.set('userphone', String(d.phone ?? ''))
    }
  }

  async function loadConversation(): Promise<void> {
    failed.value = false
    const reply = await ctx.api.member('/onlineservice.html', where)
    if (isNoReply(reply)) {
      ctx.ui.toast(TEXTS.retry)
      failed.value = true
      return
    }
    const all = (reply as ShopReply).allChat
    if (!Array.isArray(all)) {
      ctx.ui.toast(String((reply as ShopReply).msg || TEXTS.retry))
      failed.value = true
      return
    }
    const zero = Number((reply as ShopReply).zeroTime)
    zeroTime.value = Number.isFinite(zero) ? zero : null
    const next: ChatItem[] = []
    seen.clear()
    for (const r of all.filter(isRecord)) {
      const mine = Number(r.is_user) === 1
      if (!mine) remember(r)
      next.push(...itemsOf(r, mine))
    }
    items.value = next
    loaded.value = true
    scrollLater()
  }

  /** One poll at a time; a tick while one is out, or while the app is out of sight, is skipped. */
  async function poll(): Promise<void> {
    if (polling || ctx.system.isHidden?.()) return
    polling = true
    const fields = lastId === null ? where : { ...where, lastid: String(lastId) }
    const reply = await ctx.api.memberJson('/getnewcontent.html', fields).finally(() => (polling = false))
    if (reply === NO_REPLY || !Array.isArray(reply)) {
      // no reply, or a refusal instead of the list: said once per spell of trouble, not every
      // five seconds; the next poll asks again from the same id
      const msg = reply && typeof reply === 'object' ? (reply as ShopReply).msg : undefined
      if (!pollTrouble) ctx.ui.toast(String(msg || TEXTS.retry))
      pollTrouble = true
      return
    }
    pollTrouble = false
    const fresh = reply
      .filter(isRecord)
      .filter((r) => !seen.has(Number(r.id)))
      .sort((a, b) => Number(a.id) - Number(b.id))
    if (fresh.length === 0) return
    const next = [...items.value]
    for (const r of fresh) {
      remember(r)
      next.push(...itemsOf(r, false))
    }
    items.value = next
    scrollLater()
  }

  function appendMine(reply: ShopReply, item: ChatItem): void {
    const next = [...items.value]
    if (reply.showtime !== undefined && reply.showtime !== null && reply.showtime !== '') next.push({ key: key(), kind: 'time', text: String(reply.showtime) })
    next.push(item)
    items.value = next
    scrollLater()
  }

  async function sendText(): Promise<void> {
    if (sendingText.value) return
    const checked = checkText(draft.value)
    if ('toast' in checked) return ctx.ui.toast(checked.toast)
    sendingText.value = true
    const reply = await ctx.api.member('/sendcontent.html', { ...where, content: checked.text }).finally(() => (sendingText.value = false))
    // no reply: the window and the typed text stay, to send again
    if (isNoReply(reply)) return ctx.ui.toast(TEXTS.retry)
    if (!isOk(reply)) return ctx.ui.toast(String(reply.msg || TEXTS.retry))
    draft.value = ''
    appendMine(reply, { key: key(), kind: 'text', mine: true, text: checked.text })
  }

  async function sendPicture(): Promise<void> {
    if (sendingPicture.value) return
    const [file] = await ctx.pictures.choose({ accept: PICTURE_TYPES, multiple: false })
    if (!file || ctx.lifetime.ended || sendingPicture.value) return
    sendingPicture.value = true
    try {
      const jpeg = await ctx.pictures.toJpeg(file, CHAT_PICTURE).catch(() => null)
      if (ctx.lifetime.ended) return
      if (!jpeg) return ctx.ui.toast(TEXTS.unreadable)
      const parts = new FormData()
      parts.append('image', jpeg.dataUrl)
      for (const [k, v] of Object.entries(where)) parts.append(k, v)
      const reply = await ctx.api.multipart('/sendimage.html', parts)
      if (isNoReply(reply)) return
      if (!stateNotZero(reply)) return ctx.ui.toast(String(reply.msg || TEXTS.retry))
      // the phone's own copy, not the server's
      appendMine(reply, { key: key(), kind: 'picture', mine: true, src: jpeg.dataUrl })
    } finally {
      sendingPicture.value = false
    }
  }

  async function open(): Promise<void> {
    // the poll runs from five seconds after opening, whatever the conversation load does
    ctx.timers.every(POLL_MS, () => void poll())
    await loadProfile()
    avatar.value = ctx.images.avatar(ctx.store.get('userimage'))
    await loadConversation()
  }

  if (allowed) void open()

  return {
    allowed,
    items,
    loaded,
    failed,
    draft,
    sendingText,
    sendingPicture,
    avatar,
    sendText,
    sendPicture,
    retry: () => void loadConversation(),
    /** Enter sends; Enter that ends an input method's composition does not */
    enterKey: (e: { isComposing?: boolean; preventDefault(): void }) => {
      if (e.isComposing) return
      e.preventDefault()
      void sendText()
    },
    close: () => ctx.nav.closeWin(),
  }
}
