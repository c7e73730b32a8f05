import type { Directive } from 'vue'

// `v-lazy="url"` on an <img>: the picture is fetched only when it comes near the visible part of
// its screen. The browser's own loading="lazy" starts thousands of pixels ahead, which on the home
// screen fetched every picture of the page at once. Sizes stay reserved by the img's own CSS box.
const NEAR = '160px 0px'

const pending = new WeakMap<HTMLImageElement, string>()
let observer: IntersectionObserver | null | undefined

function watcher(): IntersectionObserver | null {
  if (observer !== undefined) return observer
  observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            for (const e of entries) if (e.isIntersecting) reveal(e.target as HTMLImageElement)
          },
          // scrollMargin: the screens scroll inside their own frames, not the document
          { rootMargin: NEAR, scrollMargin: NEAR } as IntersectionObserverInit,
        )
      : null
  return observer
}

function reveal(img: HTMLImageElement): void {
  const src = pending.get(img)
  observer?.unobserve(img)
  pending.delete(img)
  if (src !== undefined && img.getAttribute('src') !== src) img.setAttribute('src', src)
}

function want(img: HTMLImageElement, src: string | undefined): void {
  const url = src ?? ''
  const io = watcher()
  // no observer (old browser) or a picture already shown whose address changed: load it now
  if (!io || (img.hasAttribute('src') && !pending.has(img))) {
    if (img.getAttribute('src') !== url) img.setAttribute('src', url)
    return
  }
  img.dataset.lazy = ''
  pending.set(img, url)
  io.observe(img)
}

export const vLazy: Directive<HTMLImageElement, string | undefined> = {
  mounted: (el, { value }) => want(el, value),
  updated: (el, { value, oldValue }) => {
    if (value !== oldValue) want(el, value)
  },
  beforeUnmount: (el) => {
    observer?.unobserve(el)
    pending.delete(el)
  },
}
