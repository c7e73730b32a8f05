// The header's section tabs of the product pages: "商品", "评价", "详情".

export const SECTIONS = ['商品', '评价', '详情'] as const

/** Header item i scrolls its section to 50 px below the top of the screen. */
export const SECTION_OFFSET = 50
export const SECTION_SCROLL_MS = 500

/** The last section whose top is less than 51 px below the top of the screen; else the current one. */
export function activeSection(tops: number[], current: number): number {
  let active = -1
  tops.forEach((top, i) => {
    if (top < SECTION_OFFSET + 1) active = i
  })
  return active < 0 ? current : active
}
