/*
 * Resolves a page name and its parameters to a browser title. A table entry is either the finished
 * text or a function built by given(), which pageTitle calls with the page's parameters. Names
 * without an entry, and a missing name, end at APP_TITLE, so a caller gets a string in those cases
 * too.
 */
import type { PageParams } from '@/core/platform/ports'

/** The browser title of a screen: fixed, or read from its page parameters. */
export type PageTitle = string | ((params: Readonly<PageParams>) => string)

export const APP_TITLE = 'zentaric'

/**
 * Builds a title function for one parameter key. A missing or empty value gives the fallback, so {
 * shopurl: '' } on limited_time reads 限时抢购; other values are turned into text, and a numeric 0
 * would show as "0".
 */
const given = (key: string, fallback: string) => (p: Readonly<PageParams>) => {
  const v = p[key]
  return v === undefined || String(v) === '' ? fallback : String(v)
}

/** Page name → the title the task switcher and the history show. A new screen adds one line. */
export const pageTitles: Readonly<Record<string, PageTitle>> = {
  // tab frames
  home: '首页',
  sort: '分类',
  information: '消息中心',
  cart: '购物车',
  myinfo: '会员中心',
  // catalogue
  products: '商品列表',
  productlist: '商品列表',
  'products-det': '商品详情',
  search: '搜索',
  search_result: given('keyword', '搜索结果'),
  shop: '旗舰店',
  brand: given('shopurl', '品牌专区'),
  'activity-list': given('shopurl', '优惠促销'),
  mobile_phone: '二手手机',
  // cart and checkout
  order_confirm: '确认订单',
  address: '地址管理',
  orderaddress: '地址管理',
  editaddress: '编辑收货人',
  order_play: '支付中心',
  // orders
  order_list: '我的订单',
  order_detail: '订单详情',
  logistics: '查看物流',
  // account
  login: '登录',
  reg: '手机快速注册',
  reg_set: '手机快速注册',
  agreement: '服务协议',
  forget: '忘记密码',
  forget_set: '忘记密码',
  editPassword: '身份验证',
  newPassword: '重置密码',
  modifyMobile: '身份验证',
  bindingMobile: '修改手机',
  closeAccount: '注销账户',
  merchants: '招商入驻',
  personal: '个人资料',
  settings: '会员中心',
  security: '账户安全',
  about: '关于zentaric',
  // member area
  collect: '收藏夹',
  history: '浏览足迹',
  coupon: '优惠券',
  feedback: '问题反馈',
  information_notice: '通知消息',
  information_activity: '优惠促销',
  information_order: '订单通知',
  notice_det: '详情',
  aboutnews: '详情',
  news_det: '详情',
  // promotions
  spike: '整点秒杀',
  'spike-det': '商品详情',
  limited_time: given('shopurl', '限时抢购'),
  newest: given('shopurl', '每日上新'),
  chosen: '超值精选',
  receivecoupon: '领券中心',
  // after-sales
  RefundApply: '申请售后',
  RefundReview: '申请售后',
  RefundAgree: '申请售后',
  ReturnFill: '申请售后',
  ReturnSuccess: '申请售后',
  refund_list: '退款/售后',
  // reviews
  evaluation: '发表评价',
  evaluation_list: '评价中心',
  my_evaluation: '我的评价',
  review: '商品评价',
  // chat
  message: 'ZENTARIC客服',
}

export function pageTitle(name: string | undefined, params: Readonly<PageParams> = {}): string {
  // The own-property check keeps names such as 'constructor' from finding a member inherited from
  // Object.prototype, which would be a function and get called as a title.
  const t = name === undefined || !Object.prototype.hasOwnProperty.call(pageTitles, name) ? undefined : pageTitles[name]
  if (t === undefined) return APP_TITLE
  return typeof t === 'string' ? t : t(params)
}
