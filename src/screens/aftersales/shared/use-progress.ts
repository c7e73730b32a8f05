import { computed, ref, shallowRef } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { Form } from '@/core/form'
import { isNoReply, isOk, type OkReply, type Reply } from '@/core/shop-api'
import type { PageParams } from '@/core/platform/ports'
import type { PageName } from '../../registry'
import { loadData, progressHeading, requestBlock, type ReturnLoad } from './returns'

/** The member fields as the after-sales requests list them: `code`, then `uid`, read at opening. */
export function memberFields(ctx: Pick<ScreenContext, 'store'>): Form {
  return new Form().add('code', ctx.store.get('code')).add('uid', ctx.store.get('UID'))
}

/**
 * A progress screen's load: one request when the screen opens; a refusal or no reply leaves the
 * initial values and shows nothing.
 */
export function useProgressLoad(ctx: ScreenContext, path: string, fields: Form, fallback: [string, string]) {
  const data = shallowRef<ReturnLoad | null>(null)
  const loaded = ref(false)
  const block = computed(() => requestBlock(data.value))
  const heading = computed(() => progressHeading(data.value, fallback))
  const record = computed(() => data.value?.orderreturn ?? null)

  async function load(): Promise<void> {
    data.value = loadData(await ctx.api.post(path, fields))
    loaded.value = true
  }

  return {
    data,
    loaded,
    block,
    heading,
    record,
    load,
    image: (p: string) => ctx.images.public(p),
    // the member's own uploads live below the member image base
    proofImage: (p: string) => ctx.images.member(p),
    close: () => ctx.nav.closeWin(),
  }
}

/**
 * Sends a request under the progress veil; the shop's words are shown either way, and on success
 * this screen gives way to the progress screen `next` names.
 */
export async function sendThenFollow(
  ctx: ScreenContext,
  send: () => Promise<Reply>,
  next: (reply: OkReply) => [PageName, PageParams],
): Promise<void> {
  ctx.ui.showProgress('加载中...')
  const reply = await send()
  ctx.ui.hideProgress()
  if (isNoReply(reply)) {
    ctx.ui.toast('请重试！')
    return
  }
  if (reply.msg) ctx.ui.toast(reply.msg)
  if (isOk(reply)) {
    const [page, params] = next(reply)
    ctx.nav.reopen(page, params, { delayed: true })
    ctx.nav.closeWin()
  }
}
