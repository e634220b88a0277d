import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Requests whose reply is a fault of the server (an error status, or the busy or timed-out envelope). */
const faults = new WeakSet<FastifyRequest>()

export function markServerFault(request: FastifyRequest): void {
  faults.add(request)
}

export interface RequestLogOptions {
  /** Share of ordinary requests logged, in percent. */
  percent: number
  slowMs: number
  /** A number in [0, 1); tests fix it. */
  random?: () => number
}

/**
 * Fastify's own logging writes two lines for every request, which costs a fifth of a hot read's throughput.
 * Instead one line is written when a request completes, for every fault and every slow request, and for the
 * configured share of the others.
 */
export function installRequestLog(
  app: FastifyInstance,
  { percent, slowMs, random = Math.random }: RequestLogOptions,
): void {
  const share = percent / 100
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const ms = reply.elapsedTime
    const fault = reply.statusCode >= 500 || faults.has(request)
    const slow = ms >= slowMs
    if (fault || slow || (share > 0 && random() < share)) {
      const entry = {
        req: request,
        res: reply,
        responseTime: Math.round(ms * 10) / 10,
        ...(fault && { fault: true }),
        ...(slow && { slow: true }),
      }
      if (fault) request.log.error(entry, 'request failed')
      else if (slow) request.log.warn(entry, 'slow request')
      else request.log.info(entry, 'request completed')
    }
    done()
  })
}
