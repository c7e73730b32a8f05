import type { LocalStore } from './local-store'
import defaultAvatar from '../assets/default-avatar.svg'

/** The avatar path that means "no picture of one's own". */
export const DEFAULT_AVATAR_PATH = '/home/images/toux04.png'
export const DEFAULT_AVATAR = defaultAvatar

function join(base: string | undefined, path: string | undefined | null): string {
  if (!path) return ''
  return (base ?? '') + (path.startsWith('/') ? path : '/' + path)
}

/** Picture addresses from reply paths; views never concatenate them themselves. */
export class Images {
  constructor(private readonly store: LocalStore) {}

  /** catalogue pictures, below the public image base */
  public(path: string | undefined | null): string {
    return join(this.store.get('publicimages'), path)
  }

  /** member uploads and store logos, below the member image base */
  member(path: string | undefined | null): string {
    return join(this.store.get('userimages'), path)
  }

  /** an avatar: the app's own picture for the default path or none */
  avatar(path: string | undefined | null): string {
    if (!path || path === DEFAULT_AVATAR_PATH) return DEFAULT_AVATAR
    return this.member(path)
  }
}
