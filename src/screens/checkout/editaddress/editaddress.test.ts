/*
 * Tests the address rules on their own and then the form that uses them. The rules are run over
 * one valid address with single fields changed. The form cases build useEditaddress in a fake
 * world, with an id for editing or without one for a new address, and follow saving and deleting
 * through to the request, the toast, the setaddress event and the delayed closing. Time is faked
 * there so that the one-second wait can be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { field } from '@/core/testing/fake-shop'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { checkAddress, type AddressInput } from './address-rules'
import { useEditaddress } from './use-editaddress'

/**
 * Passes every check, so a message in the table below can only come from the fields a row
 * overrides.
 */
const GOOD: AddressInput = {
  name: '张三',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  detail: '文三路1号',
  phone: '13912345678',
}

describe('address checks', () => {
  // Spaces around a name are accepted but one inside it is not, and Chinese and Latin letters may
  // not be mixed. The phone rows fail on the second digit (129…) and on length (ten digits). Rows
  // with several bad fields pin down which message wins.
  it.each<[Partial<AddressInput>, string | null]>([
    [{}, null],
    [{ name: 'Lucy' }, null],
    [{ name: ' 张三 ' }, null],
    [{ name: '   ' }, '收货人姓名不能为空！'],
    [{ name: '张三Lucy' }, '收货人姓名只允许输入汉字或英文字母！'],
    [{ name: '张 三' }, '收货人姓名只允许输入汉字或英文字母！'],
    [{ name: 'Lucy1' }, '收货人姓名只允许输入汉字或英文字母！'],
    [{ district: '' }, '请选择地区！'],
    [{ detail: '  ' }, '详细地址不能为空！'],
    [{ phone: '' }, '收货人手机号码不能为空！'],
    [{ phone: '12912345678' }, '请输入正确的手机号码！'],
    [{ phone: '1391234567' }, '请输入正确的手机号码！'],
    // the order is name, region, detail, phone
    [{ name: '', province: '', detail: '', phone: '' }, '收货人姓名不能为空！'],
    [{ province: '', detail: '', phone: '1' }, '请选择地区！'],
    [{ detail: '', phone: '1' }, '详细地址不能为空！'],
  ])('%o gives %s', (change, message) => expect(checkAddress({ ...GOOD, ...change })).toBe(message))
})

describe('address form', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The address reply is registered in each case, but it is fetched only when an id is passed; a
  // new address makes no request on opening.
  async function form(params: Record<string, string> = {}) {
    const w = fakeWorld()
    w.login()
    w.shop.reply('/checkaddress.html', {
      state: 1,
      data: {
        id: 5,
        name: 'Lucy',
        phone: '13912345678',
        status: 1,
        province: '上海市',
        city: '上海市',
        district: '浦东新区',
        detail_address: '世纪大道100号',
      },
    })
    const edit = useEditaddress(w.screen('editaddress', params))
    await settle()
    return { w, edit }
  }

  it('fills an existing address and saves it with its stored region when the picker was never opened', async () => {
    const { w, edit } = await form({ id: '5' })
    expect([edit.canDelete, edit.name.value, edit.regionText.value, edit.isDefault.value]).toEqual([
      true,
      'Lucy',
      '上海市 上海市 浦东新区',
      true,
    ])
    w.shop.reply('/editaddress.html', { state: 1, msg: '保存成功' })
    // The surrounding spaces have to be gone from the saved detail_address.
    edit.detail.value = ' 世纪大道200号 '
    await edit.save()
    // slice(2) skips the two fields that precede the form's own; the rest is compared with its
    // order.
    expect(w.shop.last('/editaddress.html')!.fields.slice(2)).toEqual([
      ['id', '5'],
      ['name', 'Lucy'],
      ['province', '上海市'],
      ['city', '上海市'],
      ['district', '浦东新区'],
      ['detail_address', '世纪大道200号'],
      ['status', '1'],
      ['phone', '13912345678'],
    ])
    expect([w.ui.toasts, w.bus.names()]).toEqual([['保存成功'], ['setaddress']])
    // The list gets its event at once, while the window stays open until the second has passed.
    expect(w.host.log).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(w.host.log).toEqual([{ op: 'closeWindow', name: 'editaddress' }])
  })

  it('a double tap on "保存" creates one address', async () => {
    const { w, edit } = await form()
    edit.name.value = '张三'
    edit.confirmRegion(['浙江省', '杭州市', '西湖区'])
    edit.detail.value = '文三路1号'
    edit.phone.value = '13912345678'
    w.shop.reply('/editaddress.html', { state: 1, msg: '保存成功' })
    // Two taps at once are held to one request by the wrapper around save. The third call comes
    // after the reply, when that wrapper is free again, and is stopped by the closing flag because
    // the faked clock has not moved.
    await Promise.all([edit.save(), edit.save()])
    await settle()
    await edit.save()
    expect(w.shop.to('/editaddress.html')).toHaveLength(1)
    expect(w.ui.toasts).toEqual(['保存成功'])
  })

  it('refuses a new address without a region and sends nothing', async () => {
    const { w, edit } = await form()
    expect(edit.canDelete).toBe(false)
    expect(w.shop.requests).toHaveLength(0)
    edit.name.value = '张三'
    edit.detail.value = '文三路1号'
    edit.phone.value = '13912345678'
    await edit.save()
    // Name, detail and phone are valid here, so the missing region is the only thing that can stop
    // the save.
    expect(w.ui.toasts).toEqual(['请选择地区！'])
    edit.confirmRegion(['浙江省', '杭州市', '西湖区'])
    expect(edit.regionText.value).toBe('浙江省 杭州市 西湖区')
    w.shop.reply('/editaddress.html', { state: 1, msg: '保存成功' })
    await edit.save()
    // An empty id goes out for a new address, and status 0 because the default switch was never
    // touched.
    expect(field(w.shop.last('/editaddress.html'), 'id')).toBe('')
    expect(field(w.shop.last('/editaddress.html'), 'status')).toBe('0')
  })

  it.each([
    [{ state: 0, msg: '最多保存20个收货地址' }, ['最多保存20个收货地址']],
    ['no-reply', ['请重试!']],
  ] as const)('stays open when the save gets %o', async (reply, toasts) => {
    const { w, edit } = await form({ id: '5' })
    w.shop.reply('/editaddress.html', reply as object)
    await edit.save()
    // Twice the closing delay, so a close that had been scheduled by mistake would show up in the
    // log.
    vi.advanceTimersByTime(2000)
    expect([w.ui.toasts, w.bus.names(), w.host.log]).toEqual([toasts, [], []])
  })

  it('deletes after the dialog’s 删除 and closes a second later; 取消 does nothing', async () => {
    const { w, edit } = await form({ id: '5' })
    w.shop.reply('/deladdress.html', { state: 1, msg: '删除成功' })
    // Index 1 is 取消, so the first remove sends nothing; the second one is confirmed.
    w.ui.answer(1)
    await edit.remove()
    expect(w.shop.to('/deladdress.html')).toHaveLength(0)
    await edit.remove()
    expect(w.ui.dialogs.at(-1)).toEqual({ title: '温馨提示', message: '确定要删除改地址？', buttons: ['删除', '取消'] })
    expect(field(w.shop.last('/deladdress.html'), 'id')).toBe('5')
    vi.advanceTimersByTime(1000)
    expect([w.ui.toasts, w.bus.names(), w.host.log]).toEqual([['删除成功'], ['setaddress'], [{ op: 'closeWindow', name: 'editaddress' }]])
  })

  it('loads the region data only when the picker opens', async () => {
    const { edit } = await form()
    expect(edit.areaList.value).toBeNull()
    await edit.openPicker()
    expect(edit.pickerOpen.value).toBe(true)
    // The real region data is loaded here, so the check is a lower bound rather than an exact
    // number of provinces.
    expect(Object.keys(edit.areaList.value!.province_list).length).toBeGreaterThan(30)
  })
})
