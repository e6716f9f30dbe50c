import { SocketCloseCode, type FrameOf, type PeerStamp, type ServerFrames } from '@zuvo/protocol'
import type { WebSocket } from 'ws'

/** A frame the server sends: a type of the protocol with its data, and the sender of a relayed one. */
export type Frame = FrameOf<ServerFrames> & { from?: PeerStamp }

export const CloseCode = SocketCloseCode

/**
 * Delivery of frames to users. Handlers talk only to this interface, so a second implementation
 * (for example over Redis pub/sub) can spread users over several processes.
 */
export interface Hub {
  /** Names this process among the nodes of an installation. */
  readonly nodeId: string
  /** Every live connection of the user. */
  toUser(userId: number, frame: Frame): void
  toUsers(userIds: Iterable<number>, frame: Frame): void
  /** Every authenticated connection. */
  toAll(frame: Frame): void
  /** Every authenticated connection of this node only (for news every node learns by itself). */
  toAllHere(frame: Frame): void
  /** Whether the user has a live connection on any node. */
  isOnline(userId: number): Promise<boolean>
  /** Sends `frame` (when given) to the connections of the session, then closes them. */
  endSession(sessionId: number, code: number, reason: string, frame?: Frame): void
}

export interface Connection {
  readonly id: number
  readonly socket: WebSocket
  userId: number | null
  sessionId: number | null
  closed: boolean
}

export type ConnectionListener = (connection: Connection) => void

// Far more than any client should ever have queued; beyond this the connection is dropped rather
// than letting one stalled reader grow the server's memory.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024
const OPEN = 1

/** Live connections by user and by session, in this process. */
export class ConnectionRegistry {
  private nextId = 1
  private readonly byUser = new Map<number, Set<Connection>>()
  private readonly bySession = new Map<number, Set<Connection>>()
  private readonly anonymous = new Set<Connection>()
  private readonly closeListeners: ConnectionListener[] = []
  private readonly authenticateListeners: ConnectionListener[] = []

  /** Called once for every connection that goes, whether it closed or its session ended. */
  onClose(listener: ConnectionListener): void {
    this.closeListeners.push(listener)
  }

  /** Called when a connection has signed in, before it takes any other frame. */
  onAuthenticate(listener: ConnectionListener): void {
    this.authenticateListeners.push(listener)
  }

  open(socket: WebSocket): Connection {
    const connection: Connection = { id: this.nextId++, socket, userId: null, sessionId: null, closed: false }
    this.anonymous.add(connection)
    return connection
  }

  authenticate(connection: Connection, userId: number, sessionId: number): void {
    this.detach(connection)
    connection.userId = userId
    connection.sessionId = sessionId
    addTo(this.byUser, userId, connection)
    addTo(this.bySession, sessionId, connection)
    for (const listener of this.authenticateListeners) listener(connection)
  }

  close(connection: Connection): void {
    if (connection.closed) return
    connection.closed = true
    this.detach(connection)
    this.anonymous.delete(connection)
    for (const listener of this.closeListeners) listener(connection)
  }

  ofUser(userId: number): ReadonlySet<Connection> {
    return this.byUser.get(userId) ?? EMPTY
  }

  ofSession(sessionId: number): ReadonlySet<Connection> {
    return this.bySession.get(sessionId) ?? EMPTY
  }

  /** Every live connection, signed in or not. */
  *all(): Iterable<Connection> {
    yield* this.anonymous
    yield* this.authenticated()
  }

  *authenticated(): Iterable<Connection> {
    for (const set of this.byUser.values()) yield* set
  }

  get size(): number {
    let count = this.anonymous.size
    for (const set of this.byUser.values()) count += set.size
    return count
  }

  private detach(connection: Connection): void {
    if (connection.userId !== null) removeFrom(this.byUser, connection.userId, connection)
    if (connection.sessionId !== null) removeFrom(this.bySession, connection.sessionId, connection)
    if (connection.userId === null) this.anonymous.delete(connection)
  }
}

const EMPTY: ReadonlySet<Connection> = new Set()

function addTo(map: Map<number, Set<Connection>>, key: number, connection: Connection): void {
  let set = map.get(key)
  if (!set) map.set(key, (set = new Set()))
  set.add(connection)
}

function removeFrom(map: Map<number, Set<Connection>>, key: number, connection: Connection): void {
  const set = map.get(key)
  if (!set) return
  set.delete(connection)
  if (set.size === 0) map.delete(key)
}

/** Sends already serialised text; a connection that cannot keep up is closed. */
export function sendText(connection: Connection, text: string): void {
  const { socket } = connection
  if (socket.readyState !== OPEN) return
  if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
    socket.close(CloseCode.SlowConsumer, 'slow consumer')
    return
  }
  socket.send(text)
}

/** The hub of a single process: frames go straight to the sockets in the registry. */
export class LocalHub implements Hub {
  readonly nodeId = 'local'

  constructor(private readonly registry: ConnectionRegistry) {}

  toUser(userId: number, frame: Frame): void {
    const connections = this.registry.ofUser(userId)
    if (connections.size === 0) return
    const text = JSON.stringify(frame)
    for (const connection of connections) sendText(connection, text)
  }

  toUsers(userIds: Iterable<number>, frame: Frame): void {
    let text: string | undefined
    for (const userId of new Set(userIds)) {
      const connections = this.registry.ofUser(userId)
      if (connections.size === 0) continue
      text ??= JSON.stringify(frame)
      for (const connection of connections) sendText(connection, text)
    }
  }

  toAll(frame: Frame): void {
    const text = JSON.stringify(frame)
    for (const connection of this.registry.authenticated()) sendText(connection, text)
  }

  toAllHere(frame: Frame): void {
    this.toAll(frame)
  }

  async isOnline(userId: number): Promise<boolean> {
    return this.registry.ofUser(userId).size > 0
  }

  endSession(sessionId: number, code: number, reason: string, frame?: Frame): void {
    const text = frame ? JSON.stringify(frame) : undefined
    for (const connection of [...this.registry.ofSession(sessionId)]) {
      if (text) sendText(connection, text)
      // Forget the connection at once, so nothing more is delivered to the ended session.
      this.registry.close(connection)
      connection.socket.close(code, reason)
    }
  }
}
