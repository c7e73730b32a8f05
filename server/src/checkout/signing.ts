import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/** The seven values of WeChat Pay's app-payment request. */
export interface WechatPayRequest {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

type Unsigned = Omit<WechatPayRequest, 'sign'>
const SIGNED_FIELDS: (keyof Unsigned)[] = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp']

/**
 * WeChat Pay's app-payment signature (HMAC-SHA256 sign type): the fields sorted by name as
 * "k=v&...", then "&key=" + the API key, HMAC-SHA256 with that key, upper-case hex.
 */
export function wechatSign(fields: Unsigned, apiKey: string): string {
  const text = SIGNED_FIELDS.map((k) => `${k}=${fields[k]}`).join('&') + `&key=${apiKey}`
  return createHmac('sha256', apiKey).update(text, 'utf8').digest('hex').toUpperCase()
}

export function wechatSignValid(request: WechatPayRequest, apiKey: string): boolean {
  const expected = Buffer.from(wechatSign(request, apiKey))
  const given = Buffer.from(String(request.sign ?? ''))
  return given.length === expected.length && timingSafeEqual(given, expected)
}

export const nonce = (bytes = 16) => randomBytes(bytes).toString('hex')
