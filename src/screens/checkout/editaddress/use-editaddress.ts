/*
 * Keeps the fields of the address form and loads, saves or deletes the address behind them. An id
 * parameter decides at setup between editing, which fetches the stored address, and a new one,
 * which starts blank. Saving checks the fields before sending. A successful save or delete
 * announces setaddress and closes the window a second later, and until then further saves and
 * deletes are ignored.
 */
import { ref, shallowRef } from 'vue'
import { oneAtATime } from '@/core/pending'
import { useOverlay } from '@/core/overlay'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { RETRY, showReply } from '@/core/replies'
import { checkAddress } from './address-rules'

/**
 * Used as a type only, so it doesn't pull the region data in; that is left to the import() in
 * openPicker.
 */
type AreaList = (typeof import('@vant/area-data'))['areaList']

export function useEditaddress(ctx: ScreenContext) {
  // Empty means a new address, and it is sent as such on save.
  const id = ref(param(ctx, 'id') ?? '')
  /** the header's "删除" exists only for an address that is being edited */
  const canDelete = id.value !== ''
  const name = ref('')
  const phone = ref('')
  const province = ref('')
  const city = ref('')
  const district = ref('')
  // Display text only, set together with the three region fields on load and on confirm; changing
  // one of those alone would leave it out of date.
  const regionText = ref('')
  const detail = ref('')
  const isDefault = ref(false)
  const pickerOpen = ref(false)
  useOverlay(ctx, pickerOpen)
  // the region data loads with the first opening of the picker, not with the screen
  const areaList = shallowRef<AreaList | null>(null)
  // Set after a successful save or delete and not reset: oneAtATime covers the pending request,
  // this covers the second between the reply and the closing.
  let closing = false

  async function load(): Promise<void> {
    const reply = await ctx.api.member('/checkaddress.html', { id: id.value })
    // Without a usable reply the fields keep their present values.
    if (!showReply(ctx.ui, reply, { refusal: null }) || !reply.data) return
    const a = reply.data
    name.value = String(a.name ?? '')
    phone.value = String(a.phone ?? '')
    id.value = String(a.id ?? id.value)
    isDefault.value = Number(a.status) === 1
    province.value = String(a.province ?? '')
    city.value = String(a.city ?? '')
    district.value = String(a.district ?? '')
    regionText.value = [province.value, city.value, district.value].join(' ')
    detail.value = String(a.detail_address ?? '')
  }

  async function openPicker(): Promise<void> {
    // The picker opens once the data is there, and later openings reuse it.
    if (!areaList.value) areaList.value = (await import('@vant/area-data')).areaList
    pickerOpen.value = true
  }

  function confirmRegion(names: readonly string[]): void {
    // Missing names become empty strings, so an incomplete choice clears the old part instead of
    // keeping it; an empty district is then refused by the check on save.
    const [p = '', c = '', d = ''] = names
    province.value = p
    city.value = c
    district.value = d
    regionText.value = [p, c, d].join(' ')
    pickerOpen.value = false
  }

  const closeLater = () => {
    closing = true
    ctx.timers.after(1000, () => ctx.nav.closeWin())
  }

  async function save(): Promise<void> {
    if (closing) return
    // The raw values are checked, the trimmed ones are sent. Both fit together because the check
    // tolerates spaces around the name.
    const problem = checkAddress({
      name: name.value,
      province: province.value,
      city: city.value,
      district: district.value,
      detail: detail.value,
      phone: phone.value,
    })
    if (problem) return ctx.ui.toast(problem)
    const reply = await ctx.api.member('/editaddress.html', {
      id: id.value,
      name: name.value.trim(),
      province: province.value,
      city: city.value,
      district: district.value,
      detail_address: detail.value.trim(),
      status: isDefault.value ? 1 : 0,
      phone: phone.value.trim(),
    })
    if (!showReply(ctx.ui, reply, { retry: RETRY, success: true })) return
    ctx.events.send('setaddress')
    closeLater()
  }

  async function remove(): Promise<void> {
    if (closing) return
    const answer = await ctx.ui.confirm({ title: '温馨提示', message: '确定要删除改地址？', buttons: ['删除', '取消'] })
    // 0 is the index of 删除; other answers leave the address alone.
    if (answer !== 0) return
    const reply = await ctx.api.member('/deladdress.html', { id: id.value })
    if (!showReply(ctx.ui, reply, { success: true })) return
    ctx.events.send('setaddress')
    closeLater()
  }

  // Runs without being awaited, so the form is returned with blank fields that fill in when the
  // reply arrives.
  if (canDelete) void load()

  return {
    id,
    canDelete,
    name,
    phone,
    province,
    city,
    district,
    regionText,
    detail,
    isDefault,
    pickerOpen,
    areaList,
    openPicker,
    confirmRegion,
    save: oneAtATime(save),
    remove: oneAtATime(remove),
    back: () => ctx.nav.closeWin(),
  }
}
