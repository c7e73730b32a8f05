/**
 * Types the build variable that wechatInstalledSetting reads; it may be unset.
 */
interface ImportMetaEnv {
  readonly VITE_WECHAT_INSTALLED?: string
}
