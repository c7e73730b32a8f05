/*
 * Checks that Form keeps fields in the order given and that its encoded text reads back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { Form } from './form'

describe('Form', () => {
  it('keeps order, repeated and bracketed keys as written', () => {
    const form = new Form()
      .add('cart_id[]', 12)
      .add('content[12]', '尽快发货')
      .add('cart_id[]', 15)
      .add('content[15]', '')
      .add('tid[5]', 'a b')
      .add('ids[]', [1, 2])
    // Decoding with URLSearchParams compares pairs in sequence, so the two cart_id[] fields must
    // stay apart with content[12] between them. The array [1, 2] becomes two ids[] pairs.
    const decoded = [...new URLSearchParams(form.encode()).entries()]
    expect(decoded).toEqual([
      ['cart_id[]', '12'],
      ['content[12]', '尽快发货'],
      ['cart_id[]', '15'],
      ['content[15]', ''],
      ['tid[5]', 'a b'],
      ['ids[]', '1'],
      ['ids[]', '2'],
    ])
    expect(form.encode()).toContain('tid%5B5%5D=a+b')
  })

  it('sends absent values empty and puts prepended fields first', () => {
    // The prepended form goes in as a block: uid stays before code.
    const form = Form.of({ s: undefined, id: 3 }).prepend(Form.of({ uid: '7', code: 'x' }))
    expect(form.entries()).toEqual([
      ['uid', '7'],
      ['code', 'x'],
      ['s', ''],
      ['id', '3'],
    ])
  })

  it('escapes text that would break the form', () => {
    const form = Form.of({ q: 'a&b=c%d+e' })
    expect(new URLSearchParams(form.encode()).get('q')).toBe('a&b=c%d+e')
  })
})
