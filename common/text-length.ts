// One way of counting a text's length for the app and the shop server alike: characters as the
// shopper sees them (an emoji with its skin tone or a family of four is one), never UTF-16 units.

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : null

/** The text's characters, each as the shopper sees it. */
export function characters(text: string): string[] {
  if (!segmenter) return [...text]
  return Array.from(segmenter.segment(text), (s) => s.segment)
}

export const charCount = (text: string): number => characters(text).length

/** The text cut to its first `max` characters; a shorter one unchanged. */
export function clipChars(text: string, max: number): string {
  const chars = characters(text)
  return chars.length <= max ? text : chars.slice(0, max).join('')
}
