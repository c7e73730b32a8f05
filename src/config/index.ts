// Build settings. Override with VITE_* variables at build time (see docs/operations.md).

/** Scheme and host of the shop server; empty means the page's own origin. */
export const SERVER_BASE: string = (import.meta.env.VITE_SERVER_BASE ?? '').replace(/\/+$/, '')

/** The app access code sent in `code` on catalogue and content requests. */
export const APP_CODE: string = import.meta.env.VITE_APP_CODE ?? 'zt8k2m4q'

/** The three addresses written to the store at every start. */
export function serverAddresses(base: string): { URL: string; publicimages: string; userimages: string } {
  return { URL: base + '/M', publicimages: base + '/Public', userimages: base + '/upload/userimage' }
}

/** The mall's one time zone: every date and time the server sends is in it. */
export const MALL_TIME_ZONE: string = import.meta.env.VITE_MALL_TIME_ZONE || 'Asia/Shanghai'
