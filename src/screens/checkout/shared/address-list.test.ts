/*
 * Runs `useAddress` and `useOrderaddress` on a fake shop, host and event bus, and checks the
 * requests, toasts, events and window operations they cause. `opened` logs in, scripts the list's
 * reply and waits for the first load, so its tests start from a settled list. Replies and dialog
 * answers have to be scripted before the call that uses them up. The chooser's tests also end the
 * screen's lifetime by hand, since its last event may be sent there.
 */
import { describe, expect, it } from 'vitest'
import { field } from '@/core/testing/fake-shop'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { useAddress } from '../address/use-address'
import { useOrderaddress } from '../orderaddress/use-orderaddress'

/**
 * Ids and statuses are numbers here while the rows hold strings and booleans: id 3 becomes '3',
 * status 1 becomes `isDefault` true and status 0 false.
 */
const LIST = {
  state: 1,
  data: [
    {
      id: 3,
      name: '禾木',
      phone: '13800000001',
      status: 1,
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      detail_address: '文三路90号',
    },
    {
      id: 8,
      name: 'Lucy',
      phone: '13912345678',
      status: 0,
      province: '上海市',
      city: '上海市',
      district: '浦东新区',
      detail_address: '世纪大道100号',
    },
  ],
}

/**
 * The reply goes in before the screen is made, because the composable starts loading as soon as it
 * is called.
 */
async function opened(which: 'address' | 'orderaddress', reply: object = LIST) {
  const w = fakeWorld()
  w.login()
  w.shop.reply('/address.html', reply)
  const list = which === 'address' ? useAddress(w.screen('address')) : useOrderaddress(w.screen('orderaddress', { cartId: '1,2' }))
  await settle()
  return { w, list }
}

describe('address lists', () => {
  // Both screens share the gate inside `useAddressList`, so the login gets 'settings' in either
  // case and not the name of the window that closes.
  it.each(['address', 'orderaddress'] as const)('%s sends a visitor to the login and closes', async (name) => {
    const w = fakeWorld()
    const list = name === 'address' ? useAddress(w.screen(name)) : useOrderaddress(w.screen(name))
    await settle()
    expect(list.allowed).toBe(false)
    expect(w.shop.requests).toHaveLength(0)
    expect(w.host.log).toEqual([
      { op: 'openFrame', name: 'login', params: { name: 'settings' }, reload: true, geometry: 'full' },
      { op: 'closeWindow', name },
    ])
  })

  // Two requests in the end: one from opening, one from the event.
  it('shows the rows in reply order and reloads on setaddress', async () => {
    const { w, list } = await opened('address')
    expect(list.rows.value).toEqual([
      { id: '3', name: '禾木', phone: '13800000001', isDefault: true, text: '浙江省杭州市西湖区文三路90号' },
      { id: '8', name: 'Lucy', phone: '13912345678', isDefault: false, text: '上海市上海市浦东新区世纪大道100号' },
    ])
    w.bus.send('setaddress')
    await settle()
    expect(w.shop.to('/address.html')).toHaveLength(2)
  })

  // A refusal stays silent because `getAddress` passes `refusal: null`, while a missing reply
  // still toasts.
  it.each([
    [{ state: 0, msg: '登录已失效' }, []],
    ['no-reply', ['请重试！']],
  ] as const)('keeps the list and toasts %o on %o', async (reply, toasts) => {
    const { w, list } = await opened('address', reply as object)
    expect([list.rows.value, w.ui.toasts]).toEqual([[], toasts])
  })

  it('removes a row after 删除 without a reload or an event, and keeps it after 取消', async () => {
    const { w, list } = await opened('address')
    w.shop.reply('/deladdress.html', { state: 1, msg: '删除成功' })
    // Answers are button indexes: 1 is "取消". The second `remove` has no queued answer and goes
    // through, so an unscripted dialog counts as 0, "删除".
    w.ui.answer(1)
    expect(await list.remove(list.rows.value[1]!)).toBe(false)
    expect(w.shop.to('/deladdress.html')).toHaveLength(0)
    expect(await list.remove(list.rows.value[1]!)).toBe(true)
    expect(field(w.shop.last('/deladdress.html'), 'id')).toBe('8')
    // Still one list request: the row leaves `rows` locally, with no second load.
    expect([list.rows.value.map((r) => r.id), w.ui.toasts, w.bus.names(), w.shop.to('/address.html').length]).toEqual([
      ['3'],
      ['删除成功'],
      [],
      1,
    ])
  })

  it.each([
    [{ state: 0, msg: '地址不存在' }, ['地址不存在'], 2],
    ['no-reply', ['请重试！'], 2],
  ] as const)('keeps the row when the delete gets %o', async (reply, toasts, left) => {
    const { w, list } = await opened('address')
    w.shop.reply('/deladdress.html', reply as object)
    await list.remove(list.rows.value[0]!)
    expect([w.ui.toasts, list.rows.value.length]).toEqual([toasts, left])
  })

  // Without a row the params are an empty object rather than an empty id.
  it('opens the editor with reload, for a row or for a new address', async () => {
    const { w, list } = await opened('address')
    list.editAddress(list.rows.value[0]!)
    list.editAddress()
    expect(w.host.log).toEqual([
      { op: 'openWindow', name: 'editaddress', params: { id: '3' }, reload: true, delayed: true },
      { op: 'openWindow', name: 'editaddress', params: {}, reload: true, delayed: true },
    ])
  })

  it('the chooser hands the tapped address back and closes; its back button closes, then sends backs', async () => {
    const { w, list } = await opened('orderaddress')
    const chooser = list as ReturnType<typeof useOrderaddress>
    chooser.vieworder(chooser.rows.value[1]!)
    expect(w.bus.sent).toEqual([{ name: 'setuserinfo', payload: { id: '8' } }])
    // `answered` is already set by the choice, yet `closeWins` sends `backs` all the same: the
    // flag is read just by the lifetime's end handler.
    chooser.closeWins()
    expect(w.bus.names()).toEqual(['setuserinfo', 'backs'])
    expect(w.host.log).toEqual([
      { op: 'closeWindow', name: 'orderaddress' },
      { op: 'closeWindow', name: 'orderaddress' },
    ])
  })

  // The first case does nothing before the window ends, so the end handler itself must send
  // `backs`. In the other two `answered` is set and the handler must stay quiet, or the
  // confirmation would get a second event.
  it.each<[string, (c: ReturnType<typeof useOrderaddress>) => void, string[]]>([
    ['the phone’s back button', () => {}, ['backs']],
    ['a choice', (c) => c.vieworder(c.rows.value[0]!), ['setuserinfo']],
    ['its header’s back', (c) => c.closeWins(), ['backs']],
  ])('the chooser closed after %s sends its one answer to the confirmation', async (_how, act, names) => {
    const w = fakeWorld()
    w.login()
    w.shop.reply('/address.html', LIST)
    const ctx = w.screen('orderaddress')
    const chooser = useOrderaddress(ctx)
    await settle()
    act(chooser)
    ctx.lifetime.end()
    expect(w.bus.names()).toEqual(names)
  })

  // With `allowed` false the end handler is never registered, so ending the lifetime sends
  // nothing.
  it('a visitor’s chooser, closed for the login, tells the confirmation nothing', () => {
    const w = fakeWorld()
    const ctx = w.screen('orderaddress')
    useOrderaddress(ctx)
    ctx.lifetime.end()
    expect(w.bus.names()).toEqual([])
  })
})
