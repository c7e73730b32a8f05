import type { UiPort } from './platform/ports'
import { isNoReply, isOk, type OkReply, type Reply, type ShopReply } from './shop-api'

/** No reply came (network, timeout, server error): the full-width text most screens show. */
export const RETRY_FULL = '请重试！'
/** The same with an ASCII "!", as the paged lists, the cart and the account steps show it. */
export const RETRY = '请重试!'

export interface ReplyLook {
  /** shown when no reply came; `RETRY_FULL` unless given, null for nothing */
  retry?: string | null
  /** shown for a refusal; its `msg` unless given, null for nothing */
  refusal?: string | null
  /** a success shows its `msg` too */
  success?: boolean
}

/** The `msg` of a reply as text, '' when it has none. */
function msgOf(reply: ShopReply): string {
  return reply.msg === undefined || reply.msg === null ? '' : String(reply.msg)
}

/**
 * Toasts what a reply says, as `look` asks, and tells whether it is a success. A refusal or
 * success without a `msg` shows nothing rather than an empty toast.
 */
export function showReply(ui: Pick<UiPort, 'toast'>, reply: Reply, look: ReplyLook = {}): reply is OkReply {
  if (isNoReply(reply)) {
    const text = look.retry === undefined ? RETRY_FULL : look.retry
    if (text) ui.toast(text)
    return false
  }
  const ok = isOk(reply)
  const text = ok ? (look.success ? msgOf(reply) : '') : look.refusal === undefined ? msgOf(reply) : look.refusal
  if (text) ui.toast(text)
  return ok
}
