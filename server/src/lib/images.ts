/** The first picture of a product's `images` column (a JSON list); '' when there is none or it is not a list. */
export function firstImage(json: string): string {
  try {
    const list = JSON.parse(json) as unknown
    return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : ''
  } catch {
    return ''
  }
}
