/*
 * Checks what showReply toasts and returns for a missing reply, a refusal and a success, under
 * different looks. Every case runs against a fresh fake UI, so toasts can't carry over between
 * rows.
 */
import { describe, expect, it } from 'vitest'
import { NO_REPLY, type Reply } from './shop-api'
import { RETRY, RETRY_FULL, showReply, type ReplyLook } from './replies'
import { FakeUi } from './testing/fakes'

const refused: Reply = { state: 0, msg: '库存不足' }
const done: Reply = { state: 1, msg: '保存成功' }

describe('showReply', () => {
  // Columns: case label, reply, look, expected toasts in order, expected return value. An empty
  // list means that toast must not be called at all, which is stricter than showing an empty text.
  it.each<[string, Reply, ReplyLook, string[], boolean]>([
    ['no reply: the full-width retry text', NO_REPLY, {}, [RETRY_FULL], false],
    ['no reply: the ASCII form where asked', NO_REPLY, { retry: RETRY }, ['请重试!'], false],
    ['no reply: nothing where asked', NO_REPLY, { retry: null }, [], false],
    ['a refusal: its msg', refused, {}, ['库存不足'], false],
    ['a refusal: a fixed text where asked', refused, { refusal: RETRY_FULL }, ['请重试！'], false],
    ['a refusal: nothing where asked', refused, { refusal: null }, [], false],
    ['a refusal without msg: no empty toast', { state: 0 }, {}, [], false],
    ['a success: quiet by default', done, {}, [], true],
    ['a success: its msg where asked', done, { success: true }, ['保存成功'], true],
    ['a success with a numeric state text', { state: '1', msg: 'ok' } as unknown as Reply, { success: true }, ['ok'], true],
  ])('%s', (_, reply, look, toasts, ok) => {
    const ui = new FakeUi()
    expect(showReply(ui, reply, look)).toBe(ok)
    expect(ui.toasts).toEqual(toasts)
  })
})
