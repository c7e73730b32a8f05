/*
 * Checks how an open sheet takes part in its screen's back handling. The host component owns the
 * show ref; a back press is answered as an overlay and reaches that ref through update:show, and
 * the next press, with the sheet gone, closes the window.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { fakeWorld } from '../testing/fake-context'
import ScreenSheet from './ScreenSheet.vue'

// the popup's own styles are not part of the behaviour under test
vi.mock('vant/es/popup/style/index', () => ({}))

describe('ScreenSheet', () => {
  it('is on the phone’s back while shown: back closes it through v-model, and only it', async () => {
    const w = fakeWorld()
    const ctx = w.screen('order_confirm')
    const front = { kind: 'window', name: 'order_confirm' } as const
    const show = ref(false)
    const Host = defineComponent(
      () => () =>
        h(ScreenSheet, { ctx, show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v), position: 'bottom' }, () =>
          h('p', '在线支付'),
        ),
    )
    // The stub draws its slot only while show is true, so empty text proves the sheet is hidden,
    // and it exposes position as an attribute the test can query.
    const popup = { props: ['show', 'position'], template: '<div v-if="show" :data-position="position"><slot /></div>' }
    const wrapper = mount(Host, { global: { stubs: { 'van-popup': popup, VanPopup: popup } } })
    show.value = true
    await nextTick()
    expect(wrapper.find('[data-position="bottom"]').text()).toBe('在线支付')

    expect(w.back.back(front)).toEqual({ did: 'overlay' })
    await nextTick()
    expect(show.value).toBe(false)
    expect(wrapper.text()).toBe('')
    expect(w.back.back(front)).toEqual({ did: 'close' })
    wrapper.unmount()
  })
})
