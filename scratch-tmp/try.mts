/*
 * Posts six sample bodies to a small in-memory Fastify route that uses the server's ajv options
 * and shared field schemas, then prints each body beside the parsed values and id type, or the
 * validation errors.
 */
import Fastify from 'fastify'
import { Type } from '@sinclair/typebox'
import { ajvOptions } from '../server/src/plugins/validation.ts'
import { Id, Text } from '../common/contracts/fields.ts'
const app = Fastify({ ajv: ajvOptions })
app.setErrorHandler((err, req, reply) => { reply.send({ v: err.validation, ctx: err.validationContext }) })
app.post('/x', { schema: { body: Type.Object({ id: Id('编号不正确'), name: Text('名字', { minLength: 1 }) }) } }, async (r) => ({ body: r.body, t: typeof (r.body as any).id }))
for (const b of [{ id: '12', name: 'a' }, { id: '012', name: 'a' }, { id: ' 12' }, {name:'a'}, { id: 'x', name: '' }, {id: 5, name:'a'}]) {
  const res = await app.inject({ method: 'POST', url: '/x', payload: b })
  console.log(JSON.stringify(b), res.body)
}
