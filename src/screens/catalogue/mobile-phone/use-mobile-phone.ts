import type { ScreenContext } from '@/core/screen-context'

export interface SamplePhone {
  name: string
  price: string
  /** the price cut, shown as a tag */
  cut?: string
  tint: string
}

// fixed sample entries of the build; they carry no product id
export const HOT: SamplePhone[] = [
  { name: '青禾K10 95新 8+128G', price: '899.00', cut: '直降200', tint: '#e8f0fb' },
  { name: '星耀X7 99新 12+256G', price: '2199.00', tint: '#f3ecfb' },
  { name: '云帆Note 9 9成新 6+128G', price: '599.00', cut: '直降100', tint: '#eaf6ef' },
  { name: '北辰S3 95新 8+256G', price: '1099.00', tint: '#fdf0e6' },
  { name: '青禾K12 准新 8+256G', price: '1299.00', cut: '直降150', tint: '#fbeaea' },
  { name: '星耀X8 95新 12+512G', price: '2899.00', tint: '#eef2f5' },
]
export const GUESS: SamplePhone[] = [
  { name: '青禾K20 99新 12+512G 远峰蓝', price: '1699.00', tint: '#e8f0fb' },
  { name: '星耀X9 Pro 95新 12+256G', price: '3699.00', tint: '#f3ecfb' },
  { name: '云帆Note 12 准新 8+256G', price: '999.00', tint: '#eaf6ef' },
  { name: '北辰S5 9成新 12+256G', price: '1599.00', tint: '#fdf0e6' },
]

export function useMobilePhone(ctx: ScreenContext) {
  return {
    hot: HOT,
    guess: GUESS,
    // sample entries open the product page without a product id
    open: () => ctx.nav.open('products-det', {}),
    back: () => ctx.nav.closeWin(),
  }
}
