/*
 * The machine's turn to write to one SQLite file, handed out by the primary of a cluster to its server
 * processes in the order they ask. SQLite lets one connection write at a time; without a line, processes that
 * find the file locked can only try again later, and whoever tries at the right moment wins, however long the
 * others have waited. With it, each process asks once for all its writers waiting, and gives the turn back when
 * they are done. The file's own lock still keeps writers apart: the line decides only who tries.
 */

const TURN = 'boqi:write-turn'

type TurnStep = 'take' | 'give' | 'granted'

function turnMessage(step: TurnStep) {
  return { type: TURN, step }
}

export function isTurnMessage(message: unknown, step: TurnStep): boolean {
  const { type, step: sent } = (message ?? {}) as { type?: unknown; step?: unknown }
  return type === TURN && sent === step
}

/** A process with an IPC channel, as the primary sees it: a cluster worker or a forked child. */
export interface TurnTaker {
  send(message: object, callback: (error: Error | null) => void): boolean
  on(event: 'message', listener: (message: unknown) => void): unknown
  on(event: 'exit', listener: () => void): unknown
}

/** One holder at a time, the others in the order they asked. A holder that is dropped gives its turn back. */
export class TurnLine<H> {
  #holder: H | undefined
  readonly #waiting = new Set<H>()
  readonly #grant: (holder: H) => void

  constructor(grant: (holder: H) => void) {
    this.#grant = grant
  }

  take(holder: H): void {
    if (holder === this.#holder) return
    if (this.#holder !== undefined) this.#waiting.add(holder)
    else this.#hand(holder)
  }

  give(holder: H): void {
    if (holder !== this.#holder) return
    this.#holder = undefined
    const [next] = this.#waiting
    if (next === undefined) return
    this.#waiting.delete(next)
    this.#hand(next)
  }

  /** The holder has gone: its place in the line, or its turn. */
  drop(holder: H): void {
    this.#waiting.delete(holder)
    this.give(holder)
  }

  #hand(holder: H): void {
    this.#holder = holder
    this.#grant(holder)
  }
}

/**
 * In the primary: a line of write turns, and the function that puts a server process in it. A process that
 * ends (or can no longer be told) leaves the line, giving back its turn if it held it.
 */
export function writeTurnLine(): (taker: TurnTaker) => void {
  const line = new TurnLine<TurnTaker>((taker) => {
    taker.send(turnMessage('granted'), (error) => {
      if (error) line.drop(taker)
    })
  })
  return (taker) => {
    taker.on('message', (message) => {
      if (isTurnMessage(message, 'take')) line.take(taker)
      else if (isTurnMessage(message, 'give')) line.give(taker)
    })
    taker.on('exit', () => line.drop(taker))
  }
}

/** A process's way to the machine's write turn. */
export interface WriteTurn {
  /** Resolves true once this process may write, false when `timeoutMs` passed first (nothing to give then). */
  take(timeoutMs: number): Promise<boolean>
  /** Each `take` that resolved true, once its writing is done. */
  give(): void
}

/** A server process's IPC channel to its primary (`process` in a cluster worker or a forked child). */
export interface PrimaryChannel {
  readonly connected: boolean
  send?(message: object, callback: (error: Error | null) => void): boolean
  on(event: 'message', listener: (message: unknown) => void): unknown
  on(event: 'disconnect', listener: () => void): unknown
}

/**
 * The write turn as a server process takes it from its primary. One request stands for every writer of the
 * process waiting when it is granted; those who come while it is held wait for the next one, so that a busy
 * process cannot keep the turn from the others. Once the primary is gone, writers no longer wait for a turn:
 * they take their chances on the file's lock, as a process on its own does.
 */
export class PrimaryWriteTurn implements WriteTurn {
  readonly #channel: PrimaryChannel
  readonly #waiting = new Set<() => void>()
  #asked = false
  #held = false
  #writing = 0
  #alone = false

  constructor(channel: PrimaryChannel) {
    this.#channel = channel
    channel.on('message', (message) => {
      if (isTurnMessage(message, 'granted')) this.#granted()
    })
    channel.on('disconnect', () => this.#goAlone())
    if (!channel.connected) this.#goAlone()
  }

  take(timeoutMs: number): Promise<boolean> {
    if (this.#alone) return Promise.resolve(true)
    return new Promise((resolve) => {
      const enter = () => {
        clearTimeout(timer)
        resolve(true)
      }
      const timer = setTimeout(() => {
        this.#waiting.delete(enter)
        resolve(false)
      }, timeoutMs)
      this.#waiting.add(enter)
      this.#ask()
    })
  }

  give(): void {
    if (this.#alone || --this.#writing > 0) return
    this.#giveBack()
  }

  #ask(): void {
    if (this.#asked || this.#held) return
    this.#asked = true
    this.#send('take')
  }

  #granted(): void {
    if (this.#alone) return
    this.#asked = false
    this.#held = true
    const admitted = [...this.#waiting]
    this.#waiting.clear()
    this.#writing = admitted.length
    for (const enter of admitted) enter()
    // Everyone who asked gave up waiting meanwhile.
    if (this.#writing === 0) this.#giveBack()
  }

  #giveBack(): void {
    this.#held = false
    this.#send('give')
    if (this.#waiting.size > 0) this.#ask()
  }

  #send(step: TurnStep): void {
    if (this.#alone) return
    if (!this.#channel.connected || !this.#channel.send) {
      this.#goAlone()
      return
    }
    this.#channel.send(turnMessage(step), (error) => {
      if (error) this.#goAlone()
    })
  }

  #goAlone(): void {
    if (this.#alone) return
    this.#alone = true
    const waiting = [...this.#waiting]
    this.#waiting.clear()
    for (const enter of waiting) enter()
  }
}
