// Amounts and times as the after-sales and review replies show them: the mall's own helpers.
export { yuan as money } from '#common/money.ts'
export { timeText } from '../lib/mall-time.ts'
