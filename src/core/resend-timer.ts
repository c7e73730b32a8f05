import { reactive } from 'vue'
import type { ScreenTimers } from './timers'

export const RESEND_SECONDS = 60

/** The "获取验证码" button: its text, its look and its availability flag ("1" available, "0" locked). */
export interface ResendButton {
  text: string
  flag: '1' | '0'
  background: string
  border: string
}

export function createResendButton(): ResendButton {
  return reactive({ text: '获取验证码', flag: '1', background: 'var(--zt-white)', border: '1px solid var(--zt-primary)' })
}

/** Locks the button for 60 s after a code was sent, showing the seconds left, then "重新获取". */
export function saveGetVerifyState(button: ResendButton, timers: ScreenTimers): void {
  button.background = 'var(--zt-line-strong)'
  button.border = '1px solid var(--zt-line-strong)'
  button.flag = '0'
  let counter = RESEND_SECONDS
  const stop = timers.every(1000, () => {
    counter -= 1
    if (counter > 0) {
      button.text = counter + '秒后重发'
      return
    }
    stop()
    button.background = 'var(--zt-white)'
    button.border = '1px solid var(--zt-primary)'
    button.flag = '1'
    button.text = '重新获取'
  })
}
