import { computed, ref, shallowRef } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { useOverlay } from '@/core/overlay'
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
  | { key: string; kind: 'picture'; mine: boolean; src: string; failed?: boolean }

/**
 * Guards against list entries that cannot be drawn. The id is not checked here; remember() skips
 * those that are not whole numbers.
 */
function isRecord(v: unknown): v is ChatRecord {
  if (!v || typeof v !== 'object') return false
  const r = v as Record<string, unknown>
  return typeof r.content === 'string' && Number.isFinite(Number(r.addtime))
}

/** Present and not 0: a reply without `state` (an error page's envelope) is no success. */
function stateNotZero(r: ShopReply): boolean {
  // Number(undefined) is NaN, which is not equal to 0, so a missing state has to be excluded by
  // name. '1' passes, '0' fails.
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
  /** the shop the conversation is with, for the header */
  const shop = ref('')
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
    // the mall's own service keeps the mall's heading; a seller's is headed with its name
    const named = (reply as ShopReply).shop
    shop.value = typeof named === 'string' && Number((reply as ShopReply).own) !== 1 ? named : ''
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
    // the answers are seen now: the 消息 tab's badge counts them no more
    ctx.events.send('changeMessageSum')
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
    ctx.events.send('changeMessageSum')
  }

  function appendMine(reply: ShopReply, item: ChatItem): void {
    const next = [...items.value]
    if (reply.showtime !== undefined && reply.showtime !== null && reply.showtime !== '')
      next.push({ key: key(), kind: 'time', text: String(reply.showtime) })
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

  /** Sends the phone's own JPEG; true when the shop took it. A refusal shows the shop's words. */
  async function deliver(dataUrl: string): Promise<{ ok: true; reply: ShopReply } | { ok: false }> {
    const parts = new FormData()
    parts.append('image', dataUrl)
    for (const [k, v] of Object.entries(where)) parts.append(k, v)
    const reply = await ctx.api.multipart('/sendimage.html', parts)
    if (isNoReply(reply)) return { ok: false }
    if (!stateNotZero(reply)) {
      ctx.ui.toast(String(reply.msg || TEXTS.retry))
      return { ok: false }
    }
    return { ok: true, reply }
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
      const sent = await deliver(jpeg.dataUrl)
      if (ctx.lifetime.ended) return
      // the phone's own copy, not the server's; one that did not go stays, marked, to send again
      if (sent.ok) appendMine(sent.reply, { key: key(), kind: 'picture', mine: true, src: jpeg.dataUrl })
      else appendMine({ state: 0 }, { key: key(), kind: 'picture', mine: true, src: jpeg.dataUrl, failed: true })
    } finally {
      sendingPicture.value = false
    }
  }

  /** "重新发送" on a picture that did not go: the same picture again, in its place. */
  async function resend(item: ChatItem): Promise<void> {
    if (item.kind !== 'picture' || !item.failed || sendingPicture.value) return
    sendingPicture.value = true
    try {
      const sent = await deliver(item.src)
      if (!sent.ok || ctx.lifetime.ended) return
      items.value = items.value.map((i) => (i.key === item.key ? { ...item, failed: false } : i))
    } finally {
      sendingPicture.value = false
    }
  }

  /** Every picture of the conversation, for the viewer a tap opens. */
  const pictures = computed(() => items.value.flatMap((i) => (i.kind === 'picture' ? [i.src] : [])))
  const viewer = ref({ show: false, start: 0 })
  useOverlay(
    ctx,
    computed(() => viewer.value.show),
    () => (viewer.value = { ...viewer.value, show: false }),
  )
  function view(item: ChatItem): void {
    if (item.kind !== 'picture') return
    const start = items.value.filter((i) => i.kind === 'picture').findIndex((i) => i.key === item.key)
    viewer.value = { show: true, start: Math.max(0, start) }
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
    resend,
    shop,
    title: computed(() => (shop.value ? `${shop.value}客服` : TEXTS.title)),
    pictures,
    viewer,
    view,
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
