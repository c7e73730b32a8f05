import { computed, ref, shallowRef } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { Form } from '@/core/form'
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

  return { data, loaded, block, heading, record, load, image: (p: string) => ctx.images.public(p), close: () => ctx.nav.closeWin() }
}
