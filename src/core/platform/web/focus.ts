/** Remembers where the focus was when an overlay opened, to give it back when the overlay closes. */
export function focusReturn(): { save(): void; restore(): void } {
  let before: HTMLElement | null = null
  return {
    save() {
      before = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null
    },
    restore() {
      const el = before
      before = null
      // a control that went away or lies under another window gets nothing
      if (el?.isConnected && !el.closest('[inert]')) el.focus({ preventScroll: true })
    },
  }
}
