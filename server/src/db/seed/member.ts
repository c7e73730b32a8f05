/*
 * Fills the message centre with fixed notices and promotions, then with one notice for each
 * recorded step of the stored orders. The fixed texts are dated by their array position. The order
 * notices are derived from the timestamps in the orders table, so the orders have to be seeded
 * first; with an empty table only the fixed texts are written.
 */
import type { Database } from 'better-sqlite3'
import { orderNoticeText, type OrderNoticeKind } from '../../member/rules.ts'

// Notices and promotions of the message centre, and the order notices of the demo orders (read).

const DAY = 86_400_000

export const DEMO_NOTICES = [
  {
    title: 'zentaric商城春节物流安排',
    summary: '春节期间部分地区快递停运，下单前请留意发货时间。',
    image: '/message/notice-1.svg',
    content: '<p>春节期间（除夕至初六）部分地区快递暂停揽收，期间的订单将在初七起陆续发出。</p><p>自营商品库存充足，节后优先发货。</p>',
  },
  {
    title: '客户端服务升级公告',
    summary: '本周四凌晨2:00-4:00系统维护，期间暂停下单。',
    image: '/message/notice-2.svg',
    content:
      '<p>为了给您带来更好的购物体验，我们将于本周四凌晨2:00-4:00进行系统维护。</p><p>维护期间暂停下单与支付，浏览商品不受影响。</p>',
  },
  {
    title: '账户安全提醒',
    summary: 'zentaric不会以任何理由索要您的验证码和密码。',
    image: '/message/notice-3.svg',
    content: '<p>zentaric客服不会以任何理由向您索要短信验证码或登录密码。</p><p>如遇可疑来电，请挂断后通过"我的"页面联系在线客服核实。</p>',
  },
  {
    title: '新增多家快递合作伙伴',
    summary: '顺丰、京东物流等合作伙伴加入，配送更快更稳。',
    image: '/message/notice-4.svg',
    content: '<p>即日起，顺丰速运、京东物流等多家快递公司加入zentaric配送网络，下单后可在订单详情中查看物流进度。</p>',
  },
] as const

export const DEMO_PROMOTIONS = [
  {
    title: '年货节狂欢，全场满299减50',
    summary: '数码家电、食品生鲜同步参与，叠加优惠券更划算。',
    image: '/message/promotion-1.svg',
    content: '<p>年货节期间，全场商品满299元立减50元。</p><p>活动时间：即日起至月底，数量有限，先到先得。</p>',
  },
  {
    title: '整点秒杀每两小时上新',
    summary: '精选好物低至五折，每天0点起每两小时一场。',
    image: '/message/promotion-2.svg',
    content: '<p>每天0点起每两小时一场秒杀，精选好物限量抢购。</p><p>在首页"限时秒杀"进入活动。</p>',
  },
  {
    title: '新人专享礼包已上线',
    summary: '注册即可在领券中心领取新人专享优惠券。',
    image: '/message/promotion-3.svg',
    content: '<p>新注册会员可在领券中心领取新人专享优惠券，全场通用。</p>',
  },
] as const

export function seedMember(db: Database, now: number): void {
  const notice = db.prepare('INSERT INTO notices (title, summary, image, content, created_at) VALUES (?, ?, ?, ?, ?)')
  // Position sets the age: the first notice is one day old and the fourth is four days old, so
  // sorting newest first gives the array order.
  DEMO_NOTICES.forEach((n, i) => notice.run(n.title, n.summary, n.image, n.content, now - (i + 1) * DAY))
  const promotion = db.prepare(
    "INSERT INTO promotions (title, summary, image, content, page_name, created_at) VALUES (?, ?, ?, ?, 'aboutnews', ?)",
  )
  DEMO_PROMOTIONS.forEach((p, i) => promotion.run(p.title, p.summary, p.image, p.content, now - (i + 1) * DAY))

  const orders = db
    .prepare(
      'SELECT id, member_id, sn, state, carrier, tracking_no, total_cents, paid_at, shipped_at, received_at, cancelled_at FROM orders ORDER BY id',
    )
    .all() as {
    id: number
    member_id: number
    sn: string
    state: number
    carrier: string
    tracking_no: string
    total_cents: number
    paid_at: number | null
    shipped_at: number | null
    received_at: number | null
    cancelled_at: number | null
  }[]
  const add = db.prepare('INSERT INTO order_notices (member_id, order_id, kind, text, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?)')
  for (const o of orders) {
    // A null time means the step never happened, and it is skipped below. A refund needs both
    // state 6 and a payment, and takes the cancellation time: a state 6 order paid after 10
    // minutes and cancelled after an hour gets a paid and a refunded notice, while one cancelled
    // without payment gets neither.
    const moves: [OrderNoticeKind, number | null][] = [
      ['paid', o.paid_at],
      ['shipped', o.shipped_at],
      ['received', o.received_at],
      ['refunded', o.state === 6 && o.paid_at !== null ? o.cancelled_at : null],
    ]
    // The step's time serves as both created_at and read_at, so no order notice is left without a
    // read time.
    for (const [kind, at] of moves) if (at !== null) add.run(o.member_id, o.id, kind, orderNoticeText(kind, o), at, at)
  }
}
