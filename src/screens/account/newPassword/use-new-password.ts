/*
 * Second step of a password change: checks the two entries, sends them for the member and, on
 * success, takes down the mark and both windows in two timed stages. A failed check or reply
 * returns before any timer starts, so the member can try again.
 */
import { ref } from 'vue'
import { holdUntil, oneAtATime, type Hold } from '@/core/pending'
import type { ScreenContext } from '@/core/screen-context'
import { STEP_PAUSE_MS, passwordProblem, secondStepOpen, showReply } from '../account-flow'

const TEXTS = { empty: '新密码不能为空！', kinds: '新密码密码至少包含数字、字母、符号中的两种' }

export function useNewPassword(ctx: ScreenContext) {
  const open = secondStepOpen(ctx, 'changePassword')
  const password = ref('')
  const confirm = ref('')

  async function submit(): Promise<Hold | void> {
    // unlike registration and recovery, this step trims both fields before checking and sending
    const next = password.value.trim()
    const again = confirm.value.trim()
    const problem = passwordProblem(next, again, TEXTS)
    if (problem) return ctx.ui.toast(problem)
    const reply = await ctx.api.member('/changepassword.html', { password: next, confirm_password: again })
    if (!showReply(ctx, reply, true)) return
    return holdUntil(
      ctx.timers.wait(STEP_PAUSE_MS, () => {
        ctx.store.remove('changePassword')
        ctx.nav.closeByName('editPassword')
        // Started inside the first callback, so the pauses add up: this window closes two
        // STEP_PAUSE_MS after the reply.
        ctx.timers.after(STEP_PAUSE_MS, () => ctx.nav.closeWin())
      }),
    )
  }

  return { open, password, confirm, submit: oneAtATime(submit), back: () => ctx.nav.closeWin() }
}
