/*
 * Feeds a member's own reviews to their screen: a paged list fetched with the stored code and uid,
 * the name and avatar found in its replies, and a viewer over the pictures loaded so far. The list
 * rows feed both `cards` and `pictures`, and a card's picture index is a position in `pictures`,
 * so both must walk the rows in the same order. A guest triggers no load here.
 */
import { computed, ref, shallowRef } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { Form } from '@/core/form'
import { isOk } from '@/core/shop-api'
import { createPagedList } from '@/core/paged-list'
import { useOverlay } from '@/core/overlay'
import { pictureRow } from '../shared/stars'
import type { MyReviewT } from '#common/contracts/reviews.ts'

export type MyReview = MyReviewT

export function useMyEvaluation(ctx: ScreenContext) {
  const allowed = loginGate(ctx, 'my_evaluation')
  const user = shallowRef<{ image: string; username: string }>({ image: '', username: '' })
  const fields = () => new Form().add('code', ctx.store.get('code')).add('uid', ctx.store.get('UID'))
  const list = createPagedList<MyReview>(ctx, (n) => ctx.api.post(`/myevaluation/p/${n}.html`, fields()), {
    listen: allowed,
    // A failed reply, or one without users, leaves the name and avatar already shown in place.
    onPage(reply) {
      if (isOk(reply) && reply.data?.users)
        user.value = { image: String(reply.data.users.image ?? ''), username: String(reply.data.users.username ?? '') }
    },
  })

  /** Every review picture on the screen, as one group for the viewer. */
  const pictures = computed(() => list.rows.value.flatMap((r) => pictureRow(r.images).map((p) => ctx.images.public(p))))
  // The counter runs on from row to row. Two pictures in the first review and one in the second
  // get indexes 0, 1 and 2, which is what `view` needs to open the right picture. It restarts at 0
  // on each recomputation.
  const cards = computed(() => {
    let at = 0
    return list.rows.value.map((r) => {
      const own = pictureRow(r.images).map((p) => ({ src: ctx.images.public(p), index: at++ }))
      return { review: r, pictures: own }
    })
  })
  const viewer = ref({ show: false, start: 0 })
  useOverlay(
    ctx,
    computed(() => viewer.value.show),
    () => (viewer.value = { ...viewer.value, show: false }),
  )

  // a review changed on its form shows here as changed
  if (allowed) ctx.events.listen('reviewEdited', () => void list.reload())
  if (allowed) void list.reload()

  return {
    allowed,
    user,
    avatar: computed(() => ctx.images.avatar(user.value.image)),
    cards,
    pictures,
    viewer,
    loaded: list.loaded,
    phase: list.phase,
    retry: () => list.reload(),
    loadingMore: list.loadingMore,
    ended: list.ended,
    more: list.more,
    view: (index: number) => (viewer.value = { show: true, start: index }),
    product: (r: MyReview) => ctx.nav.open('products-det', { bankId: r.shop_id }),
    /** 修改评价: once, within 7 days (the server says which) */
    canEdit: (r: MyReview) => Number(r.editable) === 1,
    edited: (r: MyReview) => Number(r.edited) === 1,
    // Gives false and opens nothing unless the server marked the review editable.
    edit: (r: MyReview) => Number(r.editable) === 1 && ctx.nav.open('evaluation', { rid: r.id }),
    image: (p: string) => ctx.images.public(p),
    close: () => ctx.nav.closeWin(),
  }
}
