import { ref } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { Form } from '@/core/form'
import { isOk } from '@/core/shop-api'
import { oneAtATime } from '@/core/pending'
import { useImagePicker } from '@/core/image-picker'
import { useLeaveGuard } from '@/core/leave-guard'
import { clampScore } from '../shared/stars'

interface Loaded {
  Cartdata?: { id?: number | string; shop_id?: number | string; image?: string; name?: string }[]
  sndata?: { sn?: string }
}

/** the longest review text, in characters as the shop counts them */
export const REVIEW_MAX = 500

export function useEvaluation(ctx: ScreenContext) {
  const allowed = loginGate(ctx, 'evaluation_list')
  const code = ctx.store.get('code')
  const uid = ctx.store.get('UID')
  const loaded = ref(false)
  const line = ref<{ image: string; name: string } | null>(null)
  const content = ref('')
  const score = ref(1)
  const picker = useImagePicker(ctx)
  let shopId = ''
  let sn = ''
  let cartId = ''

  async function load(): Promise<void> {
    const form = new Form().add('code', code).add('uid', uid).add('snid', param(ctx, 'id')).add('cid', param(ctx, 'cid')).add('type', 2)
    const reply = await ctx.api.post('/OrderEvaluation.html', form)
    loaded.value = true
    const data: Loaded | undefined = isOk<Loaded>(reply) ? reply.data : undefined
    const first = data?.Cartdata?.[0]
    if (!first) return
    line.value = { image: first.image ?? '', name: first.name ?? '' }
    shopId = String(first.shop_id ?? '')
    cartId = String(first.id ?? '')
    sn = String(data?.sndata?.sn ?? '')
  }

  function setScore(value: unknown): void {
    score.value = clampScore(value)
  }

  /** "发表": ignored while the post is pending, so one tap posts one review. */
  const post = oneAtATime(async () => {
    await picker.whenRead()
    const form = new Form()
      .add('type', 1)
      .add('code', code)
      .add('uid', uid)
      .add('shop_id', shopId)
      .add('sn', sn)
      .add('cart_id', cartId)
      .add('scorenum', score.value)
      .add('content', content.value)
    for (const [k, v] of picker.pairs()) form.add(k, v)
    const reply = await ctx.api.post('/OrderEvaluation.html', form)
    if ('msg' in reply && reply.msg) ctx.ui.toast(reply.msg)
    if (isOk(reply)) {
      sent = true
      ctx.events.send('setusena')
      ctx.nav.closeWin()
    }
  })

  let sent = false
  // a half-written review is not dropped without a question, nor one being posted
  const leave = useLeaveGuard(ctx, {
    written: () => !sent && (content.value.trim() !== '' || picker.count.value > 0),
    sending: () => post.pending.value && !sent,
  })

  if (allowed) void load()
  return { allowed, loaded, line, content, score, sending: post.pending, picker, setScore, post, image: (p: string) => ctx.images.public(p), close: leave }
}
