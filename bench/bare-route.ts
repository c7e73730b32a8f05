// The ceiling: a bare Fastify server answering each given path with fixed bytes, as our server's
// reply for it. Reads a JSON map { path: body } from the file named on the command line.
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const replies = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Record<string, string>
const app = Fastify({ logger: false })
// the form body is read as ours is, and left alone
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body))
for (const [path, body] of Object.entries(replies)) {
  app.post(path, (_request, reply) => reply.type('application/json; charset=utf-8').send(body))
}
const address = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`bare route at ${address}`)
