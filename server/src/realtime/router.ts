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

export type FrameData = Record<string, unknown>
export type FrameHandler = (context: FrameContext, data: FrameData) => void | Promise<void>

/** Frame types of authenticated connections and what handles them. */
export class FrameRouter {
  private readonly handlers = new Map<string, FrameHandler>()

  on(type: string, handler: FrameHandler): void {
    if (this.handlers.has(type)) throw new Error(`frame type "${type}" already has a handler`)
    this.handlers.set(type, handler)
  }

  handler(type: string): FrameHandler | undefined {
    return this.handlers.get(type)
  }
}
