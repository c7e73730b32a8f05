/*
 * Tests the after-sales screens against a fake world that answers for the shop and keeps the
 * toasts, the dialogs and a log of window operations. A screen starts its load as soon as its
 * composable is called, so a test sets the reply first, opens the screen, waits with settle and
 * then reads the refs or the request that went out. Field lists and window operations are compared
 * in order, so reordering them in a screen fails here. Every test that opens a screen builds a new
 * world, which keeps replies and toasts apart.
 */
import { describe, expect, it } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { field } from '@/core/testing/fake-shop'
import { progressHeading, refundText, requestBlock } from './shared/returns'
import { contentHint, useRefundApply } from './RefundApply/use-refund-apply'
import { WITHDRAW_QUESTION, useRefundReview } from './RefundReview/use-refund-review'
import { useRefundAgree } from './RefundAgree/use-refund-agree'
import { useReturnFill } from './ReturnFill/use-return-fill'
import { useReturnSuccess } from './ReturnSuccess/use-return-success'
import { exitOf, useRefundList } from './refund_list/use-refund-list'

/**
 * By price and quantity these lines come to 110.00 and the first alone to 50.00, while the replies
 * name 100.00 or 45.45, so an amount worked out on the client would show. The different quantities
 * tell the first line's count from a sum.
 */
const LINES = [
  { id: 31, image: '/a.png', name: '甲', desc: '黑色', price: '50.00', sun: 1 },
  { id: 32, image: '/b.png', name: '乙', desc: '', price: '30.00', sun: 2 },
]

/**
 * Logged in, because the login gate keeps a guest's screen from loading. The 7 and session-7 come
 * back as uid and code in the expected requests.
 */
function world() {
  const w = fakeWorld()
  w.login('7', 'session-7')
  return w
}

/**
 * Keeps order and repeats, since id and cid occur once per line of the form.
 */
const names = (req: { fields: [string, string][] } | undefined) => req?.fields.map(([k]) => k)
/**
 * The parameters become a third item only where the log entry has them, so a closeWindow compares
 * as a plain pair.
 */
const ops = (w: ReturnType<typeof fakeWorld>) => w.host.log.map((o) => ('params' in o ? [o.op, o.name, o.params] : [o.op, o.name]))

describe('amount and request block', () => {
  // Only text made of digits with exactly two decimals passes: '12' has none, 12.5 is a number and
  // '-1.00' has a sign, so each of them turns into 0.00.
  it.each([
    ['54.55', '54.55'],
    ['0.00', '0.00'],
    [undefined, '0.00'],
    ['12', '0.00'],
    [12.5, '0.00'],
    ['-1.00', '0.00'],
  ])('shows the server’s refund %s as %s, never a price × quantity', (amount, shown) => {
    expect(refundText(amount)).toBe(shown)
  })

  it('keeps its initial values without a reply and counts the first line', () => {
    // Null data leaves the reason unknown, shown as a dash; a loaded record without a reason says
    // 未选择 instead.
    expect(requestBlock(null)).toEqual({
      lines: [],
      rows: ['退款原因：—', '退款金额：￥0.00', '申请件数：0', '申请时间：0000-00-00 00:00'],
      proofs: [],
    })
    // The count is the first line's 1, not the 3 pieces of both lines. The record has no note, so
    // there is no note row between the reason and the refund.
    expect(requestBlock({ cart: LINES, refund: '100.00', orderreturn: { id: 5, addtime: '2026-12-24 10:00' } }).rows).toEqual([
      '退款原因：未选择',
      '退款金额：￥100.00',
      '申请件数：1',
      '申请时间：2026-12-24 10:00',
    ])
  })

  // The spaces around 屏幕有划痕 in the first case check that the note is trimmed. An empty note adds
  // no row, while an empty reason still gets one.
  it.each([
    [
      'a quality problem with a note and pictures',
      { reason: '有质量问题', content: ' 屏幕有划痕 ', images: ['/aftersales/a.jpg', '/aftersales/b.png'] },
      ['退款原因：有质量问题', '退款说明：屏幕有划痕'],
      ['/aftersales/a.jpg', '/aftersales/b.png'],
    ],
    ['a reason without a note', { reason: '我不想要了', content: '', images: [] }, ['退款原因：我不想要了'], []],
    ['no reason, a note', { reason: '', content: '发错货', images: [] }, ['退款原因：未选择', '退款说明：发错货'], []],
  ])('shows the member’s own words: %s', (_name, own, first, proofs) => {
    const block = requestBlock({ cart: LINES, refund: '100.00', orderreturn: { id: 5, addtime: '2026-12-24 10:00', ...own } })
    expect(block.rows.slice(0, first.length)).toEqual(first)
    // The fixed rows begin at index 2 with a note and at index 1 without, so the cut follows the
    // length of the expected first rows.
    expect(block.rows.slice(first.length)).toEqual(['退款金额：￥100.00', '申请件数：1', '申请时间：2026-12-24 10:00'])
    expect(block.proofs).toEqual(proofs)
  })

  it('the agreed heading names the 15-day rule, in the fallback and in the state', () => {
    // The fallback is a pair of empty texts, so this heading can only come from state 1.
    expect(progressHeading({ orderreturn: { id: 1, state: 1 } }, ['', ''])[0]).toBe('十五天退换，请退货给商家')
  })

  it.each([
    [5, '商家已拒绝退款申请', '拒绝原因：商品已拆封'],
    [4, '退款成功', '￥88.00已按原支付方式退回'],
    [2, '买家退货成功', '已收到您的物流单号，商家收到货后会把款项打给你'],
  ])('a request in state %i has its own heading', (state, title, line) => {
    // Every case carries both a refuse_reason and a refund, which shows that only the fitting
    // state uses them. Without a refundtime, state 4 ends its line with no time in brackets.
    const [t, l] = progressHeading({ refund: '88.00', orderreturn: { id: 1, state, refuse_reason: '商品已拆封', refund: '88.00' } }, [
      '',
      '',
    ])
    expect(t).toBe(title)
    expect(l).toBe(line)
  })
})

describe('RefundApply', () => {
  // The reply has to be in place before the composable is called, because that call already sends
  // the load; settle then lets it finish.
  async function open(reply: unknown = { state: 1, data: { id: 12, cart: LINES, refund: '100.00' } }) {
    const w = world()
    w.shop.reply('/shopreturn.html', reply as never)
    const s = useRefundApply(w.screen('RefundApply', { sn: 'SN12', cid: 31 }))
    await settle()
    return { w, s }
  }

  it('loads the line and shows the server’s refund, not the first line’s price × sun', async () => {
    const { w, s } = await open()
    // The page was opened with the number 31, but form fields are text.
    expect(field(w.shop.last('/shopreturn.html'), 'cid')).toBe('31')
    expect(field(w.shop.last('/shopreturn.html'), 'sn')).toBe('SN12')
    expect(s.lines.value).toHaveLength(2)
    expect(s.refund.value).toBe('100.00')
  })

  it('keeps empty lines and ￥0.00 after a refused load, and can still send', async () => {
    const { w, s } = await open({ state: 0, msg: '订单不存在' })
    expect(s.lines.value).toEqual([])
    expect(s.refund.value).toBe('0.00')
    // A refused load stays silent: loadData turns it into null and the form keeps its defaults.
    // Only the refusal of the submit below is shown.
    expect(w.ui.toasts).toEqual([])
    w.shop.reply('/Orderrtuetn.html', { state: 0, msg: '请选择要退货的商品' })
    await s.submit()
    expect(w.ui.toasts).toEqual(['请选择要退货的商品'])
  })

  // The last tap wins. With no tap the row shows the placeholder 请选择, and contentHint answers 选填
  // for it too, as it asks for a note only with 其他.
  it.each([
    [['其他', '我不想要了'], '我不想要了', '选填'],
    [['我不想要了', '其他'], '其他', '请填写退款说明（必填）'],
    [[], '请选择', '选填'],
  ])('choosing %j leaves the row at %s with the hint %s', async (taps, row, hint) => {
    const { s } = await open()
    for (const t of taps) s.choose(t)
    expect(s.reasonRow.value).toBe(row)
    expect(s.hint.value).toBe(hint)
    expect(contentHint(row)).toBe(hint)
  })

  it('sends every field in order, one id/cid pair per line and one tags/images[] pair per picture', async () => {
    const { w, s } = await open()
    w.pictures.chosen = [new File(['one'], 'a.jpg', { type: 'image/jpeg' }), new File(['two'], 'b.png', { type: 'image/png' })]
    await s.picker.choose()
    s.openSheet()
    s.choose('有质量问题')
    s.content.value = '有划痕'
    w.shop.reply('/Orderrtuetn.html', { state: 1, msg: '申请已提交，请等待商家处理', data: { id: 77 } })
    await s.submit()
    const req = w.shop.last('/Orderrtuetn.html')
    // Two lines give two id/cid pairs and two pictures give two tags/images[] pairs. R_select is
    // there only because choose ticked the option; the member's code and uid come near the end,
    // before sn.
    expect(names(req)).toEqual([
      'id',
      'cid',
      'id',
      'cid',
      'pelname',
      'content',
      'tags',
      'images[]',
      'tags',
      'images[]',
      'R_select',
      'code',
      'uid',
      'sn',
    ])
    // The id is the 12 from the load in both pairs; only cid changes from line to line.
    expect(req!.fields.slice(0, 6)).toEqual([
      ['id', '12'],
      ['cid', '31'],
      ['id', '12'],
      ['cid', '32'],
      ['pelname', '有质量问题'],
      ['content', '有划痕'],
    ])
    // newest picture first, as the block shows them
    expect(req!.fields[7]![1]).toBe(`data:image/jpeg;base64,${btoa('two')}`)
    // The picture pairs fill positions 6 to 9, so the image data sits at 7 and 9. Both are
    // expected as JPEG data although b.png was chosen as a PNG.
    expect(req!.fields[9]![1]).toBe(`data:image/jpeg;base64,${btoa('one')}`)
    expect(req!.fields.slice(10)).toEqual([
      ['R_select', 'on'],
      ['code', 'session-7'],
      ['uid', '7'],
      ['sn', 'SN12'],
    ])
    expect(w.ui.progress).toEqual(['show:加载中...', 'hide'])
    expect(w.ui.toasts).toEqual(['申请已提交，请等待商家处理'])
    // The next screen opens before the form closes, and it gets the new request's id 77 from the
    // reply, not the 12 of the load.
    expect(ops(w).slice(-2)).toEqual([
      ['openWindow', 'RefundReview', { id: 77 }],
      ['closeWindow', 'RefundApply'],
    ])
  })

  it('sends an empty reason without R_select and stays filled on a refusal', async () => {
    const { w, s } = await open()
    s.content.value = '说明'
    w.shop.reply('/Orderrtuetn.html', { state: 0, msg: '请选择退款原因' })
    await s.submit()
    const req = w.shop.last('/Orderrtuetn.html')
    // The reason field is sent even when empty, so the shop can refuse it with its own message.
    expect(field(req, 'pelname')).toBe('')
    expect(names(req)).not.toContain('R_select')
    expect(w.ui.toasts).toEqual(['请选择退款原因'])
    expect(s.content.value).toBe('说明')
    // The window stays open after a refusal, so the member can correct the form and send it again.
    expect(w.host.log.some((o) => o.op === 'closeWindow')).toBe(false)
  })

  it('ignores taps while the request is pending and removes the progress without a reply', async () => {
    const { w, s } = await open()
    // The answer is held back until release is called, so the second submit meets the first one
    // still pending. Without the hold the first could finish before the second tap and nothing
    // would be tested.
    const release = w.shop.hold('/Orderrtuetn.html')
    w.shop.noReply('/Orderrtuetn.html')
    const first = s.submit()
    await settle()
    void s.submit()
    release()
    await first
    expect(w.shop.to('/Orderrtuetn.html')).toHaveLength(1)
    expect(w.ui.progressShown).toBeNull()
    expect(w.ui.toasts).toEqual(['请重试！'])
  })

  it('closes the reasons sheet on the phone’s back first, then asks before leaving the chosen reason, without sending', async () => {
    const w = world()
    w.shop.reply('/shopreturn.html', { state: 1, data: { id: 12, cart: LINES, refund: '100.00' } })
    // The context is kept in a variable because pressBack needs the very one the screen was opened
    // with, and open does not return it.
    const ctx = w.screen('RefundApply', { sn: 'SN12', cid: 31 })
    const s = useRefundApply(ctx)
    await settle()
    s.openSheet()
    s.choose('其他')
    // The sheet is open, so this back only closes it; the chosen reason stays and no window
    // closes.
    w.pressBack(ctx)
    expect(s.sheet.value).toBe(false)
    expect(s.reasonRow.value).toBe('其他')
    expect(w.host.log.some((o) => o.op === 'closeWindow')).toBe(false)
    // With the sheet closed the back key reaches the leave guard, for which a chosen reason alone
    // counts as written.
    w.pressBack(ctx)
    await settle()
    expect(w.ui.dialogs.at(-1)).toEqual({ title: '温馨提示', message: '您填写的内容尚未提交，确定要离开吗？', buttons: ['确定', '取消'] })
    // No answer was set, yet the window closes: the fake dialog then answers 0, which is 确定.
    expect(ops(w).at(-1)).toEqual(['closeWindow', 'RefundApply'])
    expect(w.shop.to('/Orderrtuetn.html')).toEqual([])
  })

  it('sends a guest to the login first', () => {
    const w = fakeWorld()
    const s = useRefundApply(w.screen('RefundApply', { sn: 'SN12', cid: 31 }))
    expect(s.allowed).toBe(false)
    // The gate decides while the composable runs and the load never starts, so there is nothing to
    // settle here.
    expect(w.shop.requests).toEqual([])
    // The login receives order_list, the name this form gives its gate, and the form closes behind
    // it.
    expect(ops(w)).toEqual([
      ['openFrame', 'login', { name: 'order_list' }],
      ['closeWindow', 'RefundApply'],
    ])
  })
})

describe('progress screens', () => {
  // Shared by four screens: the address serves RefundAgree, the carrier and number ReturnSuccess,
  // the lines and refund the product blocks. The refund stands beside orderreturn, not in it.
  const loaded = {
    state: 1,
    data: {
      cart: LINES,
      refund: '45.45',
      orderreturn: {
        id: 9,
        state: 1,
        addtime: '2026-12-24 10:00',
        pusername: '售后中心',
        pphone: '0571',
        paddress: '杭州',
        sendname: '顺丰速运',
        sendno: 'SF123',
      },
    },
  }

  it('RefundReview asks for the request by its id', async () => {
    const w = world()
    w.shop.reply('/Orderseunt.html', loaded as never)
    const s = useRefundReview(w.screen('RefundReview', { id: 9 }))
    await settle()
    expect(w.shop.last('/Orderseunt.html')!.fields).toEqual([
      ['code', 'session-7'],
      ['uid', '7'],
      ['id', '9'],
    ])
    // Row 1 is the refund only because this record has no note; a note would move it to row 2.
    expect(s.block.value.rows[1]).toBe('退款金额：￥45.45')
  })

  describe('withdrawing a waiting request', () => {
    // The outer state says that the reply succeeded, the inner one where the request stands.
    const waiting = (state: number) => ({
      state: 1,
      data: { cart: LINES, refund: '45.45', orderreturn: { id: 9, state, addtime: '2026-12-24 10:00' } },
    })
    async function open(state = 0) {
      const w = world()
      // Answers the first load only, so the reload after a withdrawal takes the reply a test sets
      // for it.
      w.shop.replyOnce('/Orderseunt.html', waiting(state) as never)
      const s = useRefundReview(w.screen('RefundReview', { id: 9 }))
      await settle()
      return { w, s }
    }

    it('asks first, withdraws by the record’s id, tells the list and shows the request withdrawn', async () => {
      const { w, s } = await open()
      expect(s.canWithdraw.value).toBe(true)
      // Holds for one dialog: the first withdraw is cancelled, the second falls back to the
      // default answer 0 and goes through.
      w.ui.answer(1)
      await s.withdraw()
      expect(w.ui.dialogs.map((d) => [d.message, d.buttons])).toEqual([[WITHDRAW_QUESTION, ['确定', '取消']]])
      expect(w.shop.to('/shopreturncancel.html')).toHaveLength(0)
      w.shop.reply('/shopreturncancel.html', { state: 1, msg: '已撤销售后申请' })
      w.shop.replyOnce('/Orderseunt.html', waiting(6) as never)
      await s.withdraw()
      expect(w.shop.last('/shopreturncancel.html')!.fields).toEqual([
        ['code', 'session-7'],
        ['uid', '7'],
        ['id', '9'],
      ])
      expect(w.ui.toasts).toEqual(['已撤销售后申请'])
      expect(w.bus.names()).toContain('returnsChanged')
      // These texts come from the reloaded record in state 6; the reply to the withdrawal carries
      // no record.
      expect(s.heading.value).toEqual(['售后申请已撤销', '您已撤销本次退款申请，如有需要可重新申请售后'])
      expect(s.canWithdraw.value).toBe(false)
    })

    it.each([1, 2, 5, 6])('offers no withdrawal for a request in state %i', async (state) => {
      const { w, s } = await open(state)
      expect(s.canWithdraw.value).toBe(false)
      // Called although the screen offers no withdrawal: the check inside withdraw has to stop it
      // before the question is asked.
      await s.withdraw()
      expect(w.ui.dialogs).toEqual([])
      expect(w.shop.to('/shopreturncancel.html')).toHaveLength(0)
    })

    it('shows a refusal and where the request stands now; no reply keeps the screen', async () => {
      const { w, s } = await open()
      // Plays a merchant who agreed after the screen had loaded: the shop refuses, and the reload
      // brings state 1.
      w.shop.replyOnce('/shopreturncancel.html', { state: 0, msg: '售后申请当前为“商家已同意，请退货”，不能进行此操作' })
      w.shop.replyOnce('/Orderseunt.html', waiting(1) as never)
      await s.withdraw()
      expect(w.ui.toasts).toEqual(['售后申请当前为“商家已同意，请退货”，不能进行此操作'])
      // The list is told only after an accepted withdrawal, while the reload also follows a
      // refusal.
      expect(w.bus.names()).not.toContain('returnsChanged')
      expect(s.canWithdraw.value).toBe(false)
      const again = await open()
      again.w.shop.noReply('/shopreturncancel.html')
      await again.s.withdraw()
      expect(again.w.ui.toasts).toEqual(['请重试！'])
      // No reply ends the withdrawal before the reload, so the record in state 0 is still there.
      expect(again.s.canWithdraw.value).toBe(true)
    })
  })

  it('RefundAgree shows the return address and hands the record’s id to ReturnFill, or an empty one', async () => {
    // The second pass gets a refusal, so there is no record and both the id and the address fall
    // back to empty text.
    for (const [reply, id] of [
      [loaded, 9],
      [{ state: 0, msg: 'x' }, ''],
    ] as const) {
      const w = world()
      w.shop.reply('/shopreturn.html', reply as never)
      const s = useRefundAgree(w.screen('RefundAgree', { sn: 'SN12', cid: 31 }))
      await settle()
      s.sent()
      expect(ops(w).at(-1)).toEqual(['openWindow', 'ReturnFill', { id }])
      expect(s.address.value.name).toBe(id === 9 ? '售后中心' : '')
    }
  })

  it('ReturnFill fills its product block, sends its fields in order and hands over to ReturnSuccess', async () => {
    const w = world()
    w.shop.reply('/Orderseunts.html', loaded as never)
    const s = useReturnFill(w.screen('ReturnFill', { id: 9 }))
    await settle()
    expect(s.block.value.lines.map((l) => l.name)).toEqual(['甲', '乙'])
    // Sent with both fields still empty. The reply counts once, so the filled form below can be
    // accepted on the same screen.
    w.shop.replyOnce('/shopreturnsend.html', { state: 0, msg: '请填写物流公司' })
    await s.submit()
    expect(w.ui.toasts).toEqual(['请填写物流公司'])
    expect(w.host.log.some((o) => o.op === 'closeWindow')).toBe(false)
    s.sendname.value = '顺丰速运'
    s.sendno.value = 'SF123456'
    w.shop.reply('/shopreturnsend.html', { state: 1, msg: '提交成功，等待商家收货' })
    await s.submit()
    expect(w.shop.last('/shopreturnsend.html')!.fields).toEqual([
      ['sendname', '顺丰速运'],
      ['sendno', 'SF123456'],
      ['id', '9'],
      ['code', 'session-7'],
      ['uid', '7'],
    ])
    // The id arrives as the text '9' although the page was opened with the number 9.
    expect(ops(w).slice(-2)).toEqual([
      ['openWindow', 'ReturnSuccess', { id: '9' }],
      ['closeWindow', 'ReturnFill'],
    ])
  })

  it('ReturnSuccess shows carrier, number and the refund, and its initial values without a reply', async () => {
    const w = world()
    // Copies the shared reply with state 2 instead of changing it, as other tests read the same
    // object.
    w.shop.reply('/Orderseunts.html', {
      ...loaded,
      data: { ...loaded.data, orderreturn: { ...loaded.data.orderreturn, state: 2 } },
    } as never)
    const s = useReturnSuccess(w.screen('ReturnSuccess', { id: 9 }))
    await settle()
    expect(s.rows.value).toEqual([
      ['退款金额：', '￥45.45'],
      ['物流公司：', '顺丰速运'],
      ['物流单号：', 'SF123'],
    ])
    expect(s.heading.value[0]).toBe('买家退货成功')

    const none = world()
    none.shop.noReply('/Orderseunts.html')
    const e = useReturnSuccess(none.screen('ReturnSuccess', { id: 9 }))
    await settle()
    expect(e.rows.value).toEqual([
      ['退款金额：', '￥0.00'],
      ['物流公司：', ''],
      ['物流单号：', ''],
    ])
    // Without a record there is no note row either, which puts the time at index 3.
    expect(e.block.value.rows[3]).toBe('申请时间：0000-00-00 00:00')
    expect(none.ui.toasts).toEqual([])
  })

  it('ReturnSuccess of a refused request offers to ask again for its line', async () => {
    const w = world()
    // Unlike the shared reply this one has an sn, which applying again passes on together with the
    // first line's id.
    w.shop.reply('/Orderseunts.html', {
      state: 1,
      data: { sn: 'SN12', cart: LINES, refund: '45.45', orderreturn: { id: 9, state: 5, refuse_reason: '已拆封' } },
    })
    const s = useReturnSuccess(w.screen('ReturnSuccess', { id: 9 }))
    await settle()
    expect(s.refused.value).toBe(true)
    expect(s.heading.value).toEqual(['商家已拒绝退款申请', '拒绝原因：已拆封'])
    s.applyAgain()
    expect(ops(w).at(-1)).toEqual(['openWindow', 'RefundApply', { sn: 'SN12', cid: 31 }])
  })
})

describe('refund_list', () => {
  const item = (state: number) => ({ id: 9, sn: 'SN12', state, sname: 's', refund: '45.45', cart: LINES })

  // The state decides the screen and also what sn holds: the order's SN12 for 0, 1 and 6, the
  // request's own id 9 for 2, 3 and 5.
  it.each([
    [0, 'RefundReview', { sn: 'SN12', cid: 31, id: 9 }],
    [1, 'RefundAgree', { sn: 'SN12', cid: 31, id: 9 }],
    [2, 'ReturnSuccess', { sn: 9, cid: 31, id: 9 }],
    [3, 'ReturnSuccess', { sn: 9, cid: 31, id: 9 }],
    [5, 'ReturnSuccess', { sn: 9, cid: 31, id: 9 }],
    [6, 'RefundReview', { sn: 'SN12', cid: 31, id: 9 }],
  ])('a request in state %i opens %s', (state, name, params) => {
    expect(exitOf(item(state))).toEqual({ name, params })
  })

  it('loads the list anew once a request was withdrawn', async () => {
    const w = world()
    // The replies are used up in order: the opening load gets state 0, the load after the event
    // gets state 6.
    w.shop.replyOnce('/shopreturnlist.html', { state: 1, data: { list: [item(0)] } })
    w.shop.replyOnce('/shopreturnlist.html', { state: 1, data: { list: [{ ...item(6), sname: '已撤销申请' }] } })
    const s = useRefundList(w.screen('refund_list'))
    await settle()
    w.bus.send('returnsChanged')
    await settle()
    expect(s.cards.value.map((c) => c.status)).toEqual(['已撤销申请'])
  })

  it('shows the first line with the server’s refund, and the empty notice for an empty list', async () => {
    const w = world()
    w.shop.replyOnce('/shopreturnlist.html', { state: 1, data: { list: [item(0)] } })
    const s = useRefundList(w.screen('refund_list'))
    await settle()
    // The card counts the first line only, hence x1. Its ¥ is the narrow sign, not the wide ￥ of
    // the request block, so the two texts do not compare as equal.
    expect(s.cards.value.map((c) => [c.line?.name, c.amount, c.count])).toEqual([['甲', '¥45.45', 'x1']])
    expect([s.empty.value, s.phase.value]).toEqual([false, 'ready'])

    const e = world()
    e.shop.reply('/shopreturnlist.html', { state: 1, data: { list: [] } })
    const t = useRefundList(e.screen('refund_list'))
    await settle()
    expect([t.empty.value, t.phase.value]).toEqual([true, 'empty'])

    const f = world()
    f.shop.noReply('/shopreturnlist.html')
    const u = useRefundList(f.screen('refund_list'))
    await settle()
    // Without a reply nobody knows whether the list is empty, so empty stays false and the phase
    // alone tells of the failure, with no toast.
    expect([u.empty.value, u.cards.value.length, f.ui.toasts.length, u.phase.value]).toEqual([false, 0, 0, 'failed'])
    // the failure look's button asks again
    f.shop.reply('/shopreturnlist.html', { state: 1, data: { list: [item(1)] } })
    // Retry is the load itself; it clears the failure before asking, so a good list ends in ready.
    await u.retry()
    expect([u.phase.value, u.cards.value.length]).toEqual(['ready', 1])
  })
})
