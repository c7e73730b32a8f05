/** The first picture of a product's `images` column (a JSON list); '' when there is none or it is not a list. */
export function firstImage(json: string): string {
  try {
    const list = JSON.parse(json) as unknown
    return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : ''
  } catch {
    return ''
  }
}

/** The pictures of an `images` column (a JSON list): its strings, nothing when it is not a list. */
export function parseImages(json: string): string[] {
  try {
    const v = JSON.parse(json) as unknown
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}
