import { ref } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { Form } from '@/core/form'
import { isOk } from '@/core/shop-api'
import { oneAtATime } from '@/core/pending'
import { useImagePicker } from '@/core/image-picker'
import { useLeaveGuard } from '@/core/leave-guard'
import { clampScore, pictureRow } from '../shared/stars'

/** Asked for when nothing was scored: the server never gets a score the member did not give. */
export const NO_SCORE = '请先为商品评分'
export const ONLY_SCORE = '您还没有写评价内容，确定只评分吗？'

/** What "发表" must do first: stop for a score, ask about an empty review, or send. */
export function sendCheck(score: number, content: string, pictures: number): 'score' | 'ask' | 'send' {
  if (!(score >= 1 && score <= 5)) return 'score'
  return content.trim() === '' && pictures === 0 ? 'ask' : 'send'
}

interface Own {
  id?: number | string
  xins?: number | string
  content?: string
  images?: unknown
  image?: string
  name?: string
  editable?: number | string
}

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
  // no star until the member gives one
  const score = ref(0)
  const picker = useImagePicker(ctx)
  // `rid`: changing one of the member's reviews (once, within 7 days); its pictures stay
  const reviewId = param(ctx, 'rid') ?? ''
  const editing = reviewId !== ''
  const kept = ref<string[]>([])
  // the text as loaded when editing: leaving it unchanged asks nothing
  let loadedContent = ''
  let sent = false
  let shopId = ''
  let sn = ''
  let cartId = ''

  async function loadOwn(): Promise<void> {
    const reply = await ctx.api.post('/myevaluationone.html', new Form().add('code', code).add('uid', uid).add('id', reviewId))
    loaded.value = true
    const data: Own | undefined = isOk<Own>(reply) ? reply.data : undefined
    if (!data) {
      if ('msg' in reply && reply.msg) ctx.ui.toast(reply.msg)
      return
    }
    line.value = { image: data.image ?? '', name: data.name ?? '' }
    score.value = clampScore(data.xins)
    content.value = data.content ?? ''
    loadedContent = content.value
    kept.value = pictureRow(data.images)
  }

  async function load(): Promise<void> {
    if (editing) return loadOwn()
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

  async function sendEdit(): Promise<void> {
    const form = new Form().add('code', code).add('uid', uid).add('id', reviewId).add('scorenum', score.value).add('content', content.value)
    const reply = await ctx.api.post('/editevaluation.html', form)
    if ('msg' in reply && reply.msg) ctx.ui.toast(reply.msg)
    if (isOk(reply)) {
      sent = true
      ctx.events.send('reviewEdited')
      ctx.nav.closeWin()
    }
  }

  /** "发表": ignored while the post is pending, so one tap posts one review. */
  const post = oneAtATime(async () => {
    await picker.whenRead()
    const check = sendCheck(score.value, content.value, editing ? kept.value.length : picker.pairs().length)
    if (check === 'score') return ctx.ui.toast(NO_SCORE)
    if (check === 'ask') {
      const answer = await ctx.lifetime.guard(ctx.ui.confirm({ title: '温馨提示', message: ONLY_SCORE, buttons: ['确定', '取消'] }))
      if (answer !== 0) return
    }
    if (editing) return sendEdit()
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

  // a half-written review is not dropped without a question, nor one being posted
  const leave = useLeaveGuard(ctx, {
    written: () => !sent && (editing ? content.value !== loadedContent : content.value.trim() !== '' || picker.count.value > 0),
    sending: () => post.pending.value && !sent,
  })

  if (allowed) void load()
  return {
    allowed,
    editing,
    kept,
    loaded,
    line,
    content,
    score,
    sending: post.pending,
    picker,
    setScore,
    post,
    image: (p: string) => ctx.images.public(p),
    close: leave,
  }
}
