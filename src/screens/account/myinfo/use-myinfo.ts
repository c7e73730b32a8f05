/*
 * Drives the member-centre screen: holds the profile block and the order badges as refs and
 * returns them with the navigation actions. For a logged-in member it starts the order counts and,
 * beside them, either draws the cached profile or fetches it when no username is stored. A fetched
 * profile is written to the store and then drawn from there, so cache and network share one
 * display path. Later changes arrive as events that reload the profile, reset the screen to its
 * logged-out look or reread the phone number.
 */
import { ref } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { RETRY_FULL, showReply } from '@/core/replies'
import { cacheProfile, phoneLine, type ProfileData } from '../profile-cache'
import type { PageName } from '../../registry'

export const LOGGED_OUT_NAME = '请登录'

export type BadgeSlot = 'pay' | 'ship' | 'receive' | 'review' | 'refund'

/** The server order state each slot shows; "退款/售后" has none. */
const SLOT_OF_STATE: Record<number, BadgeSlot> = { 0: 'pay', 2: 'ship', 3: 'receive', 4: 'review' }

export interface OrderCount {
  state: number | string
  sum: number | string
}

type Badges = Record<BadgeSlot, string>
const emptyBadges = (): Badges => ({ pay: '', ship: '', receive: '', review: '', refund: '' })

/**
 * The badge rule: each record's `sum` goes unchanged into its state's slot; states 1 and 2
 * add up, and a total above 0 replaces the "待发货" slot.
 */
export function applyOrderCounts(badges: Badges, records: OrderCount[]): Badges {
  // Works on a copy, so a slot that no record names keeps its former text and the caller's object
  // stays unchanged.
  const next = { ...badges }
  let total = 0
  for (const r of records) {
    const state = Number(r.state)
    // Sums may be text, so they are parsed before adding; an unreadable one counts as 0 instead of
    // turning the whole total into NaN.
    if (state === 1 || state === 2) total += Number.parseFloat(String(r.sum)) || 0
    const slot = SLOT_OF_STATE[state]
    if (slot) next[slot] = String(r.sum)
  }
  // Runs after the loop because a state 2 record has already written its own sum there: state 1
  // with 2 and state 2 with "3" first give "3", then "5".
  if (total > 0) next.ship = String(total)
  return next
}

/**
 * An entry has either `state` or `page`, and openOrders chooses its target by which one is
 * present. The `state` strings are arguments for the order list, not keys of SLOT_OF_STATE: 'pay'
 * is 0 there and '20' here.
 */
export const ORDER_ENTRIES = [
  { label: '待付款', slot: 'pay', state: '20' },
  { label: '待发货', slot: 'ship', state: '1' },
  { label: '待收货', slot: 'receive', state: '3' },
  { label: '待评价', slot: 'review', page: 'evaluation_list' },
  { label: '退款/售后', slot: 'refund', page: 'refund_list' },
] as const

export const GRID_ENTRIES = [
  { label: '收藏夹', page: 'collect' },
  { label: '游览足迹', page: 'history' },
  { label: '优惠券', page: 'coupon' },
  { label: '招商入驻', page: 'merchants' },
  { label: '我的评价', page: 'my_evaluation' },
  { label: '地址管理', page: 'address' },
  { label: '联系客服', page: 'message' },
  { label: '意见反馈', page: 'feedback' },
] as const

export function useMyinfo(ctx: ScreenContext) {
  const avatar = ref(ctx.images.avatar(null))
  const name = ref(LOGGED_OUT_NAME)
  const phone = ref('')
  const badges = ref<Badges>(emptyBadges())

  function show(image: string | undefined, username: string | undefined, number: string | undefined): void {
    avatar.value = ctx.images.avatar(image)
    name.value = username ?? ''
    phone.value = phoneLine(number)
  }

  function showCached(): void {
    show(ctx.store.get('userimage'), ctx.store.get('username'), ctx.store.get('userphone'))
  }

  async function loadCounts(): Promise<void> {
    ctx.ui.showProgress('加载中...')
    const reply = await ctx.api.member('/ordersum.html')
    ctx.ui.hideProgress()
    if (!showReply(ctx.ui, reply, { refusal: null })) return
    // An array is merged into the current badges; absent data clears the ship slot alone, and any
    // other value changes nothing.
    if (Array.isArray(reply.data)) badges.value = applyOrderCounts(badges.value, reply.data as OrderCount[])
    else if (reply.data === undefined || reply.data === null) badges.value = { ...badges.value, ship: '' }
  }

  async function loadProfile(path: '/information.html' | '/personal.html', toastOnNoReply: boolean): Promise<void> {
    const reply = await ctx.api.member<ProfileData>(path)
    if (!showReply(ctx.ui, reply, { retry: toastOnNoReply ? RETRY_FULL : null, refusal: null }) || !reply.data) return
    cacheProfile(ctx.store, reply.data)
    showCached()
  }

  // heard whether or not a member is logged in
  ctx.events.listen('setuserinfo', () => void loadProfile('/personal.html', true))
  ctx.events.listen('eliminate', () => {
    avatar.value = ctx.images.avatar(null)
    name.value = LOGGED_OUT_NAME
    phone.value = ''
    badges.value = emptyBadges()
  })
  ctx.events.listen('changePhone', () => {
    phone.value = phoneLine(ctx.store.get('userphone'))
  })

  // Neither load is awaited, so the refs are returned at once with their initial values and fill
  // in as replies arrive.
  if (ctx.store.isLoggedIn()) {
    void loadCounts()
    if (ctx.store.has('username')) showCached()
    else void loadProfile('/information.html', false)
  }

  return {
    avatar,
    name,
    phone,
    badges,
    orderEntries: ORDER_ENTRIES,
    gridEntries: GRID_ENTRIES,
    openProfile: () => ctx.nav.openWin('personal'),
    openSettings: () => ctx.nav.openWin('settings'),
    openAllOrders: () => ctx.nav.open('order_list', { state: '' }),
    openOrders: (entry: (typeof ORDER_ENTRIES)[number]) =>
      'state' in entry ? ctx.nav.open('order_list', { state: entry.state }) : ctx.nav.openWin(entry.page),
    openEntry: (page: PageName) => ctx.nav.openWin(page),
  }
}
