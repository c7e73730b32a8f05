/** Sends a text message. A real gateway implements this; the demo uses the outbox. */
export interface SmsSender {
  /** `code` travels separately so that a stand-in can keep it; a gateway only sends `text`. */
  send(message: { phone: string; code: string; text: string; sentAt: number }): Promise<void> | void
}

export const smsText = (code: string) => `【ZENTARIC】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`
