import type { ClientFrames, ClientFrameType, Unchecked } from '@zuvo/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { Connection, Frame } from './hub'

export interface FrameContext {
  /** The authenticated sender; never taken from the frame. */
  userId: number
  sessionId: number
  connection: Connection
  /** Answers on this connection only. */
  reply(frame: Frame): void
  log: FastifyBaseLogger
}

/** A client frame's data as it arrived: the fields its type names, each still to be checked. */
export type FrameData<K extends ClientFrameType = ClientFrameType> = Unchecked<ClientFrames[K]> & Record<string, unknown>
export type FrameHandler<K extends ClientFrameType = ClientFrameType> = (context: FrameContext, data: FrameData<K>) => void | Promise<void>

/** Frame types of authenticated connections and what handles them. */
export class FrameRouter {
  private readonly handlers = new Map<string, FrameHandler<any>>()

  on<K extends ClientFrameType>(type: K, handler: FrameHandler<K>): void {
    if (this.handlers.has(type)) throw new Error(`frame type "${type}" already has a handler`)
    this.handlers.set(type, handler)
  }

  /** The handler of a frame type; none for a type the protocol does not have a client send. */
  handler(type: string): FrameHandler | undefined {
    return this.handlers.get(type)
  }
}
