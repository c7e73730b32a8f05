/** A refusal of the request: answered with HTTP 200 and { state: 0, msg } by the error handler. */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg)
    this.name = 'Refusal'
  }
}

export function refuse(msg: string): never {
  throw new Refusal(msg)
}

/** Path of page n of a paged list: pagePath('shoplist') → '/shoplist/p/:page.html'. */
export const pagePath = (endpoint: string) => `/${endpoint}/p/:page.html`

const POSITIVE_INT = /^[1-9]\d{0,14}$/

/**
 * Reads a record id (a positive whole number) or refuses with "<label>不正确": for what a schema
 * cannot name, the entries of a list (`ids[]`) and fields read only in one branch.
 */
export function parseId(value: unknown, label = '编号'): number {
  if (typeof value !== 'string' || !POSITIVE_INT.test(value)) refuse(`${label}不正确`)
  return Number(value)
}

/** Reads the page number of a paged path. */
export const parsePage = (value: unknown) => parseId(value, '页码')

/** The `:name` parameter of a path form such as '/view/:id.html'. */
export function pathParam(params: unknown, name: string): string | undefined {
  const v = (params as Record<string, unknown> | undefined)?.[name]
  return typeof v === 'string' ? v : undefined
}
