import { Form } from '@/core/form'

/** 1 "综合", 2 "销量", 4 "价格" */
export type SortValue = 1 | 2 | 4

export const SORT_ITEMS: { value: SortValue; text: string }[] = [
  { value: 1, text: '综合' },
  { value: 2, text: '销量' },
  { value: 4, text: '价格' },
]

export interface FilterProperty {
  id: number | string
  name: string
  son: { id: number | string; name: string }[]
}

/** One chosen value id per property id; empty when nothing is chosen. */
export type FilterChoice = Record<string, string>

/** pix, then one tid[property] per property in order, empty entries included. */
export function listingQuery(pix: SortValue, properties: FilterProperty[], choice: FilterChoice): Form {
  const form = new Form().add('pix', pix)
  for (const p of properties) form.add(`tid[${p.id}]`, choice[String(p.id)] ?? '')
  return form
}

/** A chip tap: the group's current value clears it, any other value becomes the group's only one. */
export function tapChip(choice: FilterChoice, propertyId: number | string, valueId: number | string): FilterChoice {
  const key = String(propertyId)
  const value = String(valueId)
  return { ...choice, [key]: choice[key] === value ? '' : value }
}
