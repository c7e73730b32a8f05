import type { PageLoader } from '../registry'

// page name -> lazy view of this subsystem's screens
export const checkoutPages: Record<string, PageLoader> = {}
