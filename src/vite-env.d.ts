/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  readonly VITE_SERVER_BASE?: string
  readonly VITE_APP_CODE?: string
  readonly VITE_MALL_TIME_ZONE?: string
}

/** The worker's cache of this build's screens (vite.config.ts). */
declare const __ZT_ASSET_CACHE__: string
