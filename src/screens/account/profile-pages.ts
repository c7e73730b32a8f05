import type { PageLoader } from '../registry'

// page name -> lazy view of the member centre, profile, settings, security and about screens
export const profilePages: Record<string, PageLoader> = {}
