import type { Page } from '@playwright/test'

/**
 * Layout faults of the screen on top (what lies under it is inert): a page wider than the phone,
 * texts drawn over each other, text cut off by a box that cannot scroll to it. Returns one line
 * per fault.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = []
    const name = (el: Element) => {
      const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).join('.') : ''
      return `${el.tagName.toLowerCase()}${cls} "${(el.textContent ?? '').trim().slice(0, 24)}"`
    }
    const width = document.documentElement.clientWidth
    if (document.documentElement.scrollWidth > width + 1)
      faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth}px wide`)

    const live = (el: Element) => !el.closest('[inert]') && el.getClientRects().length > 0
    for (const s of document.querySelectorAll('.zt-screen')) {
      if (live(s) && s.scrollWidth > s.clientWidth + 1)
        faults.push(`${s.getAttribute('data-page')} scrolls sideways: ${s.scrollWidth}px in ${s.clientWidth}px`)
    }

    // boxes of the text each element holds itself
    // a bar pinned over the page and the page scrolling under it are two layers, as is a label
    // placed over a picture; texts are compared within one layer
    const layerOf = (el: Element): Element | null => {
      for (let e: Element | null = el; e && e.id !== 'app'; e = e.parentElement) {
        if (e.matches('.zt-screen, .zt-window, .zt-frame')) return null
        if (/fixed|sticky|absolute/.test(getComputedStyle(e).position)) return e
      }
      return null
    }
    const texts: { el: Element; r: DOMRect; layer: Element | null }[] = []
    const walker = document.createTreeWalker(document.getElementById('app')!, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      if (!el || !n.textContent?.trim() || !live(el)) continue
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      const full = range.getBoundingClientRect()
      // what a clamped or ellipsed box hides is not drawn, so it cannot overlap
      let [left, top, right, bottom] = [full.left, full.top, full.right, full.bottom]
      for (let box: Element | null = el; box && box.id !== 'app'; box = box.parentElement) {
        const st = getComputedStyle(box)
        if (!/hidden|clip/.test(st.overflowX + st.overflowY) || !(st.textOverflow === 'ellipsis' || st.webkitLineClamp !== 'none')) continue
        const b = box.getBoundingClientRect()
        ;[left, top, right, bottom] = [Math.max(left, b.left), Math.max(top, b.top), Math.min(right, b.right), Math.min(bottom, b.bottom)]
      }
      const r = new DOMRect(left, top, right - left, bottom - top)
      if (r.width < 1 || r.height < 1 || el.getBoundingClientRect().width <= 1) continue
      texts.push({ el, r, layer: layerOf(el) })
    }
    // only what shows on the phone's screen: below it the screen scrolls
    const onScreen = texts.filter((t) => t.r.bottom > 0 && t.r.top < window.innerHeight && t.r.right > 0 && t.r.left < width)
    const covered = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2
    for (let i = 0; i < onScreen.length; i++) {
      for (let j = i + 1; j < onScreen.length; j++) {
        const a = onScreen[i]!
        const b = onScreen[j]!
        if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el) || a.layer !== b.layer) continue
        if (covered(a.r, b.r)) faults.push(`${name(a.el)} and ${name(b.el)} overlap`)
      }
    }

    // a pinned bar or badge grows with its text: nothing of it spills out of it or off the screen
    for (const { el, r, layer } of onScreen) {
      if (!layer) continue
      const b = layer.getBoundingClientRect()
      if (r.bottom > b.bottom + 2 || r.top < b.top - 2 || r.bottom > window.innerHeight + 1)
        faults.push(`${name(el)} spills out of ${name(layer)}`)
    }

    // a box that hides what overflows it, with text beyond its edge and no way to scroll there
    for (const { el, r } of onScreen) {
      for (let box: Element | null = el; box && box.id !== 'app'; box = box.parentElement) {
        const style = getComputedStyle(box)
        const hides = (v: string) => v === 'hidden' || v === 'clip'
        if (!hides(style.overflowX) && !hides(style.overflowY)) continue
        if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') break
        const b = box.getBoundingClientRect()
        const cut =
          (hides(style.overflowY) && (r.bottom > b.bottom + 2 || r.top < b.top - 2)) ||
          (hides(style.overflowX) && (r.right > b.right + 2 || r.left < b.left - 2))
        if (cut) faults.push(`${name(el)} is cut off by ${name(box)}`)
        break
      }
    }
    return [...new Set(faults)]
  })
}
