import DOMPurify from 'dompurify'

const HEADINGS = 'h1, h2, h3, h4, h5, h6'

/**
 * Rich text sits under its screen's own title (the one h1): its headings are moved down so the
 * highest of them is an h2 and none skips a level, whatever levels the shop's text used.
 */
function nestHeadings(root: DocumentFragment): void {
  const found = [...root.querySelectorAll(HEADINGS)]
  const levels = [...new Set(found.map((h) => Number(h.tagName[1])))].sort((a, b) => a - b)
  const doc = root.ownerDocument
  for (const h of found) {
    const level = Math.min(6, 2 + levels.indexOf(Number(h.tagName[1])))
    if (`H${level}` === h.tagName) continue
    const moved = doc.createElement(`h${level}`)
    for (const a of [...h.attributes]) moved.setAttribute(a.name, a.value)
    moved.append(...h.childNodes)
    h.replaceWith(moved)
  }
}

/** Server rich text without scripts, handlers, frames, forms or outside styles. */
export function sanitizeHtml(html: string): string {
  const clean = DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'link', 'meta', 'base'],
    FORBID_ATTR: ['style', 'srcset'],
    ALLOW_DATA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  })
  if (!clean) return ''
  nestHeadings(clean)
  const box = clean.ownerDocument.createElement('div')
  box.append(clean)
  return box.innerHTML
}
