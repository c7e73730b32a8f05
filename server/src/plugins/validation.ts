import type { FastifyError, FastifyRequest, FastifyServerOptions } from 'fastify'
import { AS_NUMBER, MSG, type FieldMsg } from '#common/contracts/fields.ts'

const WHOLE = /^-?[0-9]{1,15}$/

type AjvPlugin = Exclude<NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number], unknown[]>

/**
 * Ajv's part of the form contracts: `x-msg` is an annotation, and `x-number` turns a whole-number
 * text into the number the handler reads. A string keyword runs after `pattern`, so the pattern
 * always judges the text; a text it refused may be turned too, but its request is refused anyway.
 */
export const formKeywords: AjvPlugin = (ajv) => {
  ajv.addKeyword({ keyword: MSG, schemaType: ['string', 'object'] })
  ajv.addKeyword({
    keyword: AS_NUMBER,
    type: 'string',
    schemaType: 'boolean',
    modifying: true,
    errors: false,
    validate: (
      on: boolean,
      data: string,
      _schema?: unknown,
      cxt?: { parentData: Record<string | number, unknown>; parentDataProperty: string | number },
    ) => {
      if (on && cxt && WHOLE.test(data)) cxt.parentData[cxt.parentDataProperty] = Number(data)
      return true
    },
  })
  return ajv
}

/** Fastify's options for the validator: every fault is collected so the first field in order speaks. */
export const ajvOptions: FastifyServerOptions['ajv'] = { customOptions: { allErrors: true }, plugins: [formKeywords] }

interface Fault {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}
type Schema = { properties?: Record<string, Record<string, unknown>> }

/**
 * The refusal of a request its schema turned down: the `x-msg` of the first field (in the schema's
 * order, the order the handler used to check them) that is missing or malformed; undefined when
 * that field declares none.
 */
export function fieldRefusal(err: FastifyError, request: FastifyRequest): string | undefined {
  const part = err.validationContext as 'body' | 'params' | 'querystring' | 'headers' | undefined
  const schema = part ? (request.routeOptions.schema?.[part] as Schema | undefined) : undefined
  const properties = schema?.properties
  if (!properties || !err.validation) return undefined
  const order = Object.keys(properties)
  let best: { rank: number; fault: Fault; name: string } | undefined
  for (const fault of err.validation as Fault[]) {
    const name = fault.keyword === 'required' ? String(fault.params.missingProperty) : fault.instancePath.split('/')[1]
    const rank = name === undefined ? -1 : order.indexOf(name)
    if (rank < 0) continue
    if (!best || rank < best.rank) best = { rank, fault, name: name! }
  }
  if (!best) return undefined
  const msg = properties[best.name]?.[MSG] as FieldMsg | undefined
  if (typeof msg === 'string' || msg === undefined) return msg
  return msg[best.fault.keyword] ?? msg.default
}
