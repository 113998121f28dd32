// Baseline: bare Fastify answering a constant, in a process of its own.
import Fastify from 'fastify'

const app = Fastify()
const hello = async () => ({ hello: 'world' })
app.get('/', hello)
app.post('/', hello)
await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' })
console.log(`running on ${app.server.address().port}`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
