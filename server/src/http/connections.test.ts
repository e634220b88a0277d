/*
 * Tests what happens to requests that go wrong before, around or after their route: bytes Node's
 * parser refuses, bodies that never end, bare OPTIONS requests, time budgets and a stop signal.
 * Tests that need a real connection get a port from `listening` and write raw HTTP to it, mostly
 * through `exchange`; the others use `inject`. An app started in this process goes into `current`
 * and a separate server process into `processes`. The hook after each test closes whatever these
 * two hold, so whatever a test starts must be stored there.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-app'
import { HANDLER_TIMEOUT_MSG } from './errors'
import { startServer, type ServerProcess } from '../testing/server-process'

let current: TestApp | undefined
let processes: ServerProcess[] = []

// Resetting both variables keeps the next test from closing the same app or process again.
// `current` stays undefined in tests that only start separate processes, hence the optional call.
afterEach(async () => {
  await current?.app.close()
  current = undefined
  await Promise.all(processes.map((p) => p.stop()))
  processes = []
})

/**
 * Port 0 lets the system pick a free port, so the real number can be read only after `listen` has
 * finished.
 */
async function listening(env: Record<string, string> = {}): Promise<number> {
  current = await buildTestApp({ env })
  await current.app.listen({ host: '127.0.0.1', port: 0 })
  return (current.app.server.address() as { port: number }).port
}

interface Exchange {
  /** Everything the server wrote before it closed the connection. */
  text: string
  /**
   * False when the wait ran out first; `text` then holds what had arrived by that moment.
   */
  closed: boolean
}

/** Writes raw bytes and reads until the server closes the connection, or gives up after `waitMs`. */
function exchange(port: number, parts: string[], waitMs = 3000): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    // This can run twice: after a time-out, `destroy()` leads to a 'close' event that calls it
    // again with true. A promise keeps its first result, so `closed` stays false.
    const done = (closed: boolean) => {
      clearTimeout(timer)
      socket.destroy()
      resolve({ text: Buffer.concat(chunks).toString('utf8'), closed })
    }
    const timer = setTimeout(() => done(false), waitMs)
    socket.on('data', (chunk) => chunks.push(chunk))
    socket.on('close', () => done(true))
    // An ignored error does not leave the promise hanging, because Node emits 'close' after
    // 'error' and that settles it.
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // The server may close while the client is still writing; what it sent first is the answer.
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error)
    })
    socket.on('connect', () => {
      for (const part of parts) socket.write(part)
    })
  })
}

/**
 * Cuts at the first blank line into head and body. The status must be 200 even for a refusal,
 * since the outcome stands in the envelope's `code`.
 */
function envelopeOf(text: string) {
  const [head, body] = text.split('\r\n\r\n', 2)
  expect(head).toMatch(/^HTTP\/1\.1 200 /)
  expect(head).toMatch(/content-type: application\/json/i)
  return JSON.parse(body!) as unknown
}

describe('requests Node refuses before routing', () => {
  // The messages come from the table that `clientErrorHandler` looks up by parser error code. The
  // last two cases have codes the table does not list, so they get its general message. The 20,000
  // filler characters exceed Node's default header limit of 16 KiB.
  it.each([
    [
      'oversize headers',
      `GET /app/rotation/getList HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`,
      '请求头过大',
    ],
    [
      'a content length that is not a number',
      'POST /login/app/doLogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ten\r\n\r\n{}',
      '请求数据长度不正确',
    ],
    [
      'a content length beside a chunked body',
      'POST /login/app/doLogin HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n',
      '请求数据长度不正确',
    ],
    ['a line that is not HTTP', 'HELLO THERE\r\n\r\n', '请求无效'],
    ['a broken header line', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', '请求无效'],
  ])('answers %s with an envelope and closes', async (_case, request, msg) => {
    const port = await listening()
    const { text, closed } = await exchange(port, [request])
    expect(envelopeOf(text)).toEqual({ code: 400, msg, data: null })
    expect(closed).toBe(true)
  })

  it('cuts off a body that never finishes, with an envelope, after the request time-out', async () => {
    const port = await listening({ REQUEST_TIMEOUT_MS: '300' })
    const head = 'POST /login/app/doLogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n'
    // The head announces 100 bytes and only 9 follow, so the server keeps waiting for 91 more. Its
    // limit of 300 ms lies well below the 3,000 ms `exchange` waits, so `closed` is true only if
    // the server hung up by itself.
    const { text, closed } = await exchange(port, [`${head}Content-Length: 100\r\n\r\n`, '{"usernam'])
    expect(envelopeOf(text)).toEqual({ code: 400, msg: '请求超时，请重试', data: null })
    expect(closed).toBe(true)
  })
})

describe('OPTIONS requests', () => {
  it.each([
    ['no requested method', { origin: 'http://localhost:5173' }],
    ['no origin', { 'access-control-request-method': 'POST' }],
  ])('refuses one with %s with an envelope', async (_case, headers) => {
    // The configured origin is the same one the first case sends, so that case is refused for its
    // missing method and not for a foreign origin.
    const { app } = (current = await buildTestApp({ env: { CORS_ORIGINS: 'http://localhost:5173' } }))
    const reply = await app.inject({ method: 'OPTIONS', url: '/login/app/doLogin', headers })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ code: 400, msg: '请求无效', data: null })
  })
})

describe('the time budget of a request', () => {
  it('does not cut a package download that lasts longer', async () => {
    const packages = mkdtempSync(join(tmpdir(), 'boqi-packages-'))
    const size = 8 * 1024 * 1024
    writeFileSync(join(packages, 'app.apk'), Buffer.alloc(size, 7))
    try {
      const port = await listening({ HANDLER_TIMEOUT_MS: '200', UPDATE_PACKAGES_DIR: packages })
      // A slow phone: the first bytes, then nothing read for longer than the budget, then the rest.
      const received = await new Promise<number>((resolve, reject) => {
        // `Connection: close` makes the server hang up after the reply, and that 'close' event is
        // what ends the count.
        const socket = connect(port, '127.0.0.1', () =>
          socket.write('GET /download/app.apk HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
        )
        let bytes = 0
        let paused = false
        // Only the first chunk pauses the socket. The pause of 600 ms is three times the 200 ms
        // budget, so a budget that covered the transfer would run out in the middle of it.
        socket.on('data', (chunk: Buffer) => {
          bytes += chunk.length
          if (!paused) {
            paused = true
            socket.pause()
            setTimeout(() => socket.resume(), 600)
          }
        })
        socket.on('error', reject)
        socket.on('close', () => resolve(bytes))
      })
      // The count includes the status line and headers, so a complete download is more than the
      // file's 8,388,608 bytes.
      expect(received).toBeGreaterThan(size)
    } finally {
      rmSync(packages, { recursive: true, force: true })
    }
  })

  it('answers a handler that never finishes, and tells it to stop', async () => {
    const t = (current = await buildTestApp({ env: { HANDLER_TIMEOUT_MS: '200' } }))
    let stopped = false
    // `operation: true` is the mark `budgetOperations` looks for. Being public does not exempt
    // this route, because only public GET routes are left without a budget.
    t.app.post('/test/stuck', { config: { public: true, operation: true } }, async (request) => {
      // Nothing but the abort signal ends this wait, so `stopped` turns true only if the time-out
      // really reached the handler. Its late return value must not replace the time-out envelope.
      await new Promise<void>((resolve) => request.signal.addEventListener('abort', () => resolve()))
      stopped = true
      return { late: true }
    })
    const reply = await t.app.inject({ method: 'POST', url: '/test/stuck' })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ code: 500, msg: HANDLER_TIMEOUT_MSG, data: null })
    expect(stopped).toBe(true)
  })
})

/** Whether something still listens on the port. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

/**
 * The race only stops the waiting; it does not cancel `promise` itself.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) =>
      setTimeout(() => reject(new Error(`${what} after ${ms} ms`)), ms),
    ),
  ])
}

describe('stopping the server', () => {
  it.each([
    ['the server itself', false],
    ['the package start script (npm)', true],
  ])(
    'ends %s on SIGTERM within seconds although a client never finishes its body',
    async (_case, throughNpm) => {
      const server = await startServer({ env: { SHUTDOWN_TIMEOUT_MS: '500' }, throughNpm })
      // Stored before anything can fail, so that the hook stops the process even when an
      // expectation below throws.
      processes.push(server)
      const slow = connect(server.port, '127.0.0.1')
      // Stopping the server may reset this connection, and a socket error without a listener would
      // be thrown in the test process.
      slow.on('error', () => slow.destroy())
      await new Promise((resolve) => slow.once('connect', resolve))
      // Ten of the 100 announced bytes are sent, so the request is still unfinished when the
      // signal arrives.
      slow.write('POST /login/app/doLogin HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n0123456789')
      // The request has reached the server: the process must not wait for the rest of it.
      await new Promise((resolve) => setTimeout(resolve, 200))

      server.child.kill('SIGTERM')
      // Five seconds is ten times the 500 ms shutdown time-out, which leaves room for a slow
      // machine but not for a server that waits for the client.
      const code = await within(server.exited, 5000, `still running:\n${server.output()}`)
      slow.destroy()
      expect(code).toBe(0)
      expect(server.output()).toContain('SIGTERM: closing')
      // An exit code alone would not show that a server started through npm is gone too; both
      // ports must refuse connections.
      expect([await accepts(server.port), await accepts(server.testPort)]).toEqual([false, false])
    },
    60_000,
  )
})
