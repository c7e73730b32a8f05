/*
 * Checks that the agreement screen starts on its built-in text and swaps in the server's content
 * only when a usable reply arrives.
 */
import { describe, expect, it } from 'vitest'
import { fakeWorld, settle, TEST_APP_CODE } from '@/core/testing/fake-context'
import { useAgreement } from './use-agreement'

describe('agreement', () => {
  it("asks with the app access code and shows the server's text once it arrives", async () => {
    const w = fakeWorld()
    w.shop.reply('/agreement.html', { state: 1, data: { content: '<p>协议</p>' } })
    const s = useAgreement(w.screen('agreement'))
    // The request has started but its reply is not processed yet, so null still selects the
    // built-in opening.
    expect(s.content.value).toBeNull()
    await settle()
    // The exact list also shows that no member fields are sent.
    expect(w.shop.last('/agreement.html')!.fields).toEqual([['code', TEST_APP_CODE]])
    expect(s.content.value).toBe('<p>协议</p>')
  })

  // The last row is a successful reply whose content is not a string, so it falls back just like a
  // refusal.
  it.each([
    ['a refusal', { state: 0, msg: '访问码无效' }],
    ['no reply', 'no-reply' as const],
    ['a reply without content', { state: 1, data: {} }],
  ])('keeps the built-in opening and shows no message after %s', async (_name, answer) => {
    const w = fakeWorld()
    w.shop.reply('/agreement.html', answer)
    const s = useAgreement(w.screen('agreement'))
    await settle()
    expect(s.content.value).toBeNull()
    expect(w.ui.toasts).toEqual([])
  })
})
