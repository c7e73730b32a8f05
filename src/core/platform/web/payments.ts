import type { PaymentPort } from '../ports'

// The web build has no payment apps; the checkout work binds the sandbox modules here.
export const webPayments: PaymentPort = {
  alipay: async () => ({ code: '6001' }),
  wechatInstalled: async () => false,
  wechatPay: async () => ({ status: false, code: -1 }),
}
