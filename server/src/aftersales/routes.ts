import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { memberOf, requireMember } from '../plugins/member.ts'
import { PICTURE_ROUTE } from '../plugins/form.ts'
import { refuse } from '../lib/http.ts'
import * as repo from './repository.ts'
import { applyForReturn, lineJson, recordJson, returnAddress, sendGoods, withdrawRequest } from './returns.ts'
import { refundCents } from './rules.ts'
import { money } from './format.ts'
import {
  Done,
  ReturnAppliedReply,
  ReturnFormLoadBody,
  ReturnIdBody,
  ReturnListReply,
  ReturnLoadReply,
  ReturnRequestBody,
  ReturnSendBody,
} from '#common/contracts/aftersales.ts'

// After-sales: the return request form, its progress screens and the member's list.

export default async function aftersalesRoutes(server: FastifyInstance) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  // the session is checked before the fields
  const member = { preValidation: requireMember }

  // the form (and RefundAgree): the line asked for, its refund, and the request that counts for it
  app.post('/shopreturn.html', { ...member, schema: { body: ReturnFormLoadBody, response: { 200: ReturnLoadReply } } }, async (request) => {
    const m = memberOf(request)
    const cid = request.body.cid
    const sn = (request.fields.get('sn') ?? '').trim()
    if (sn === '') refuse('订单不存在')
    await repo.agreeOverdue(app.kysely, app.now())
    const order = await repo.memberOrderBySn(app.kysely, m.id, sn)
    if (!order) refuse('订单不存在')
    const line = (await repo.orderLines(app.kysely, order.id)).find((l) => l.id === cid)
    if (!line) refuse('订单与商品不符')
    const open = await repo.openReturnOfLine(app.kysely, line.id, m.id)
    if (open) {
      const lines = (await repo.linesOfReturns(app.kysely, [open.id])).get(open.id) ?? []
      return {
        state: 1 as const,
        msg: '',
        data: {
          id: order.id,
          sn: order.sn,
          cart: lines.map(lineJson),
          refund: money(open.refund_cents),
          orderreturn: recordJson(open, await returnAddress(app.kysely)),
        },
      }
    }
    return {
      state: 1 as const,
      msg: '',
      data: {
        id: order.id,
        sn: order.sn,
        cart: [lineJson(line)],
        refund: money(refundCents(order, [line], await repo.claimedGoodsCents(app.kysely, order.id))),
      },
    }
  })

  app.post(
    '/Orderrtuetn.html',
    { ...member, ...PICTURE_ROUTE, schema: { body: ReturnRequestBody, response: { 200: ReturnAppliedReply } } },
    async (request) => {
      const m = memberOf(request)
      const f = request.fields
      const ids = f.getAll('id')
      const cids = f.getAll('cid')
      if (ids.length !== cids.length) refuse('订单与商品不符')
      const id = await applyForReturn(app, {
        memberId: m.id,
        sn: f.get('sn') ?? '',
        pairs: ids.map((v, i) => ({ id: v, cid: cids[i]! })),
        reason: f.get('pelname') ?? '',
        content: f.get('content') ?? '',
        images: f.list('images'),
      })
      return { state: 1 as const, msg: '申请已提交，请等待商家处理', data: { id } }
    },
  )

  const progress = async (request: import('fastify').FastifyRequest<{ Body: { id: number } }>) => {
    const m = memberOf(request)
    const id = request.body.id
    await repo.agreeOverdue(app.kysely, app.now())
    const r = await repo.returnById(app.kysely, id, m.id)
    if (!r) refuse('售后申请不存在')
    const lines = (await repo.linesOfReturns(app.kysely, [r.id])).get(r.id) ?? []
    return {
      state: 1 as const,
      msg: '',
      data: {
        id: r.order_id,
        sn: r.sn,
        cart: lines.map(lineJson),
        refund: money(r.refund_cents),
        orderreturn: recordJson(r, await returnAddress(app.kysely)),
      },
    }
  }
  app.post('/Orderseunt.html', { ...member, schema: { body: ReturnIdBody, response: { 200: ReturnLoadReply } } }, progress)
  app.post('/Orderseunts.html', { ...member, schema: { body: ReturnIdBody, response: { 200: ReturnLoadReply } } }, progress)

  app.post('/shopreturnsend.html', { ...member, schema: { body: ReturnSendBody, response: { 200: Done } } }, async (request) => {
    const m = memberOf(request)
    const id = request.body.id
    await sendGoods(app, m.id, id, request.fields.get('sendname') ?? '', request.fields.get('sendno') ?? '')
    return { state: 1 as const, msg: '提交成功，等待商家收货' }
  })

  // withdrawing a request that still waits for the merchant
  app.post('/shopreturncancel.html', { ...member, schema: { body: ReturnIdBody, response: { 200: Done } } }, async (request) => {
    const m = memberOf(request)
    await withdrawRequest(app, m.id, request.body.id)
    return { state: 1 as const, msg: '已撤销售后申请' }
  })

  app.post('/shopreturnlist.html', { ...member, schema: { response: { 200: ReturnListReply } } }, async (request) => {
    const m = memberOf(request)
    await repo.agreeOverdue(app.kysely, app.now())
    const rows = await repo.memberReturns(app.kysely, m.id)
    const lines = await repo.linesOfReturns(
      app.kysely,
      rows.map((r) => r.id),
    )
    const to = await returnAddress(app.kysely)
    return {
      state: 1 as const,
      msg: '',
      data: {
        list: rows.map((r) => {
          const rec = recordJson(r, to)
          return { id: r.id, sn: r.sn, state: r.state, sname: rec.sname, refund: rec.refund, cart: (lines.get(r.id) ?? []).map(lineJson) }
        }),
      },
    }
  })
}
