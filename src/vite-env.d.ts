/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Each is optional, so code reading it must handle undefined; set values arrive as strings.
 */
interface ImportMetaEnv {
  readonly VITE_SERVER_BASE?: string
  readonly VITE_APP_CODE?: string
  readonly VITE_MALL_TIME_ZONE?: string
}

/** The worker's cache of this release's screens (vite.config.ts). */
declare const __ZT_SCREEN_CACHE__: string
