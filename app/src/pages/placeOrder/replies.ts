// The screen's two ways of taking a reply: a request without a reply has been reported by the request client and
// leaves the screen as it was; any other failure is a fault and goes on to the global handler.
import { ignoreNetworkError, isOk, type Envelope } from '~/shell/request'
import { toast } from '~/shell/ui'

/** The envelope of a request, or undefined when no reply came (the request client has said so). */
export async function replyOf<T>(request: Promise<Envelope<T>>): Promise<Envelope<T> | undefined> {
  try {
    return await request
  } catch (error) {
    ignoreNetworkError(error)
    return undefined
  }
}

/** The envelope of a read when it succeeded; a refusal is shown as it came. */
export async function read<T>(request: Promise<Envelope<T>>): Promise<Envelope<T> | undefined> {
  const reply = await replyOf(request)
  if (!reply) return undefined
  if (isOk(reply)) return reply
  toast(reply.msg ?? '')
  return undefined
}
