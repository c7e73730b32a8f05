/*
 * Loads the member's addresses, turns them into display rows and deletes one after a confirmation.
 * The login gate runs first, and a visitor's screen neither loads nor listens for `setaddress`.
 * `rows`, `loaded` and `failed` are shared by the load and by the phase that `listPhase` derives
 * from them.
 */
import { ref } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { isOk, type Json } from '@/core/shop-api'
import { RETRY_FULL, showReply } from '@/core/replies'
import { listPhase } from '@/core/paged-list'

export interface AddressRow {
  id: string
  name: string
  phone: string
  isDefault: boolean
  /** province, city, district and detail run together */
  text: string
}

/** The address list of `address` and `orderaddress`: load, reload on `setaddress`, slide-to-delete. */
export function useAddressList(ctx: ScreenContext) {
  const rows = ref<AddressRow[]>([])
  const loaded = ref(false)
  const failed = ref(false)
  const allowed = loginGate(ctx, 'settings')

  async function getAddress(): Promise<void> {
    const reply = await ctx.api.member<Json[]>('/address.html')
    // a book that never arrived shows the failure look, not an empty book
    if (!isOk(reply)) failed.value = true
    // Returning here leaves `rows` untouched, so a failed reload keeps the addresses of the last
    // good one.
    if (!showReply(ctx.ui, reply, { refusal: null })) return
    failed.value = false
    rows.value = (Array.isArray(reply.data) ? reply.data : []).map((a) => ({
      id: a.id === undefined || a.id === null ? '' : String(a.id),
      name: String(a.name ?? ''),
      phone: String(a.phone ?? ''),
      isDefault: Number(a.status) === 1,
      text: [a.province, a.city, a.district, a.detail_address].map((v) => String(v ?? '')).join(''),
    }))
    loaded.value = true
  }

  /** the row's slid-out "删除"; resolves whether the row went */
  async function remove(row: AddressRow): Promise<boolean> {
    const answer = await ctx.ui.confirm({ title: '温馨提示', message: '确定要删除改地址？', buttons: ['删除', '取消'] })
    if (answer !== 0) return false
    // `getAddress` maps a missing id to '', and such a row cannot be named to the shop, so no
    // request is made.
    if (row.id === '') {
      ctx.ui.toast(RETRY_FULL)
      return false
    }
    const reply = await ctx.api.member('/deladdress.html', { id: row.id })
    if (!showReply(ctx.ui, reply, { success: true })) return false
    // The id is compared as well because a reload during the request replaces the row objects, and
    // the tapped one would match none of them.
    rows.value = rows.value.filter((r) => r !== row && r.id !== row.id)
    return true
  }

  const editAddress = (row?: AddressRow) => ctx.nav.reopen('editaddress', row ? { id: row.id } : {}, { delayed: true })

  if (allowed) {
    void getAddress()
    ctx.events.listen('setaddress', () => void getAddress())
  }

  return { allowed, rows, loaded, failed, phase: listPhase({ rows, loaded, failed }), getAddress, remove, editAddress }
}
