import { Form } from '@/core/form'

/** The quantity stepper's upper limit (the reply carries no stock figure; the server checks stock). */
export const MAX_QUANTITY = 99

export { SECTION_OFFSET, SECTION_SCROLL_MS, activeSection } from '../components/detail-sections'
/** The description tab bar is pinned while its place is this close to the top, decided after a pause. */
export const PIN_AT = 45
export const PIN_DELAY_MS = 200

export interface SpecProperty {
  id: number | string
  name: string
  tag: { id: number | string; name: string }[]
}

/** The choice after value v of property k: k takes v, every later property is cleared. */
export function chooseValue(chosen: string[], k: number, v: string): string[] {
  return chosen.map((c, i) => (i < k ? c : i === k ? v : ''))
}

/** sid[] per property in order, empty values included. */
export function choiceQuery(chosen: string[]): Form {
  const form = new Form()
  for (const c of chosen) form.add('sid[]', c)
  return form
}

/** "请选择 " followed by each chosen value's name and a blank. */
export function choiceSummary(props: SpecProperty[], chosen: string[]): string {
  let text = '请选择 '
  props.forEach((p, i) => {
    const v = p.tag.find((t) => String(t.id) === chosen[i])
    if (v) text += v.name + ' '
  })
  return text
}
