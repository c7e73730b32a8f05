/*
 * Runs the review composables against a fake world, without a server or a phone. A test scripts
 * replies per path on `w.shop`, opens a composable on a fake screen, waits with `settle`, and then
 * checks the refs, the form fields sent, the dialogs and toasts, and the log of window operations.
 * Held requests make late replies reproducible, which is how the ordering rules of the lists are
 * checked. Scripts and holds meant for the first request must be set before the composable is
 * opened, since it may load at once.
 */
import { describe, expect, it } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { DEFAULT_AVATAR } from '@/core/images'
import { clampScore, filledStars, pictureRow } from './shared/stars'
import { NO_SCORE, ONLY_SCORE, sendCheck, useEvaluation } from './evaluation/use-evaluation'
import { splitItems, useEvaluationList } from './evaluation_list/use-evaluation-list'
import { useMyEvaluation } from './my_evaluation/use-my-evaluation'
import { countsOf, useReview } from './review/use-review'

/**
 * A world with a signed-in member. The uid '7' and code 'session-7' turn up again in the expected
 * form fields, so changing them here breaks those checks.
 */
function world() {
  const w = fakeWorld()
  w.login('7', 'session-7')
  return w
}
/**
 * Shortens the host log to tuples that compare easily: an operation with params gives three
 * elements, one without gives two. Other properties such as `reload` and `delayed` are dropped, so
 * a test that cares about them must read `w.host.log` itself.
 */
const ops = (w: ReturnType<typeof fakeWorld>) => w.host.log.map((o) => ('params' in o ? [o.op, o.name, o.params] : [o.op, o.name]))

describe('star and picture rules', () => {
  // Input from the control is rounded and held within 1 to 5: 2.6 becomes 3, 7 becomes 5 and 0
  // becomes 1. Text that is no number falls to the lowest score.
  it.each([
    [4, 4],
    [1, 1],
    [0, 1],
    [7, 5],
    [2.6, 3],
    ['x', 1],
  ])('the star control turns %j into the score %i', (value, score) => {
    expect(clampScore(value)).toBe(score)
  })

  // Display follows another rule than input. A value outside 1 to 5, or a fraction, is not moved
  // to the nearest score but fills five stars, so 0 gives 5 here while `clampScore` turns it into
  // 1.
  it.each([
    [3, 3],
    ['5', 5],
    [0, 5],
    [6, 5],
    [2.5, 5],
  ])('a review with xins %j fills %i stars', (xins, n) => {
    expect(filledStars(xins)).toBe(n)
  })

  // An empty first path empties the whole row, even with a real path behind it, while an empty
  // path at the end is merely dropped. A review without a picture list gives an empty row as well.
  it.each([
    [
      ['/a.jpg', '/b.jpg'],
      ['/a.jpg', '/b.jpg'],
    ],
    [[''], []],
    [['', '/b.jpg'], []],
    [['/a.jpg', ''], ['/a.jpg']],
    [undefined, []],
  ])('the picture row of %j is %j', (paths, row) => {
    expect(pictureRow(paths)).toEqual(row)
  })
})

describe('evaluation', () => {
  async function open(
    load: unknown = { state: 1, data: { Cartdata: [{ id: 31, shop_id: 5, image: '/p.png', name: '甲' }], sndata: { sn: 'SN12' } } },
  ) {
    const w = world()
    w.shop.reply('/OrderEvaluation.html', load as never)
    const s = useEvaluation(w.screen('evaluation', { id: 12, cid: 31 }))
    await settle()
    return { w, s }
  }

  it('asks before the back arrow drops a written review, stays on "取消", and closes an empty one at once', async () => {
    const { w, s } = await open()
    s.content.value = '很好用'
    // Answers are button positions, so 1 stands for the second button, "取消". The later `close`
    // queues no answer and is expected to go through.
    w.ui.answer(1)
    await s.close()
    expect(w.ui.dialogs.at(-1)?.message).toBe('您填写的内容尚未提交，确定要离开吗？')
    expect(ops(w).some((o) => o[0] === 'closeWindow')).toBe(false)
    expect(s.content.value).toBe('很好用')
    await s.close()
    expect(ops(w).at(-1)).toEqual(['closeWindow', 'evaluation'])

    // A fresh form with nothing written must close without a dialog, hence the empty dialog list
    // in the same check.
    const empty = await open()
    await empty.s.close()
    expect([empty.w.ui.dialogs, ops(empty.w).at(-1)]).toEqual([[], ['closeWindow', 'evaluation']])
  })

  // Walks the whole path of a new review. Load and post share one path and differ in `type`, '2'
  // for the load and '1' for the post. The values for `shop_id` and `sn` are not among the
  // screen's params, so finding 5 and 'SN12' in the post shows that they were carried over from
  // the load reply.
  it('loads the line, asks for a score before anything is sent, asks once more about an empty review, then posts with the ids of the load', async () => {
    const { w, s } = await open()
    expect(w.shop.last('/OrderEvaluation.html')!.fields).toEqual([
      ['code', 'session-7'],
      ['uid', '7'],
      ['snid', '12'],
      ['cid', '31'],
      ['type', '2'],
    ])
    expect(s.line.value).toEqual({ image: '/p.png', name: '甲' })
    expect(s.score.value).toBe(0)
    await s.post()
    // The missing score ends the attempt before the question about the empty text is reached, so
    // there is a toast but no dialog.
    expect(w.ui.toasts).toEqual([NO_SCORE])
    expect(w.ui.dialogs).toEqual([])
    s.setScore(4)
    w.ui.answer(1)
    await s.post()
    expect(w.ui.dialogs.map((d) => [d.message, d.buttons])).toEqual([[ONLY_SCORE, ['确定', '取消']]])
    // The one request is the load: after "取消" nothing was posted.
    expect(w.shop.to('/OrderEvaluation.html')).toHaveLength(1)
    w.shop.reply('/OrderEvaluation.html', { state: 1, msg: '评价成功' })
    w.ui.answer(0)
    await s.post()
    expect(w.shop.last('/OrderEvaluation.html')!.fields).toEqual([
      ['type', '1'],
      ['code', 'session-7'],
      ['uid', '7'],
      ['shop_id', '5'],
      ['sn', 'SN12'],
      ['cart_id', '31'],
      ['scorenum', '4'],
      ['content', ''],
    ])
    expect(w.ui.toasts).toEqual([NO_SCORE, '评价成功'])
    // This event is what the review centre listens to, so without it the centre would go on
    // listing the line as pending.
    expect(w.bus.names()).toContain('setusena')
    expect(ops(w).at(-1)).toEqual(['closeWindow', 'evaluation'])
  })

  // The score is checked first, so text and two pictures do not make up for a score of 0. After
  // that either text or a picture is enough to send. Text of blanks alone counts as empty, which
  // is why three spaces still lead to the question.
  it.each([
    [0, '', 0, 'score'],
    [0, '很好', 2, 'score'],
    [3, '', 0, 'ask'],
    [3, '   ', 0, 'ask'],
    [3, '', 1, 'send'],
    [5, '很好', 0, 'send'],
  ] as const)('score %i, text %j and %i pictures: %s', (score, text, pictures, what) => {
    expect(sendCheck(score, text, pictures)).toBe(what)
  })

  // Opening with `rid` instead of an order and a line switches the form to editing. In the load
  // reply `images` holds the review's own pictures, which end up in `kept`, while `image` is the
  // product's and goes to `line`. The exact field list of the edit also shows that no picture is
  // sent along, and the new-review path must stay untouched.
  it('changes an own review: loads its score and text, sends them to the edit and tells my reviews', async () => {
    const w = world()
    w.shop.reply('/myevaluationone.html', {
      state: 1,
      data: { id: 9, xins: 1, content: '一般', images: ['/review/a.jpg'], shop_id: 5, image: '/p.png', name: '甲', editable: 1 },
    })
    const s = useEvaluation(w.screen('evaluation', { rid: 9 }))
    await settle()
    expect(w.shop.last('/myevaluationone.html')!.fields).toEqual([
      ['code', 'session-7'],
      ['uid', '7'],
      ['id', '9'],
    ])
    expect([s.editing, s.score.value, s.content.value, s.kept.value, s.line.value]).toEqual([
      true,
      1,
      '一般',
      ['/review/a.jpg'],
      { image: '/p.png', name: '甲' },
    ])
    s.setScore(5)
    s.content.value = '用久了发现很好'
    w.shop.reply('/editevaluation.html', { state: 1, msg: '修改成功' })
    await s.post()
    expect(w.shop.last('/editevaluation.html')!.fields).toEqual([
      ['code', 'session-7'],
      ['uid', '7'],
      ['id', '9'],
      ['scorenum', '5'],
      ['content', '用久了发现很好'],
    ])
    expect(w.shop.to('/OrderEvaluation.html')).toHaveLength(0)
    expect(w.ui.toasts).toEqual(['修改成功'])
    expect(w.bus.names()).toContain('reviewEdited')
    expect(ops(w).at(-1)).toEqual(['closeWindow', 'evaluation'])
  })

  // The review is loaded with `editable` 0 and the post still goes out, so the refusal comes from
  // the server's reply. No event may follow it, otherwise the list of own reviews would reload for
  // a change that never happened.
  it('shows the refusal of a change and stays on the form', async () => {
    const w = world()
    w.shop.reply('/myevaluationone.html', {
      state: 1,
      data: { id: 9, xins: 4, content: '好', images: [], shop_id: 5, image: '/p.png', name: '甲', editable: 0 },
    })
    const s = useEvaluation(w.screen('evaluation', { rid: 9 }))
    await settle()
    w.shop.reply('/editevaluation.html', { state: 0, msg: '每条评价只能修改一次' })
    await s.post()
    expect(w.ui.toasts).toEqual(['每条评价只能修改一次'])
    expect(w.bus.names()).not.toContain('reviewEdited')
    expect(w.host.log.some((o) => o.op === 'closeWindow')).toBe(false)
  })

  // Checks the number of pairs, three names of each kind for three files, and not the order in
  // which they are sent.
  it('sends three pictures as three tags/images[] pairs and the score chosen', async () => {
    const { w, s } = await open()
    w.pictures.chosen = ['a', 'b', 'c'].map((n) => new File([n], `${n}.jpg`, { type: 'image/jpeg' }))
    await s.picker.choose()
    s.setScore(4)
    w.shop.reply('/OrderEvaluation.html', { state: 1, msg: '评价成功' })
    await s.post()
    const names = w.shop.last('/OrderEvaluation.html')!.fields.map(([k]) => k)
    expect(names.filter((k) => k === 'tags')).toHaveLength(3)
    expect(names.filter((k) => k === 'images[]')).toHaveLength(3)
    expect(w.shop.last('/OrderEvaluation.html')!.fields.find(([k]) => k === 'scorenum')![1]).toBe('4')
  })

  // The load is refused here, which leaves `line` null, yet the form can still be filled and
  // posted. The same scripted refusal then answers the post.
  it('ignores “发表” while its post is pending, and stays filled on a refusal', async () => {
    const { w, s } = await open({ state: 0, msg: '订单与商品不符' })
    expect(s.line.value).toBeNull()
    s.content.value = '不错'
    s.setScore(5)
    const release = w.shop.hold('/OrderEvaluation.html')
    const first = s.post()
    await settle()
    // This second tap comes while the first post is held, so it must return without sending
    // anything.
    void s.post()
    release()
    await first
    // One load and one post; a third request would mean that the second tap got through.
    expect(w.shop.to('/OrderEvaluation.html')).toHaveLength(2)
    expect(w.ui.toasts).toEqual(['订单与商品不符'])
    expect(s.content.value).toBe('不错')
    expect(w.bus.names()).not.toContain('setusena')
    expect(w.host.log.some((o) => o.op === 'closeWindow')).toBe(false)
  })
})

describe('evaluation_list', () => {
  // Builds a centre reply with the wanted numbers of lines. Pending ids start at 30 and reviewed
  // ones at 40, so an id tells which list a line came from. Order 13 carries neither list, so each
  // test using this reply also covers orders without lines.
  const reply = (pending: number, reviewed: number) => ({
    state: 1,
    data: [
      {
        id: 12,
        cartlists: Array.from({ length: pending }, (_, i) => ({ id: 30 + i, shop_id: 5, image: '/p.png', name: `待${i}` })),
        cartlist: Array.from({ length: reviewed }, (_, i) => ({ id: 40 + i, shop_id: 6, image: '/q.png', name: `已${i}` })),
      },
      { id: 13 },
    ],
  })

  it('counts pending and reviewed lines of one reply and shows the tab’s set', async () => {
    const w = world()
    w.shop.reply('/evaluationajax/.html', reply(2, 1))
    const s = useEvaluationList(w.screen('evaluation_list'))
    await settle()
    // completed orders (5) count from the first load, as after a tab is tapped
    expect(w.shop.last('/evaluationajax/.html')!.fields).toEqual([
      ['code', 'session-7'],
      ['uid', '7'],
      ['lang', '0'],
      ['state', '4,5'],
    ])
    expect(s.labels.value).toEqual(['待评价（2）', '已评价（1）'])
    expect(s.shown.value.map((i) => i.line.name)).toEqual(['待0', '待1'])
    // The second pending line has id 30 + 1, so the form must open with `cid` 31, and with the
    // order's id 12 rather than a line's.
    s.review(s.shown.value[1]!)
    expect(ops(w).at(-1)).toEqual(['openWindow', 'evaluation', { id: 12, cid: 31 }])
    s.choose(2)
    await settle()
    expect(w.shop.last('/evaluationajax/.html')!.fields.at(-1)).toEqual(['state', '4,5'])
    expect(s.shown.value.map((i) => i.line.name)).toEqual(['已0'])
  })

  // Sets a slow request of tab 1 against a quick one of tab 2. The quick one gets one pending and
  // three reviewed lines, the released one five pending and none reviewed.
  it('shows the reply of the tab tapped last, not an older one arriving late', async () => {
    const w = world()
    w.shop.reply('/evaluationajax/.html', reply(1, 0))
    const s = useEvaluationList(w.screen('evaluation_list'))
    await settle()
    // the held request takes its script when released, after the later one took the first
    const releaseFirst = w.shop.hold('/evaluationajax/.html')
    w.shop.replyOnce('/evaluationajax/.html', reply(1, 3)).replyOnce('/evaluationajax/.html', reply(5, 0))
    s.choose(1)
    await settle()
    s.choose(2)
    await settle()
    releaseFirst()
    await settle()
    expect(s.tab.value).toBe(2)
    // Had the late reply been drawn, the labels would read 5 and 0 and the shown list would be
    // empty.
    expect(s.labels.value).toEqual(['待评价（1）', '已评价（3）'])
    expect(s.shown.value).toHaveLength(3)
  })

  // Covers the two ways a load can follow the first one. After the event the new counts replace
  // the old, 2 and 0 becoming 1 and 1. After a refused tab change the last good counts must stay.
  it('reloads on setusena and keeps the screen on a refusal', async () => {
    const w = world()
    w.shop.replyOnce('/evaluationajax/.html', reply(2, 0))
    const s = useEvaluationList(w.screen('evaluation_list'))
    await settle()
    w.shop.reply('/evaluationajax/.html', reply(1, 1))
    w.bus.send('setusena')
    await settle()
    expect(w.shop.to('/evaluationajax/.html')).toHaveLength(2)
    expect(w.shop.last('/evaluationajax/.html')!.fields.at(-1)).toEqual(['state', '4,5'])
    expect(s.labels.value).toEqual(['待评价（1）', '已评价（1）'])
    w.shop.reply('/evaluationajax/.html', { state: 0, msg: 'x' })
    s.choose(2)
    await settle()
    expect(s.labels.value).toEqual(['待评价（1）', '已评价（1）'])
  })

  it('walks orders without line lists', () => {
    expect(splitItems([{ id: 1 }, { id: 2, cartlist: [{ id: 3, shop_id: 4, image: '', name: 'n' }] }])).toEqual({
      pending: [],
      reviewed: [{ orderId: 2, line: { id: 3, shop_id: 4, image: '', name: 'n' } }],
    })
  })

  // No login is made here, so both composables meet the gate. Each sends its own screen name to
  // the login, then closes its window, in that order. The empty request list shows that neither
  // asked the server for anything.
  it('sends a guest to the login with its own name', () => {
    const w = fakeWorld()
    useEvaluationList(w.screen('evaluation_list'))
    useMyEvaluation(w.screen('my_evaluation'))
    expect(ops(w)).toEqual([
      ['openFrame', 'login', { name: 'evaluation_list' }],
      ['closeWindow', 'evaluation_list'],
      ['openFrame', 'login', { name: 'my_evaluation' }],
      ['closeWindow', 'my_evaluation'],
    ])
    expect(w.shop.requests).toEqual([])
  })
})

describe('my_evaluation', () => {
  // One page of own reviews with a single row. `num` tells the list how far it goes: with 1 it
  // ends after the first page, with 3 a second page can still be asked for.
  const page = (n: number, num: number, images: string[] = ['/r.jpg']) => ({
    state: 1,
    data: {
      users: { image: '/home/images/toux04.png', username: '禾木' },
      num,
      list: [{ xins: 4, addtime: '2026-12-24', content: `第${n}页`, images, shop_id: 5, image: '/p.png', name: '甲', price: '20.00' }],
    },
  })

  it('shows the default avatar, one picture group over the screen, and asks again for a failed page', async () => {
    const w = world()
    w.shop.replyOnce('/myevaluation/p/1.html', page(1, 3, ['/a.jpg', '/b.jpg']))
    const s = useMyEvaluation(w.screen('my_evaluation'))
    await settle()
    expect(s.avatar.value).toBe(DEFAULT_AVATAR)
    // The refused page must not use up its number. The next `more` asks for page 2 again, as the
    // expected paths show, instead of moving on to page 3 and leaving a gap.
    w.shop.replyOnce('/myevaluation/p/2.html', { state: 0, msg: 'x' })
    await s.more()
    w.shop.replyOnce('/myevaluation/p/2.html', page(2, 3, ['']))
    await s.more()
    expect(w.shop.requests.map((r) => r.path)).toEqual(['/myevaluation/p/1.html', '/myevaluation/p/2.html', '/myevaluation/p/2.html'])
    // Indexes run through the whole screen, so the first review holds 0 and 1. The second review's
    // only path is empty and gives no picture.
    expect(s.cards.value.map((c) => c.pictures.map((p) => p.index))).toEqual([[0, 1], []])
    expect(s.pictures.value).toEqual(['http://shop.test/Public/a.jpg', 'http://shop.test/Public/b.jpg'])
    s.view(1)
    expect(s.viewer.value).toEqual({ show: true, start: 1 })
  })

  it('offers 修改评价 only where the server allows it, opens the form with the review, and loads anew once it changed', async () => {
    const w = world()
    // The two flags are set apart from each other because they are not opposites: row 10 is
    // neither editable nor edited.
    const row = (id: number, editable: number, edited: number) => ({
      id,
      editable,
      edited,
      xins: 3,
      addtime: '2026-12-24',
      content: '',
      images: [],
      shop_id: 5,
      image: '/p.png',
      name: '甲',
      price: '1.00',
    })
    w.shop.reply('/myevaluation/p/1.html', {
      state: 1,
      data: { users: { image: '', username: 'x' }, num: 1, list: [row(8, 1, 0), row(9, 0, 1), row(10, 0, 0)] },
    })
    const s = useMyEvaluation(w.screen('my_evaluation'))
    await settle()
    expect(s.cards.value.map((c) => [s.canEdit(c.review), s.edited(c.review)])).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ])
    // Row 9 is tried first and must open nothing, so the log holds a single window, the one for
    // row 8. The raw log is compared because `ops` would hide `delayed`.
    s.edit(s.cards.value[1]!.review)
    s.edit(s.cards.value[0]!.review)
    expect(w.host.log.filter((o) => o.op === 'openWindow')).toEqual([
      { op: 'openWindow', name: 'evaluation', params: { rid: 8 }, reload: false, delayed: true },
    ])
    w.bus.send('reviewEdited')
    await settle()
    // Two requests for page 1, the first load and the one set off by the event, show that the list
    // starts over instead of fetching a further page.
    expect(w.shop.to('/myevaluation/p/1.html')).toHaveLength(2)
  })

  // The single request is the first load; `more` after the end must not send another.
  it('shows the end text when num is 1 and asks for nothing more', async () => {
    const w = world()
    w.shop.reply('/myevaluation/p/1.html', page(1, 1))
    const s = useMyEvaluation(w.screen('my_evaluation'))
    await settle()
    await s.more()
    expect(s.ended.value).toBe(true)
    expect(w.shop.requests).toHaveLength(1)
  })
})

describe('review', () => {
  // A load reply with two reviews: the first has two pictures, the second only an empty path. The
  // counts are separate fields and are not worked out from the list.
  const load = {
    state: 1,
    data: {
      comment: {
        list: [
          {
            id: 1,
            uimage: '/home/images/toux04.png',
            username: '甲',
            xins: 5,
            addtime: '2026-12-24',
            content: '好',
            image: ['/a.jpg', '/b.jpg'],
          },
          { id: 2, uimage: '/avatar/x.jpg', username: '乙', xins: 2, addtime: '2026-12-23', content: '差', image: [''] },
        ],
        count: 2,
        Shoprate: 50,
      },
      arrimage: { count: 1 },
      arrwuxin: { count: 1 },
      arrcemter: { count: 0 },
      arrlou: { count: 1 },
    },
  }

  it('starts at zero, then shows the counts, the avatars and the picture rows', async () => {
    const w = world()
    // Holding the reply makes the state before it observable. In that state the chips read 0 and
    // the rate '0', but the total is an empty string, not a zero.
    const release = w.shop.hold('/shopcomeert.html')
    w.shop.reply('/shopcomeert.html', load)
    const s = useReview(w.screen('review', { id: 5 }))
    await settle()
    expect(s.chips.value.map((c) => c.label)).toEqual(['全部(0)', '好评(0)', '中评(0)', '差评(0)', '有图(0)'])
    expect([s.total.value, s.rate.value]).toEqual(['', '0'])
    release()
    await settle()
    expect(w.shop.last('/shopcomeert.html')!.fields).toEqual([
      ['code', 'test1234'],
      ['id', '5'],
    ])
    expect(s.chips.value.map((c) => c.label)).toEqual(['全部(2)', '好评(1)', '中评(0)', '差评(1)', '有图(1)'])
    expect([s.total.value, s.rate.value]).toEqual(['2', '50'])
    expect(s.cards.value.map((c) => c.avatar)).toEqual([DEFAULT_AVATAR, 'http://shop.test/upload/userimage/avatar/x.jpg'])
    // The empty path of the second review gives no picture, so the row lengths are 2 and 0.
    expect(s.cards.value.map((c) => c.pictures.length)).toEqual([2, 0])
    s.view(s.cards.value[0]!, 1)
    expect(s.viewer.value).toEqual({ show: true, images: ['http://shop.test/Public/a.jpg', 'http://shop.test/Public/b.jpg'], start: 1 })
  })

  // The request for 'good' is held, so 'bad' is answered first, with review 2. The released reply
  // brings review 1 and must be dropped. Both requests were sent all the same, with types 3 and 5
  // in the order of the taps.
  it('shows the chip tapped last with its own reply, and keeps the reviews when a filter fails', async () => {
    const w = world()
    w.shop.reply('/shopcomeert.html', load)
    const s = useReview(w.screen('review', { id: 5 }))
    await settle()
    // the held request takes its script when released, after the later one took the first
    const releaseGood = w.shop.hold('/Shopscore.html')
    w.shop.replyOnce('/Shopscore.html', { state: 1, data: { list: [load.data.comment.list[1]] } })
    w.shop.replyOnce('/Shopscore.html', { state: 1, data: { list: [load.data.comment.list[0]] } })
    void s.choose('good')
    await settle()
    void s.choose('bad')
    await settle()
    releaseGood()
    await settle()
    expect(s.chips.value.filter((c) => c.on).map((c) => c.key)).toEqual(['bad'])
    expect(s.cards.value.map((c) => c.review.id)).toEqual([2])
    expect(w.shop.to('/Shopscore.html').map((r) => r.fields.at(-1))).toEqual([
      ['type', '3'],
      ['type', '5'],
    ])

    // With no reply at all the tapped chip lights up, but review 2 stays listed and the counts
    // keep the values of the first load.
    w.shop.noReply('/Shopscore.html')
    await s.choose('pictures')
    expect(s.cards.value.map((c) => c.review.id)).toEqual([2])
    expect(s.chips.value.find((c) => c.on)!.key).toBe('pictures')
    expect(s.chips.value[0]!.label).toBe('全部(2)')
  })

  // The load takes number 1 and the chip number 2. When the load's reply comes last, its list is
  // passed over as outdated, but its counts, total and rate are used, because the chip's reply
  // carries none of them.
  it('keeps the counts of a load that arrives after a chip was tapped, under that chip’s list', async () => {
    const w = world()
    const release = w.shop.hold('/shopcomeert.html')
    w.shop.reply('/shopcomeert.html', load)
    w.shop.reply('/Shopscore.html', { state: 1, data: { list: [load.data.comment.list[1]] } })
    const s = useReview(w.screen('review', { id: 5 }))
    await s.choose('bad')
    release()
    await settle()
    expect(s.chips.value.map((c) => c.label)).toEqual(['全部(2)', '好评(1)', '中评(0)', '差评(1)', '有图(1)'])
    expect([s.total.value, s.rate.value]).toEqual(['2', '50'])
    expect(s.cards.value.map((c) => c.review.id)).toEqual([2])
  })

  it('closes the picture viewer on the phone’s back before the window', async () => {
    const w = world()
    w.shop.reply('/shopcomeert.html', load)
    // The context is kept in a variable because `pressBack` has to act on the same screen whose
    // overlay the composable registered.
    const ctx = w.screen('review', { id: 5 })
    const s = useReview(ctx)
    await settle()
    s.view(s.cards.value[0]!, 0)
    w.pressBack(ctx)
    expect(s.viewer.value.show).toBe(false)
    expect(w.host.log.some((o) => o.op === 'closeWindow')).toBe(false)
    w.pressBack(ctx)
    expect(ops(w).at(-1)).toEqual(['closeWindow', 'review'])
  })

  // Four of the five blocks are absent, not just their counts, so reading them must not throw.
  it('reads a missing count as 0', () => {
    expect(countsOf({ comment: { count: 3 } })).toEqual({ all: 3, good: 0, middling: 0, bad: 0, pictures: 0 })
  })
})

describe('list looks', () => {
  // Each row gives a name for the test title, the path of the first load, a successful reply
  // without items, and the way to open the screen. A further list screen joins the check by adding
  // a row, provided it offers `phase` and `retry`.
  const screens = [
    [
      'the review centre',
      '/evaluationajax/.html',
      { state: 1, data: [] },
      (w: ReturnType<typeof fakeWorld>) => useEvaluationList(w.screen('evaluation_list')),
    ],
    [
      'my reviews',
      '/myevaluation/p/1.html',
      { state: 1, data: { users: {}, list: [], num: 1 } },
      (w: ReturnType<typeof fakeWorld>) => useMyEvaluation(w.screen('my_evaluation')),
    ],
    [
      'a product\u2019s reviews',
      '/shopcomeert.html',
      { state: 1, data: { comment: { list: [], count: 0, Shoprate: 0 } } },
      (w: ReturnType<typeof fakeWorld>) => useReview(w.screen('review', { id: 5 })),
    ],
  ] as const

  it.each(screens)(
    '%s shows the skeleton, the failure look without a message, then the empty block after a retry',
    async (_name, path, empty, open) => {
      const w = world()
      // The hold must come before `open`, since the composables send their first request while
      // being set up. The first look is then still 'loading' when it is checked.
      const release = w.shop.hold(path)
      w.shop.replyOnce(path, 'no-reply')
      const s = open(w)
      expect(s.phase.value).toBe('loading')
      release()
      await settle()
      expect(s.phase.value).toBe('failed')
      expect(w.ui.toasts).toEqual([])
      // The lost reply was scripted for one request only, so the retry meets this empty one and
      // the look goes from 'failed' to 'empty'.
      w.shop.reply(path, empty)
      await s.retry()
      expect(s.phase.value).toBe('empty')
    },
  )
})
