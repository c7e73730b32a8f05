import type { PageLoader } from '../registry'

// page name -> lazy view of the member centre, profile, settings, security and about screens
export const profilePages = {
  myinfo: () => import('./myinfo/MyinfoScreen.vue'),
  merchants: () => import('./merchants/MerchantsScreen.vue'),
  personal: () => import('./personal/PersonalScreen.vue'),
  settings: () => import('./settings/SettingsScreen.vue'),
  security: () => import('./security/SecurityScreen.vue'),
  about: () => import('./about/AboutScreen.vue'),
} satisfies Record<string, PageLoader>
