import { computed, ref } from 'vue'
import { charCount, clipChars } from '#common/text-length.ts'
import type { ScreenContext } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { Form } from '@/core/form'
import { isNoReply, isOk, refusal } from '@/core/shop-api'
import { useImagePicker } from '@/core/image-picker'
import { useLeaveGuard } from '@/core/leave-guard'

export const FEEDBACK_TYPES = ['服务态度', '物流速度', '功能异常', '其他'] as const
export type FeedbackType = (typeof FEEDBACK_TYPES)[number]
export const FEEDBACK_MAX = 500
export const FEEDBACK_TEXTS = {
  placeholder: '请输入您的反馈意见（500字以内）',
  empty: '请输入您的反馈意见',
  sending: '上传中...',
} as const

export function useFeedback(ctx: ScreenContext) {
  const allowed = loginGate(ctx, 'feedback')
  const type = ref<FeedbackType>('服务态度')
  const content = ref('')
  const picker = useImagePicker(ctx)
  const sending = ref(false)
  let progressUp = false
  let sent = false
  // what the member wrote is not dropped without a question, even during the upload
  const leave = useLeaveGuard(ctx, {
    written: () => !sent && (content.value.trim() !== '' || picker.count.value > 0),
    sending: () => sending.value && !sent,
  })

  function choose(t: FeedbackType): void {
    type.value = t
  }

  /** the text as typed, cut at the limit counted as the shop counts it */
  function setContent(text: string): void {
    content.value = clipChars(text, FEEDBACK_MAX)
  }
  /** "n/500", counted as the limit is */
  const counter = computed(() => `${charCount(content.value)}/${FEEDBACK_MAX}`)

  async function submit(): Promise<void> {
    if (sending.value) return
    const text = content.value.trim()
    if (text === '') return ctx.ui.toast(FEEDBACK_TEXTS.empty)
    sending.value = true
    ctx.ui.showProgress(FEEDBACK_TEXTS.sending)
    progressUp = true
    // every tile goes with its data: wait for the files still being read
    await ctx.lifetime.guard(picker.whenRead())
    const form = new Form().add('title', type.value).add('images[]', picker.images()).add('content', text)
    const reply = await ctx.api.member('/feedback.html', form, { timeoutMs: 120_000 })
    ctx.ui.hideProgress()
    progressUp = false
    if (isNoReply(reply)) {
      sending.value = false
      return
    }
    ctx.ui.toast(isOk(reply) ? String(reply.msg ?? '') : (refusal(reply) ?? ''))
    if (isOk(reply)) {
      sent = true
      // stays "sending" so the form is not sent twice before it closes
      ctx.timers.after(1000, () => ctx.nav.closeWin())
      return
    }
    sending.value = false
  }

  ctx.lifetime.onEnd(() => {
    if (progressUp) ctx.ui.hideProgress()
  })

  return { allowed, types: FEEDBACK_TYPES, type, content, counter, picker, sending, choose, setContent, submit, close: leave }
}
