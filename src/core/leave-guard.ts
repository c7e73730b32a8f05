import type { ScreenContext } from './screen-context'

export const LEAVE_TEXTS = {
  title: '温馨提示',
  unsent: '您填写的内容尚未提交，确定要离开吗？',
  sending: '正在提交，离开将取消本次提交，确定要离开吗？',
} as const

/**
 * Leaving a form that holds what the shopper wrote asks first, by the header's arrow and the
 * phone's back alike: "确定" leaves (a submission under way is dropped with the screen), "取消"
 * stays with everything as it was. An untouched or already sent form just closes.
 */
export function useLeaveGuard(
  ctx: Pick<ScreenContext, 'ui' | 'nav' | 'lifetime' | 'onLeave'>,
  state: { written: () => boolean; sending: () => boolean },
): () => Promise<void> {
  let asking = false
  async function leave(): Promise<void> {
    if (asking) return
    const sending = state.sending()
    if (!sending && !state.written()) return ctx.nav.closeWin()
    asking = true
    const answer = await ctx.lifetime
      .guard(
        ctx.ui.confirm({
          title: LEAVE_TEXTS.title,
          message: sending ? LEAVE_TEXTS.sending : LEAVE_TEXTS.unsent,
          buttons: ['确定', '取消'],
        }),
      )
      .finally(() => {
        asking = false
      })
    if (answer === 0) ctx.nav.closeWin()
  }
  ctx.onLeave(() => void leave())
  return leave
}
