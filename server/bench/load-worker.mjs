// Runs one autocannon load in a child process, so that the server's event loop is not shared with the load.
// (Inside a worker thread autocannon takes itself for one of its own workers and reports raw histograms.)
import autocannon from 'autocannon'

const { url, connections, duration, amount, headers, method, bodies, expectBody, workers } =
  await new Promise((resolve) => process.once('message', resolve))
const reply = (message) => process.send(message, () => process.exit(0))

let next = 0
const options = {
  url,
  connections,
  headers,
  method: method ?? 'GET',
  ...(amount ? { amount } : { duration }),
  ...(expectBody ? { expectBody } : {}),
  // Threads of load, for servers faster than one thread can load.
  ...(workers ? { workers } : {}),
}
if (bodies) {
  // Each request takes the next body; the list is reused from the start when it runs out.
  options.requests = [
    {
      setupRequest(request) {
        return { ...request, body: bodies[next++ % bodies.length] }
      },
    },
  ]
}

autocannon(options, (error, result) => {
  if (error) reply({ error: String(error) })
  else
    reply({
      requests: result.requests.average,
      total: result.requests.total,
      p50: result.latency.p50,
      p99: result.latency.p99,
      max: result.latency.max,
      non2xx: result.non2xx,
      errors: result.errors,
      timeouts: result.timeouts,
      mismatches: result.mismatches,
    })
})
