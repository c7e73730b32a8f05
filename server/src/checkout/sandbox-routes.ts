/*
 * Registers three POST routes: one settles an Alipay payment, the other two describe and settle a
 * WeChat one. They share one preHandler chain, then pass the member's id and posted fields to the
 * payment centre and wrap its result as state, msg and data. Nothing is kept here between
 * describing and paying, so the client posts the whole WeChat request both times.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { refuse } from '../lib/http.ts'
import { memberOf, requireMember } from '../plugins/member.ts'
import type { WechatPayRequest } from './signing.ts'
import { expireUnpaid } from '../promotions/order-hooks.ts'
import { describeWechat, settleAlipay, settleWechat } from './payment-centre.ts'

// The payment sandbox: stands in for the Alipay and WeChat Pay apps in demo mode. The web
// client's sandbox sheets call these after the member taps "确认支付".

function wechatRequest(request: FastifyRequest): WechatPayRequest {
  const f = request.fields
  // An absent field becomes an empty string, never undefined.
  const v = (name: string) => f.get(name) ?? ''
  return {
    appid: v('appid'),
    partnerid: v('partnerid'),
    prepayid: v('prepayid'),
    package: v('package'),
    noncestr: v('noncestr'),
    timestamp: v('timestamp'),
    sign: v('sign'),
  }
}

export default async function sandboxRoutes(app: FastifyInstance) {
  // Fastify runs these in order: expireUnpaid needs the member, so it follows requireMember, and
  // unpaid orders are expired before a handler looks at them.
  const opts = {
    preHandler: [
      async () => {
        if (!app.settings.DEMO_MODE) refuse('支付沙箱未开启')
      },
      requireMember,
      async (request: FastifyRequest) => expireUnpaid(app, memberOf(request).id),
    ],
  }

  app.post('/paysandbox/alipay.html', opts, async (request) => {
    const member = memberOf(request)
    const data = await settleAlipay(app.kysely, member.id, request.fields.get('sn'), app.now())
    return { state: 1, msg: '支付成功', data }
  })

  app.post('/paysandbox/wxorder.html', opts, async (request) => {
    const member = memberOf(request)
    return { state: 1, msg: '', data: await describeWechat(app.kysely, app.settings, member.id, wechatRequest(request)) }
  })

  app.post('/paysandbox/wxpay.html', opts, async (request) => {
    const member = memberOf(request)
    const data = await settleWechat(app.kysely, app.settings, member.id, wechatRequest(request), app.now())
    return { state: 1, msg: '支付成功', data }
  })
}
