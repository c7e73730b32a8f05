import type { PageLoader } from '../registry'

// page name -> lazy view of this subsystem's screens
export const chatPages = {
  message: () => import('./message/MessageScreen.vue'),
} satisfies Record<string, PageLoader>
