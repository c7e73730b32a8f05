/*
 * Drives the settings screen: the profile block, the large-text switch, the links and logout. For
 * a logged-in member it draws the profile from the store, first fetching it there when no username
 * is cached, and redraws on events from other screens. Without a member the refs keep their
 * initial values, and nothing is loaded or listened for.
 */
import { ref } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { showReply } from '@/core/replies'
import type { StoreKey } from '@/core/local-store'
import { cacheProfile, phoneLine, type ProfileData } from '../profile-cache'
import type { PageName } from '../../registry'

export const INITIAL_NAME = '未定义'
/**
 * Ends in a full-width colon, unlike the ASCII one of phoneLine, so the line changes slightly once
 * it is filled.
 */
export const INITIAL_PHONE = '手机号：'
/** What logout removes; every other key stays. */
export const LOGOUT_KEYS: StoreKey[] = ['UID', 'code', 'userimage', 'username', 'userphone']

export const ENTRIES = [
  { label: '我的收货地址', page: 'address' },
  { label: '账户安全', page: 'security' },
  { label: '问题反馈', page: 'feedback' },
  { label: '关于zentaric', page: 'about' },
] as const

export function useSettings(ctx: ScreenContext) {
  const allowed = loginGate(ctx, 'settings')
  const avatar = ref(ctx.images.avatar(null))
  const name = ref(INITIAL_NAME)
  const phone = ref(INITIAL_PHONE)
  // kept on the phone across logins: it is the phone's setting, not the member's
  const largeText = ref(ctx.store.get('largeText') === 1)

  function setLargeText(on: boolean): void {
    largeText.value = on
    if (on) ctx.store.set('largeText', 1)
    else ctx.store.remove('largeText')
    // Sent after the store is updated, so a listener that reads the key finds the new setting.
    ctx.events.send('textSize')
  }

  function showCached(): void {
    avatar.value = ctx.images.avatar(ctx.store.get('userimage'))
    name.value = ctx.store.get('username') ?? ''
    phone.value = phoneLine(ctx.store.get('userphone'))
  }

  async function load(): Promise<void> {
    const reply = await ctx.api.member<ProfileData>('/personal.html')
    // A failed or empty reply leaves both the cache and the initial texts as they were.
    if (!showReply(ctx.ui, reply, { refusal: null }) || !reply.data) return
    cacheProfile(ctx.store, reply.data)
    showCached()
  }

  /** leaving by the back arrow: close, then tell the member centre to reload the profile */
  function back(): void {
    ctx.nav.closeWin()
    ctx.events.send('setuserinfo')
  }

  async function logout(): Promise<void> {
    const answer = await ctx.ui.confirm({ title: '退出', message: '您确定要退出登录吗?', buttons: ['确定', '取消'] })
    // The answer is the button's position: 0 is "确定", and anything else leaves the session alone.
    if (answer !== 0) return
    // The keys go before the events, so that listeners, and the tab shell rebuilt after them,
    // already find no member in the store.
    for (const key of LOGOUT_KEYS) ctx.store.remove(key)
    ctx.events.send('eliminate')
    ctx.events.send('changeCartInfo')
    ctx.events.send('changeCartSum')
    ctx.nav.rebuildTabShell()
    ctx.nav.fnopenUrl('home')
    ctx.nav.closeWin()
  }

  if (allowed) {
    // the phone's back leaves as the arrow does
    ctx.onLeave(back)
    if (ctx.store.has('username')) showCached()
    else void load()
    ctx.events.listen('setuserinfos', showCached)
    ctx.events.listen('changePhone', () => {
      phone.value = phoneLine(ctx.store.get('userphone'))
    })
  }

  return {
    allowed,
    avatar,
    name,
    phone,
    largeText,
    setLargeText,
    entries: ENTRIES,
    open: (page: PageName) => ctx.nav.openWin(page),
    openProfile: () => ctx.nav.openWin('personal'),
    back,
    logout,
  }
}
