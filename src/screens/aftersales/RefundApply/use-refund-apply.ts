import { computed, ref, shallowRef } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { Form } from '@/core/form'
import { useImagePicker } from '@/core/image-picker'
import { useLeaveGuard } from '@/core/leave-guard'
import { useOverlay } from '@/core/overlay'
import { oneAtATime } from '@/core/pending'
import { loadData, refundText, type ReturnLine } from '../shared/returns'
import { sendThenFollow } from '../shared/use-progress'

export const REASONS = ['我不想要了', '有质量问题', '其他'] as const

/** "其他" names no reason itself, so the explanation is asked for (the shop refuses it empty). */
export function contentHint(reason: string): string {
  return reason === '其他' ? '请填写退款说明（必填）' : '选填'
}

/** the longest explanation, in characters as the shop counts them */
export const RETURN_NOTE_MAX = 200

export function useRefundApply(ctx: ScreenContext) {
  const allowed = loginGate(ctx, 'order_list')
  const sn = param(ctx, 'sn') ?? ''
  const cid = param(ctx, 'cid') ?? ''
  const uid = ctx.store.get('UID')
  const code = ctx.store.get('code')

  const loaded = ref(false)
  const orderId = ref<string>('')
  const lines = shallowRef<ReturnLine[]>([])
  const refund = ref('0.00')
  const reason = ref<string>('')
  /** the radio mark of an option was ticked */
  const ticked = ref(false)
  const content = ref('')
  const sheet = ref(false)
  const picker = useImagePicker(ctx)
  useOverlay(ctx, sheet)

  const reasonRow = computed(() => reason.value || '请选择')
  const hint = computed(() => contentHint(reason.value))

  async function load(): Promise<void> {
    const data = loadData(await ctx.api.member('/shopreturn.html', { cid, sn }))
    loaded.value = true
    if (!data) return
    orderId.value = String(data.id ?? '')
    lines.value = Array.isArray(data.cart) ? data.cart : []
    refund.value = refundText(data.refund)
  }

  function choose(option: string): void {
    reason.value = option
    ticked.value = true
  }

  /** The request's fields in the order the shop reads them. */
  function fields(): Form {
    const form = new Form()
    for (const line of lines.value) form.add('id', orderId.value).add('cid', line.id)
    form.add('pelname', reason.value).add('content', content.value)
    for (const [k, v] of picker.pairs()) form.add(k, v)
    if (ticked.value) form.add('R_select', 'on')
    return form.add('code', code).add('uid', uid).add('sn', sn)
  }

  // taps while the request is pending are ignored
  const submit = oneAtATime(() =>
    sendThenFollow(
      ctx,
      async () => {
        await picker.whenRead()
        return ctx.api.post('/Orderrtuetn.html', fields())
      },
      // the progress screens follow the request by its own id: an order may have several
      (reply) => ['RefundReview', { id: (reply.data as { id?: number | string } | undefined)?.id ?? '' }],
    ),
  )

  // a half-written request is not dropped without a question, nor one being sent
  const leave = useLeaveGuard(ctx, {
    written: () => reason.value !== '' || content.value.trim() !== '' || picker.count.value > 0,
    sending: () => submit.pending.value,
  })

  if (allowed) void load()

  return {
    allowed,
    loaded,
    lines,
    refund,
    reason,
    reasonRow,
    hint,
    content,
    sheet,
    sending: submit.pending,
    picker,
    reasons: REASONS,
    choose,
    submit,
    openSheet: () => (sheet.value = true),
    closeSheet: () => (sheet.value = false),
    image: (p: string) => ctx.images.public(p),
    close: leave,
  }
}
