import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'

const require = createRequire(import.meta.url)
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

/**
 * The mall's fixed orange (#ff6700) is below AA on white, and white on it; the shop's look keeps
 * it for the selected tab title, the badge, prices and buttons. A node matching one of these
 * selectors is let off a contrast finding only when its text or its background is that orange;
 * every other colour must meet the ratio. A screen with a new kind of price or orange button adds
 * its selector here.
 */
export const FIXED_COLOURS: readonly string[] = [
  // the tab bar
  '.zt-tabbar__item.is-selected .zt-tabbar__title',
  '.zt-tabbar__badge',
  // prices
  '[class*="price"]',
  '.cart-bar__total',
  // buttons: ours and Vant's
  'button',
  '[role="button"]',
  '.van-button',
  '.van-submit-bar__button',
  '.van-action-bar-button',
  // the selected title of a row of tabs
  '[role="tab"][aria-selected="true"]',
  '.van-tab--active',
]

export interface AxeFinding {
  id: string
  impact: string
  help: string
  nodes: string[]
}

const SERIOUS = new Set(['serious', 'critical'])
/**
 * Lesser findings that still fail: a reader walks a screen by its headings, and a role the
 * element may not take is read wrongly.
 */
const ALWAYS_FAIL = new Set(['heading-order', 'empty-heading', 'aria-allowed-role'])

/** Runs axe-core 4 over the page as it is now and returns its violations, the fixed colours aside. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object')
  // evaluated through the debugger, so the app's script policy stays as it ships
  if (!loaded) await page.evaluate(AXE_SOURCE)
  return page.evaluate(async (fixed) => {
    const axe = (
      window as unknown as {
        axe: {
          run: (ctx: Document, opts: object) => Promise<{ violations: { id: string; impact?: string; help: string; nodes: Node[] }[] }>
        }
      }
    ).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    const orange = '#ff6700'
    type Node = { target: string[]; html: string; any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[] }
    const colours = (n: Node) => n.any.find((c) => c.data?.fgColor)?.data
    // a listed element is let off only where the low contrast comes from the fixed orange itself
    const exempt = (n: Node) => {
      const c = colours(n)
      const el = document.querySelector(n.target[0]!)
      return !!el && !!c && (c.fgColor === orange || c.bgColor === orange) && fixed.some((s) => el.closest(s))
    }
    const out: { id: string; impact: string; help: string; nodes: string[] }[] = []
    for (const v of result.violations) {
      const nodes = (v.nodes as Node[])
        .filter((n) => v.id !== 'color-contrast' || !exempt(n))
        .map((n) => {
          const c = v.id === 'color-contrast' ? colours(n) : undefined
          return `${n.target.join(' ')}  ${c ? `${c.fgColor} on ${c.bgColor} = ${c.contrastRatio}  ` : ''}${n.html.slice(0, 160)}`
        })
      if (nodes.length) out.push({ id: v.id, impact: v.impact ?? 'unknown', help: v.help, nodes })
    }
    return out
  }, FIXED_COLOURS as string[])
}

/**
 * Fails the journey on any serious or critical violation on the screen it reached. Call it once
 * the screen has settled (its data shown), e.g. `await expectAccessible(phone, 'cart')`.
 */
export async function expectAccessible(page: Page, where: string): Promise<AxeFinding[]> {
  const found = await axeViolations(page)
  const serious = found.filter((f) => SERIOUS.has(f.impact) || ALWAYS_FAIL.has(f.id))
  const text = serious.map((f) => `${f.id} (${f.impact}): ${f.help}\n    ${f.nodes.join('\n    ')}`).join('\n')
  if (serious.length) throw new Error(`serious, critical or heading and role accessibility violations on ${where}:\n${text}`)
  return found
}
