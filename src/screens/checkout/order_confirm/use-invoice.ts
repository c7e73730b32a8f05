import { computed, ref } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { checkInvoice, getInvoiceText, INVOICE_TABS, PERSON, UNIT, type InvoiceTab } from './invoice'

export interface PopBox {
  id: number
  text: string
  fading: boolean
}

/**
 * The invoice sheet. Its inputs are the order form's own fields: taps and typing change them at
 * once, only the summary row waits for "确定".
 */
export function useInvoice(ctx: Pick<ScreenContext, 'timers'>) {
  const tab = ref<InvoiceTab>(INVOICE_TABS[2])
  const inostate = ref('')
  const invoice = ref('0')
  const topino = ref(String(PERSON))
  const orderunit = ref('')
  const ordercode = ref('')
  const ordername = ref('')
  const summary = ref('不需要发票')
  /** the number line of the row; null hides it */
  const summaryNumber = ref<string | null>(null)
  const open = ref(false)
  const pops = ref<PopBox[]>([])
  let popSeq = 0

  const type = computed(() => Number(topino.value))
  // showInvoiceKind: the title blocks for paper and electronic, and within them per title type
  const showTitle = computed(() => tab.value.kind !== 0)
  const showUnit = computed(() => showTitle.value && type.value === UNIT)
  const showPersonal = computed(() => showTitle.value && type.value === PERSON)

  function tapTab(t: InvoiceTab): void {
    tab.value = t
    invoice.value = String(t.invoice)
    inostate.value = t.invoice > 0 ? '1' : '0'
  }

  function tapType(value: number): void {
    topino.value = String(value)
  }

  /** focusing the receiver's name empties it */
  function focusName(): void {
    ordername.value = ''
  }

  function popEffect(text: string): void {
    const box: PopBox = { id: ++popSeq, text, fading: false }
    pops.value.push(box)
    ctx.timers.after(1000, () => {
      const shown = pops.value.find((p) => p.id === box.id)
      if (shown) shown.fading = true
      ctx.timers.after(500, () => (pops.value = pops.value.filter((p) => p.id !== box.id)))
    })
  }

  function updateInvoiceInfo(): void {
    const kind = tab.value.kind
    summaryNumber.value = kind !== 0 && type.value === UNIT ? ordercode.value.trim() || '无' : null
    summary.value = getInvoiceText(kind, type.value, '', orderunit.value.trim())
  }

  /** "确定": the checks, then the summary; the sheet closes only when they pass */
  function confirm(): boolean {
    const problem = checkInvoice({
      kind: tab.value.kind,
      type: type.value,
      unit: orderunit.value,
      code: ordercode.value,
      name: ordername.value,
    })
    if (problem) {
      popEffect(problem)
      return false
    }
    updateInvoiceInfo()
    open.value = false
    return true
  }

  /** the six fields, in the order the order form sends them */
  function fields(): [string, string][] {
    return [
      ['inostate', inostate.value],
      ['invoice', invoice.value],
      ['topino', topino.value],
      ['orderunit', orderunit.value],
      ['ordercode', ordercode.value],
      ['ordername', ordername.value],
    ]
  }

  return {
    tabs: INVOICE_TABS,
    tab,
    inostate,
    invoice,
    topino,
    orderunit,
    ordercode,
    ordername,
    summary,
    summaryNumber,
    open,
    pops,
    showTitle,
    showUnit,
    showPersonal,
    tapTab,
    tapType,
    focusName,
    popEffect,
    confirm,
    fields,
  }
}

export type InvoiceSheetState = ReturnType<typeof useInvoice>
