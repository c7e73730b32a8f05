import type { PaymentPort } from '../ports'
import { wechatInstalledSetting } from './payment-sandbox/settings'

// The web build has no payment apps: it binds the payment sandbox, loaded with the first payment.
const sandbox = () => import('./payment-sandbox/sandbox')

export const webPayments: PaymentPort = {
  alipay: async (order, cancel) => (await sandbox()).alipay(order, cancel),
  wechatInstalled: async () => wechatInstalledSetting(),
  wechatPay: async (order, cancel) => (await sandbox()).wechatPay(order, cancel),
}
