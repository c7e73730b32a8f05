// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { checkContent as reviewText } from '../src/reviews/rules.ts'
import { checkContent as returnNote } from '../src/aftersales/rules.ts'
import { checkFeedback } from '../src/member/rules.ts'
import { Refusal } from '../src/lib/http.ts'

// The shop counts texts as the app's boxes do: characters as the shopper sees them.
const refusal = (fn: () => unknown) => {
  // A refused text gives its message and an accepted one null. Any other error is thrown on, so a
  // crash inside a rule cannot pass for a refusal.
  try {
    fn()
    return null
  } catch (e) {
    if (e instanceof Refusal) return e.message
    throw e
  }
}

describe('text limits in characters as shown', () => {
  it.each([
    ['a review', (t: string) => refusal(() => reviewText(t)), 500, '评价内容最多500个字'],
    ['a return note', (t: string) => refusal(() => returnNote('我不想要了', t)), 200, '退款说明最多200个字'],
    [
      'a feedback',
      (t: string) => {
        // This check hands its message back as a string, so it is brought to the same
        // message-or-null form as the other two.
        const r = checkFeedback('其他', t, 0)
        return typeof r === 'string' ? r : null
      },
      500,
      '反馈意见不能超过500字',
    ],
  ])('%s takes %i emoji with a skin tone and refuses one more', (_what, check, max, msg) => {
    // A toned thumb is one character but four UTF-16 units: 500 of them have a length of 2000 and
    // must still pass.
    expect(check('👍🏽'.repeat(max))).toBeNull()
    expect(check('😀'.repeat(max))).toBeNull()
    expect(check('好'.repeat(max + 1))).toBe(msg)
    expect(check('👍🏽'.repeat(max + 1))).toBe(msg)
  })
})
