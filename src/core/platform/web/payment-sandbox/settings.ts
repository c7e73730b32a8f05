/** Whether the web build treats WeChat as installed: VITE_WECHAT_INSTALLED=0 (or false) says no. */
export function wechatInstalledSetting(value: string | undefined = import.meta.env.VITE_WECHAT_INSTALLED): boolean {
  return !['0', 'false', 'no', 'off'].includes(
    String(value ?? '1')
      .trim()
      .toLowerCase(),
  )
}
