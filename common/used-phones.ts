// The second-hand phones of the "二手手机" page. The shop server's seed sells each of them under
// the same id, so an entry opens its real product page; plain data, read by both sides.

export interface UsedPhone {
  /** the product id the seed gives it */
  id: number
  name: string
  price: string
  /** the price cut, shown as a tag */
  cut?: string
  tint: string
}

export const HOT: UsedPhone[] = [
  { id: 9001, name: '青禾K10 95新 8+128G', price: '899.00', cut: '直降200', tint: '#e8f0fb' },
  { id: 9002, name: '星耀X7 99新 12+256G', price: '2199.00', tint: '#f3ecfb' },
  { id: 9003, name: '云帆Note 9 9成新 6+128G', price: '599.00', cut: '直降100', tint: '#eaf6ef' },
  { id: 9004, name: '北辰S3 95新 8+256G', price: '1099.00', tint: '#fdf0e6' },
  { id: 9005, name: '青禾K12 准新 8+256G', price: '1299.00', cut: '直降150', tint: '#fbeaea' },
  { id: 9006, name: '星耀X8 95新 12+512G', price: '2899.00', tint: '#eef2f5' },
]
export const GUESS: UsedPhone[] = [
  { id: 9007, name: '青禾K20 99新 12+512G 远峰蓝', price: '1699.00', tint: '#e8f0fb' },
  { id: 9008, name: '星耀X9 Pro 95新 12+256G', price: '3699.00', tint: '#f3ecfb' },
  { id: 9009, name: '云帆Note 12 准新 8+256G', price: '999.00', tint: '#eaf6ef' },
  { id: 9010, name: '北辰S5 9成新 12+256G', price: '1599.00', tint: '#fdf0e6' },
]
