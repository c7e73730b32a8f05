import { computed, ref, shallowRef } from 'vue'
import { createCountdown } from '@/core/countdown'
import { useOverlay } from '@/core/overlay'
import { oneAtATime } from '@/core/pending'
import { isNoReply, isOk, refusal } from '@/core/shop-api'
import { param, type ScreenContext } from '@/core/screen-context'
import { SECTION_OFFSET, SECTION_SCROLL_MS, activeSection } from '@/screens/catalogue/components/detail-sections'

export interface SpikeProperty {
  id: number | string
  name: string
  tag: { id: number | string; name: string }[]
}

export interface SpikeDetail {
  images: string[]
  uid: number | string
  usersshop?: { logo: string; name: string; users_id: number | string } | null
  name: string
  date: string
  price: string
  prices: string
  lavenum: number | string
  limitnum: number | string
  content: string
  content2: string
  fareprice: string
  rstocknum: number | string
  counts: number | string
  Shoprate: number | string
  id: number | string
  shop_id: number | string
  commentarr: { users?: { image?: string; username?: string }; xins: number; addtime: string; content: string; image?: string[] }[]
  ModelProertyArr: SpikeProperty[]
  model_proertytag_id: (number | string)[]
  /** the start of the offer's slot, when it is still to come */
  stime?: string
}

export const TEXTS = { login: '请登录！', retry: '请重试！', missing: '该商品不存在或已下架' } as const

/** loading: skeleton, actions inert; missing: the offer does not exist (or has been taken down) */
export type OfferPhase = 'loading' | 'ready' | 'missing' | 'failed'
/** the stepper's own ceiling, as on the product page */
export const MAX_QUANTITY = 99

/**
 * The stepper stops at the offer's limit when the server gives one: a member can never ask for
 * more than it allows (the server checks the limit again).
 */
export function stepperMax(limitnum: unknown): number {
  const n = Math.trunc(Number(limitnum))
  return Number.isFinite(n) && n >= 1 ? Math.min(MAX_QUANTITY, n) : MAX_QUANTITY
}

/** Only the offer's own values of each group; the variant is fixed. */
export function fixedProperties(groups: SpikeProperty[], chosenIds: (number | string)[]): SpikeProperty[] {
  const own = new Set(chosenIds.map(String))
  return groups.map((g) => ({ ...g, tag: (Array.isArray(g.tag) ? g.tag : []).filter((v) => own.has(String(v.id))) }))
}

/** "请选择 " followed by each chosen value and a blank. */
export function fixedSummary(groups: SpikeProperty[]): string {
  return '请选择 ' + groups.flatMap((g) => g.tag.map((v) => v.name + ' ')).join('')
}

export function useSpikeDet(ctx: ScreenContext) {
  const offerId = param(ctx, 'bankId') ?? ''
  const detail = shallowRef<SpikeDetail | null>(null)
  const productId = ref('')
  const limitnum = ref<number | string>(1)
  const quantity = ref(1)
  const collected = ref(false)
  const sheet = ref<'' | 'service' | 'spec'>('')
  const phase = ref<OfferPhase>('loading')
  const failed = computed(() => phase.value === 'failed' || phase.value === 'missing')
  // every action waits for the offer: before it arrives there is nothing to buy or keep
  const ready = computed(() => detail.value !== null)
  const countdown = createCountdown(ctx.timers, '')
  /** an offer of a slot still to come counts to its start first */
  const startCountdown = createCountdown(ctx.timers, '')
  /** what the missing look says: the server's own refusal, else the missing text */
  const missingText = ref<string>(TEXTS.missing)
  const section = ref(0)
  let savedTop = 0
  // the view gives the tops of the three sections, relative to the top of the screen
  let measure: () => number[] = () => []
  ctx.scroll.onScroll(() => {
    section.value = activeSection(measure(), section.value)
  })

  const properties = computed(() => (detail.value ? fixedProperties(detail.value.ModelProertyArr, detail.value.model_proertytag_id) : []))
  const summary = computed(() => fixedSummary(properties.value))
  const hasStore = computed(() => Number(detail.value?.uid) > 0)
  const max = computed(() => stepperMax(limitnum.value))

  async function load(): Promise<void> {
    if (offerId === '') {
      phase.value = 'missing'
      return
    }
    phase.value = 'loading'
    const r = await ctx.api.catalogue(`/sview/${offerId}.html`, { bankId: offerId })
    if (isNoReply(r)) {
      phase.value = 'failed'
      return
    }
    if (!isOk(r) || !r.data) {
      missingText.value = refusal(r)?.trim() || TEXTS.missing
      phase.value = 'missing'
      return
    }
    const d = r.data as SpikeDetail
    phase.value = 'ready'
    detail.value = {
      ...d,
      images: Array.isArray(d.images) ? d.images : [],
      commentarr: Array.isArray(d.commentarr) ? d.commentarr : [],
      ModelProertyArr: Array.isArray(d.ModelProertyArr) ? d.ModelProertyArr : [],
      model_proertytag_id: Array.isArray(d.model_proertytag_id) ? d.model_proertytag_id : [],
    }
    productId.value = d.id === undefined || d.id === null ? '' : String(d.id)
    limitnum.value = d.limitnum ?? 1
    quantity.value = Math.min(quantity.value, max.value)
    countdown.end.value = String(d.date ?? '') + ':00'
    countdown.start()
    startCountdown.end.value = d.stime ? String(d.stime) + ':00' : ''
    startCountdown.start()
  }

  function askLogin(): void {
    ctx.ui.toast(TEXTS.login)
    // the login opens as the product page's does, keeping this page open
    ctx.nav.open('login', { id: 'settings', name: 'settings' })
  }

  async function buyNow(): Promise<void> {
    if (!ready.value) return
    // without the offer's product there is nothing to buy
    if (productId.value === '' || quantity.value < 1) return ctx.ui.toast(TEXTS.retry)
    if (!ctx.store.isLoggedIn()) return askLogin()
    const r = await ctx.api.member('/directorder.html', { id: productId.value, sun: quantity.value, type: 1 })
    if (isOk(r)) {
      // the shell asks the server for the count, so the badge shows what the cart holds
      ctx.events.send('changeCartSum')
      return ctx.nav.open('order_confirm', { cartId: r.cartid })
    }
    // the server's own refusal ("秒杀活动已结束", "限购…") tells the shopper what happened
    ctx.ui.toast(isNoReply(r) ? TEXTS.retry : refusal(r) || TEXTS.retry)
  }

  async function favourite(): Promise<void> {
    if (!ready.value) return
    if (!ctx.store.isLoggedIn()) return ctx.ui.toast(TEXTS.login)
    if (productId.value === '') return
    const r = await ctx.api.member('/AddCollection.html', { id: productId.value })
    if (isNoReply(r)) return
    if (isOk(r)) collected.value = true
    else ctx.ui.toast(String(r.msg ?? ''))
  }

  function closeSheet(): void {
    sheet.value = ''
    ctx.scroll.scrollTo(savedTop)
  }
  // the phone's back closes the sheet as its own close does
  useOverlay(ctx, sheet, closeSheet)

  const buy = oneAtATime(buyNow)
  return {
    detail,
    phase,
    ready,
    failed,
    productId,
    limitnum,
    quantity,
    collected,
    sheet,
    buying: buy.pending,
    countdown,
    startCountdown,
    missingText,
    properties,
    summary,
    hasStore,
    max,
    section,
    start: load,
    buyNow: buy,
    favourite: oneAtATime(favourite),
    openSheet(kind: 'service' | 'spec') {
      if (!ready.value) return
      savedTop = ctx.scroll.top()
      sheet.value = kind
    },
    closeSheet,
    setMeasure(fn: () => number[]) {
      measure = fn
    },
    goSection(i: number) {
      const top = measure()[i]
      if (top === undefined) return
      ctx.scroll.scrollTo(Math.max(0, ctx.scroll.top() + top - SECTION_OFFSET), SECTION_SCROLL_MS)
    },
    // the variant is fixed: every value shown is chosen and does nothing
    isChosen: () => true,
    openCart: () => ctx.nav.openCart(),
    openStore: () => ready.value && ctx.nav.open('shop'),
    openStoreBlock: () => ctx.nav.open('shop', { id: detail.value?.usersshop?.users_id ?? 0 }),
    openChat: () => ready.value && ctx.nav.openWin('message'),
    openReviews: () => ctx.nav.open('review', { id: productId.value }),
    back: () => ctx.nav.closeWin(),
    image: (path: string) => ctx.images.public(path),
    memberImage: (path: string) => ctx.images.member(path),
    avatar: (path: string | undefined) => ctx.images.avatar(path),
  }
}
