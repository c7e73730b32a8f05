// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { GUESS, HOT } from '#common/used-phones.ts'
import { post, setupApp } from './helpers.ts'

const CODE = 'zt8k2m4q'
/**
 * The server is given the same code the requests send, so the tests do not hang on a default.
 */
const t = setupApp({ env: { APP_CODE: CODE } })

describe('second-hand phones', () => {
  // The id comes first in each pair because `%i` in the title takes the first value.
  it.each([...HOT, ...GUESS].map((p) => [p.id, p] as const))(
    'product %i of the page is on sale with the name and price the page shows',
    async (id, phone) => {
      const { body } = await post(t.app, `/M/view/${id}.html`, { code: CODE })
      expect(body.state).toBe(1)
      expect(body.data).toMatchObject({ name: phone.name, price: phone.price, uid: 0 })
      expect(body.data.images).toEqual(['/goods/used-phone.svg'])
    },
  )

  it('are found in the phone category listing', async () => {
    const names: string[] = []
    // Pages count from 1, and the number of pages is known only from a reply, so the loop ends
    // from inside once it has read page `num`.
    for (let page = 1; ; page++) {
      const { body } = await post(t.app, `/M/shoplist/p/${page}.html`, { code: CODE, nickname: 'phone' })
      names.push(...(body.data.list as { name: string }[]).map((r) => r.name))
      if (page >= body.data.num) break
    }
    expect(names).toEqual(expect.arrayContaining([HOT[0]!.name, GUESS[0]!.name]))
  })
})
