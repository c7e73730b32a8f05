/*
 * Checks what one press of the phone's back does, first on a bare BackStack and then through
 * screen contexts whose dialogs, cropper and sheets register themselves as overlays. A press
 * cancels the top overlay within reach, else runs the front screen's leave hook, else reports that
 * the screen should close. The remaining tests cover two neighbours of that logic: buttons that
 * ignore taps while a request is pending, and a window host that loads a screen's code before
 * showing it. Work that finishes in promises is awaited with `settle` before the state is checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { BackStack } from './back-stack'
import { createScreenContext } from './create-context'
import { Lifetime } from './lifetime'
import { useOverlay } from './overlay'
import { oneAtATime } from './pending'
import { WebUi } from './platform/web/ui'
import { WebWindowHost } from './platform/web/window-host'
import { fakeWorld, settle } from './testing/fake-context'
import { FakeScroll, globalTimers } from './testing/fakes'

/** a world whose dialogs stay open until answered, as on the phone */
function world() {
  // The fake world's `ui` is swapped for a WebUi before any context is built, so screens and tests
  // share one object and a test can read `ui.state` or answer a dialog directly.
  const w = fakeWorld()
  const ui = new WebUi()
  const services = { ...w.services, ui }
  const screen = (name: string, kind: 'window' | 'frame' = 'window') =>
    createScreenContext(services, { kind, name, params: {} }, new FakeScroll())
  return { ...w, ui, screen }
}

describe('back stack', () => {
  it('closes the front screen’s overlays newest first, then leaves the screen', () => {
    const back = new BackStack()
    const life = new Lifetime()
    const screen = back.screen({ kind: 'window', name: 'order_confirm' }, life)
    const closed: string[] = []
    const offCoupon = screen.overlay(() => closed.push('coupon'))
    screen.overlay(() => closed.push('invoice'))
    const front = { kind: 'window', name: 'order_confirm' } as const

    expect(back.back(front)).toEqual({ did: 'overlay' })
    expect(closed).toEqual(['invoice'])
    // the invoice overlay did not take itself off: the same press again reaches it again
    offCoupon()
    expect(back.back(front)).toEqual({ did: 'overlay' })
    // The coupon never shows up in the list: its remover took it off the stack without calling its
    // cancel.
    expect(closed).toEqual(['invoice', 'invoice'])
  })

  it('reaches an overlay drawn over everything before the front screen, and never another screen’s sheet', () => {
    const back = new BackStack()
    const list = back.screen({ kind: 'window', name: 'products-det' }, new Lifetime())
    const confirm = back.screen({ kind: 'window', name: 'order_confirm' }, new Lifetime())
    const closed: string[] = []
    const offSheet = list.overlay(() => closed.push('variant sheet'))
    // The list screen is behind `order_confirm`, but `above` puts this dialog within reach of
    // back. The sheet opened just before it has no such flag and stays out of reach.
    const offDialog = list.overlay(() => closed.push('dialog'), { above: true })
    const front = { kind: 'window', name: 'order_confirm' } as const

    back.back(front)
    // The dialog's cancel only records the call, so the entry stays on the stack until its remover
    // runs, as a real dialog does when it closes.
    offDialog()
    expect(back.back(front)).toEqual({ did: 'close' })
    expect(closed).toEqual(['dialog'])
    // The hook is looked up at each press, so one set after an earlier press still counts.
    confirm.onLeave(() => closed.push('leave'))
    expect(back.back(front)).toEqual({ did: 'leave' })
    expect(closed).toEqual(['dialog', 'leave'])
    offSheet()
  })

  it('drops an ended screen’s overlays without cancelling them, and counts only reachable ones', () => {
    const back = new BackStack()
    const onChange = vi.fn()
    back.onChange = onChange
    const life = new Lifetime()
    const cancel = vi.fn()
    back.screen({ kind: 'frame', name: 'sort' }, new Lifetime()).overlay(() => {})
    back.screen({ kind: 'window', name: 'order_list' }, life).overlay(cancel, { above: true })
    expect(back.count(() => true)).toBe(2)
    // a hidden tab frame's sheet is not a step of back; a dialog over everything is
    expect(back.count((p) => p.kind === 'window')).toBe(1)
    // Ending the lifetime drops the dialog of `order_list`; the sheet of the `sort` frame has a
    // lifetime of its own and remains.
    life.end()
    expect(cancel).not.toHaveBeenCalled()
    expect(back.count(() => true)).toBe(1)
    // Two overlays opened and one sweep at the end of the lifetime make three calls. Registering a
    // screen is no change of the overlays and calls nothing.
    expect(onChange).toHaveBeenCalledTimes(3)
  })

  it('keeps a reloaded screen’s leave hook apart from the instance it replaced', () => {
    const back = new BackStack()
    const place = { kind: 'window', name: 'settings' } as const
    const first = new Lifetime()
    back.screen(place, first).onLeave(() => {
      throw new Error('the old instance must not act')
    })
    const leave = vi.fn()
    // The same place gives the same key, so this registration replaces the first one under a new
    // token. When the first lifetime ends afterwards, its token no longer matches and the new
    // entry with its hook stays.
    back.screen(place, new Lifetime()).onLeave(leave)
    first.end()
    expect(back.back(place)).toEqual({ did: 'leave' })
    expect(leave).toHaveBeenCalledOnce()
  })
})

describe('dialogs of a screen', () => {
  // The cancel is the last button: index 1 of two, and index 0 when there is only one.
  it.each([
    [['确定', '取消'], 1],
    [['删除', '取消'], 1],
    [['确定'], 0],
  ])('the phone’s back answers %j with its cancel, button %i', async (buttons, cancel) => {
    const w = world()
    const ctx = w.screen('order_list')
    const answer = ctx.ui.confirm({ title: '温馨提示', message: '您确定收到货吗？', buttons })
    expect(w.ui.state.dialogs).toHaveLength(1)
    expect(w.back.back({ kind: 'window', name: 'order_list' })).toEqual({ did: 'overlay' })
    expect(await answer).toBe(cancel)
    expect(w.ui.state.dialogs).toHaveLength(0)
    // Lets pending promise callbacks run, so the count is taken after the dialog has left the
    // stack.
    await settle()
    expect(w.back.count(() => true)).toBe(0)
  })

  it('closing the screen closes its dialog without acting', async () => {
    const w = world()
    const ctx = w.screen('order_list')
    const acted = vi.fn()
    // The answer of a closed screen never arrives, so awaiting this promise would hang the test; a
    // spy shows that nothing ran.
    void ctx.ui.confirm({ message: '您确定收到货吗？' }).then(acted)
    ctx.ui.showProgress()
    ctx.lifetime.end()
    await settle()
    expect(w.ui.state.dialogs).toEqual([])
    expect(w.ui.state.progress).toBeNull()
    expect(acted).not.toHaveBeenCalled()
    expect(w.back.count(() => true)).toBe(0)
    // nor can a closed screen open a new one
    void ctx.ui.confirm({ message: '?' })
    expect(w.ui.state.dialogs).toEqual([])
  })

  it('a tap answers the dialog in front, the newest', async () => {
    const w = world()
    const ctx = w.screen('cart', 'frame')
    const first = ctx.ui.confirm({ message: 'first' })
    const second = ctx.ui.confirm({ message: 'second' })
    // `answer` names only a button, not a dialog. The newest one takes it, so `second` gets 0 and
    // `first` stays open for the next call.
    w.ui.answer(0)
    expect(await second).toBe(0)
    expect(w.ui.state.dialogs.map((d) => d.message)).toEqual(['first'])
    w.ui.answer(1)
    expect(await first).toBe(1)
  })

  it('the cropper and the payment apps are overlays too: back cancels them', async () => {
    const w = world()
    const ctx = w.screen('personal')
    let signal: AbortSignal | undefined
    w.pictures.cropSquare = (_s: File | string, _o: { frame: number; size: number }, cancel?: AbortSignal) => {
      signal = cancel
      return new Promise<string | null>((resolve) => cancel!.addEventListener('abort', () => resolve(null)))
    }
    const cropped = ctx.pictures.cropSquare('data:image/png;base64,AA', { frame: 300, size: 640 })
    expect(w.back.back({ kind: 'window', name: 'personal' })).toEqual({ did: 'overlay' })
    expect(signal?.aborted).toBe(true)
    expect(await cropped).toBeNull()
  })
})

describe('a screen’s own sheet', () => {
  it('joins while shown; back closes it and only it; a sheet closed by hand leaves', () => {
    const w = world()
    const ctx = w.screen('order_confirm')
    const front = { kind: 'window', name: 'order_confirm' } as const
    const coupon = ref(false)
    // A sheet's ref may be a boolean or a string: any truthy value means shown, and back resets it
    // to `false` or to the empty string.
    const kind = ref<'' | 'spec'>('')
    useOverlay(ctx, coupon)
    useOverlay(ctx, kind)
    coupon.value = true
    kind.value = 'spec'
    // Nothing is awaited between setting the refs and this press, so a sheet has to join the stack
    // in the same step in which its ref changes. `kind` was set last and is closed first.
    expect(w.back.back(front)).toEqual({ did: 'overlay' })
    expect([coupon.value, kind.value]).toEqual([true, ''])
    coupon.value = false
    expect(w.back.back(front)).toEqual({ did: 'close' })
  })

  it('runs the screen’s own cancel when given one', () => {
    const w = world()
    const ctx = w.screen('products')
    // The panel is already shown when `useOverlay` is called, so it has to join at once and not
    // only on the next change.
    const panel = ref(true)
    const closePanel = vi.fn(() => (panel.value = false))
    useOverlay(ctx, panel, closePanel)
    w.back.back({ kind: 'window', name: 'products' })
    expect(closePanel).toHaveBeenCalledOnce()
    expect(panel.value).toBe(false)
  })
})

describe('request buttons', () => {
  it('ignore taps while the request is pending, and work again once it settled', async () => {
    let reply!: () => void
    // The promise's executor runs during the call and hands its resolver to `reply`, so the test
    // decides when the request finishes.
    const send = vi.fn(() => new Promise<void>((r) => (reply = r)))
    const save = oneAtATime(send)
    void save()
    void save()
    expect(send).toHaveBeenCalledOnce()
    expect(save.pending.value).toBe(true)
    reply()
    await settle()
    expect(save.pending.value).toBe(false)
    void save()
    expect(send).toHaveBeenCalledTimes(2)
  })

  it('work again after a failed request', async () => {
    const save = oneAtATime(() => Promise.reject(new Error('offline')))
    // The error still reaches the caller, and `pending` is reset all the same; otherwise one
    // failed request would leave the button dead.
    await expect(save()).rejects.toThrow('offline')
    expect(save.pending.value).toBe(false)
  })
})

describe('screens whose code cannot load', () => {
  it('are not shown; the failure is reported and the next open loads again', async () => {
    let online = false
    // `online` is read at every call, so setting it later lets the next load succeed without a new
    // host.
    const load = vi.fn(() => (online ? Promise.resolve({}) : Promise.reject(new Error('offline'))))
    const host = new WebWindowHost(globalTimers, true, () => true, load)
    const failed = vi.fn()
    host.onLoadFailed = failed
    host.openWindow('products-det', { params: { bankId: 12 } })
    await settle()
    expect(host.state.windows).toEqual([])
    expect(failed).toHaveBeenCalledWith('products-det', { params: { bankId: 12 } })
    online = true
    host.openWindow('products-det', { params: { bankId: 12 } })
    await settle()
    expect(host.state.windows.map((w) => w.name)).toEqual(['products-det'])
    // loaded once is loaded: the next open is at once
    host.closeWindow('products-det')
    host.openWindow('products-det', {})
    // No `settle` comes before this check: code that has loaded once must show its window within
    // the call itself.
    expect(host.state.windows).toHaveLength(1)
    // One failed load and one successful one; the third open asked for nothing.
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('a close before the code arrived cancels the open', async () => {
    const host = new WebWindowHost(
      globalTimers,
      true,
      () => true,
      () => Promise.resolve({}),
    )
    host.openWindow('order_confirm', {})
    // Runs before the load's promise can continue, so the window is not in the list yet. The host
    // has to remember the close, or the window would appear once the code arrives.
    host.closeWindow('order_confirm')
    await settle()
    expect(host.state.windows).toEqual([])
  })
})
