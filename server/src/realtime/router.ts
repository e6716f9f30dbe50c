import type { ClientFrameType, RefusalCode } from '@zuvo/protocol'
import { CLIENT_FRAME_SCHEMAS, fieldRefusal, type CheckedFrames } from '@zuvo/protocol/schema/frames'
import type { TObject } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import type { FastifyBaseLogger } from 'fastify'
import type { Connection, Frame } from './hub'

export interface FrameContext {
  /** The authenticated sender; never taken from the frame. */
  userId: number
  sessionId: number
  connection: Connection
  /** Answers on this connection only. */
  reply(frame: Frame): void
  /**
   * Lets the connection's next frames be handled while this one goes on: what they must not
   * overtake is done (a message has its place among the sender's). Unless it is called, they wait
   * until the handler has finished.
   */
  placed(): void
  log: FastifyBaseLogger
}

/** A client frame's data as it arrived, before its schema was checked. */
export type RawFrameData = Record<string, unknown>
/** A client frame's data once it matched the schema of its type. */
export type FrameData<K extends ClientFrameType = ClientFrameType> = CheckedFrames[K]
export type FrameHandler<K extends ClientFrameType = ClientFrameType> = (
  context: FrameContext,
  data: FrameData<K>,
) => void | Promise<void>

/** Whether a frame's data matched its schema; if not, the field that did not and the refusal it names. */
export type FrameCheck = { ok: true } | { ok: false; field: string; refusal: RefusalCode | undefined }

const MATCHED: FrameCheck = { ok: true }

/** The compiled check of each schema, once: the call frames, say, share one. */
const compiled = new WeakMap<TObject, TypeCheck<TObject>>()
function checkOf(schema: TObject): TypeCheck<TObject> {
  let check = compiled.get(schema)
  if (!check) compiled.set(schema, (check = TypeCompiler.Compile(schema)))
  return check
}

/**
 * Turns taken one after the other, in the order they were asked for. Frames that change what
 * several connections share (a call, a room) take their turn in one such queue the moment they
 * arrive, whichever connection sent them, as well as in their own connection's order.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve()

  /** A place at the end of the queue: `ready` once everything before it is done; `done` ends it. */
  reserve(): { ready: Promise<void>; done: () => void } {
    const ready = this.tail
    let done!: () => void
    this.tail = new Promise((resolve) => (done = resolve))
    return { ready, done }
  }

  run(work: () => Promise<void> | void): Promise<void> {
    const turn = this.reserve()
    return turn.ready.then(work).finally(turn.done)
  }

  /** Resolves once every turn taken so far is done. */
  idle(): Promise<void> {
    return this.tail
  }
}

/** Frame types of authenticated connections and what handles them. */
export class FrameRouter {
  private readonly handlers = new Map<string, FrameHandler<any>>()
  private readonly checks = new Map<string, { schema: TObject; check: TypeCheck<TObject> }>()
  private readonly queues = new Map<string, SerialQueue>()
  private running = 0
  private readonly onIdle: (() => void)[] = []

  /** With a queue, frames of the type are handled in the order the node received them from all connections. */
  on<K extends ClientFrameType>(type: K, handler: FrameHandler<K>, queue?: SerialQueue): void {
    if (this.handlers.has(type)) throw new Error(`frame type "${type}" already has a handler`)
    this.handlers.set(type, handler)
    const schema: TObject = CLIENT_FRAME_SCHEMAS[type]
    this.checks.set(type, { schema, check: checkOf(schema) })
    if (queue) this.queues.set(type, queue)
  }

  /** Checks a frame's data against the schema of its type, before its handler may see it. */
  check(type: string, data: RawFrameData): FrameCheck {
    const entry = this.checks.get(type) ?? this.unrouted(type)
    if (!entry || entry.check.Check(data)) return MATCHED
    // The first mismatch names the field: the one the handlers would have refused first.
    const path = entry.check.Errors(data).First()?.path ?? ''
    const field = path.split('/')[1] ?? ''
    return { ok: false, field, refusal: fieldRefusal(entry.schema, field) }
  }

  /** The check of a client frame the connection takes itself ("register"). */
  private unrouted(type: string): { schema: TObject; check: TypeCheck<TObject> } | undefined {
    if (!Object.hasOwn(CLIENT_FRAME_SCHEMAS, type)) return undefined
    const schema: TObject = CLIENT_FRAME_SCHEMAS[type as ClientFrameType]
    const entry = { schema, check: checkOf(schema) }
    this.checks.set(type, entry)
    return entry
  }

  /** The handler of a frame type; none for a type the protocol does not have a client send. */
  handler(type: string): FrameHandler | undefined {
    return this.handlers.get(type)
  }

  queueOf(type: string): SerialQueue | undefined {
    return this.queues.get(type)
  }

  /** A frame's work began, for a stopping server to wait on; `finished` says it is done. */
  began(): void {
    this.running++
  }

  finished(): void {
    if (--this.running > 0) return
    for (const resolve of this.onIdle.splice(0)) resolve()
  }

  /** Resolves once the frames being handled and every turn of the shared queues are done. */
  async settled(): Promise<void> {
    if (this.running > 0) await new Promise<void>((resolve) => this.onIdle.push(resolve))
    await Promise.all([...new Set(this.queues.values())].map((queue) => queue.idle()))
  }
}
