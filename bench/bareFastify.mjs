// The reference of the cold-start benchmark: a bare Fastify with one health route, run with
// plain node on PORT and HOST, as the service is.

import Fastify from 'fastify'

const app = Fastify()
app.get('/api/health', async () => ({ success: true, data: { status: 'ok' }, error: null, message: null }))
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST })
