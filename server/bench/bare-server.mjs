// A bare Fastify route in as many processes as the back-end under test, sharing one port the same way
// (Node's cluster), so that the two are compared like for like. Prints "ready" once every process listens.
import cluster from 'node:cluster'
import Fastify from 'fastify'

const workers = Number(process.env.WORKERS ?? 1)
const port = Number(process.env.PORT)

if (cluster.isPrimary && workers > 1) {
  let ready = 0
  for (let n = 0; n < workers; n++) {
    cluster.fork().on('listening', () => {
      if (++ready === workers) console.log('ready')
    })
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers)) worker.process.kill('SIGTERM')
    process.exit(0)
  })
} else {
  const app = Fastify({ logger: false })
  app.get('/bare', async () => ({ code: 200, msg: '操作成功', data: 2 }))
  await app.listen({ host: '127.0.0.1', port })
  if (cluster.isPrimary) console.log('ready')
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
}
