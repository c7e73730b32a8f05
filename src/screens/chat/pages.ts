import type { PageLoader } from '../registry'

// page name -> lazy view of this subsystem's screens
export const chatPages: Record<string, PageLoader> = {
  message: () => import('./message/MessageScreen.vue'),
}
