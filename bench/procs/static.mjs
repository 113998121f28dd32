// Baseline: the bare page served by bare Fastify and its static files plugin, with the gzip and
// brotli copies the bench wrote beside each file (ROOT_DIR).
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'

const app = Fastify()
await app.register(fastifyStatic, { root: process.env.ROOT_DIR, preCompressed: true })
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
console.log(`running on ${app.server.address().port}`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
