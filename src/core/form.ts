/** A form value as screens give it; undefined and null fields are sent empty. */
export type FieldValue = string | number | boolean | null | undefined

/**
 * An ordered list of form fields. Order, repeated keys (`ids[]`) and bracketed keys
 * (`tid[5]`, `content[12]`) are kept exactly as added, because the server reads them so.
 */
export class Form {
  private readonly pairs: [string, string][] = []

  static of(fields?: Record<string, FieldValue | FieldValue[]> | Form | null): Form {
    if (fields instanceof Form) return fields.clone()
    const form = new Form()
    if (fields) for (const [key, value] of Object.entries(fields)) form.add(key, value)
    return form
  }

  /** Adds one field; an array adds one field per element under the same key. */
  add(key: string, value: FieldValue | FieldValue[]): this {
    if (Array.isArray(value)) for (const v of value) this.pairs.push([key, text(v)])
    else this.pairs.push([key, text(value)])
    return this
  }

  /** Adds fields in front, e.g. the member fields before a screen's own. */
  prepend(other: Form): this {
    this.pairs.unshift(...other.pairs)
    return this
  }

  has(key: string): boolean {
    return this.pairs.some(([k]) => k === key)
  }

  get(key: string): string | undefined {
    return this.pairs.find(([k]) => k === key)?.[1]
  }

  entries(): readonly [string, string][] {
    return this.pairs
  }

  clone(): Form {
    const copy = new Form()
    copy.pairs.push(...this.pairs.map(([k, v]) => [k, v] as [string, string]))
    return copy
  }

  /** application/x-www-form-urlencoded text; brackets are escaped as browsers do. */
  encode(): string {
    return this.pairs.map(([k, v]) => `${encodePart(k)}=${encodePart(v)}`).join('&')
  }
}

function text(value: FieldValue): string {
  return value === undefined || value === null ? '' : String(value)
}

function encodePart(s: string): string {
  return encodeURIComponent(s).replace(/%20/g, '+')
}
