import { SocketCloseCode, type FrameOf, type PeerStamp, type ServerFrames } from '@zuvo/protocol'
import type { Writable } from 'node:stream'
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
  /** Whether the user has a live connection on this node: online, known without waiting. */
  isHere?(userId: number): boolean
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
  private readonly registeredListeners: ConnectionListener[] = []
  /** Set when the server begins to stop: a connection that goes from then on was closed by the stop. */
  stopping = false

  /** Called once for every connection that goes, whether it closed or its session ended. */
  onClose(listener: ConnectionListener): void {
    this.closeListeners.push(listener)
  }

  /** Called when a connection has signed in, before it takes any other frame. */
  onAuthenticate(listener: ConnectionListener): void {
    this.authenticateListeners.push(listener)
  }

  /** Called once a connection's sign-in was answered: what is sent from then on comes after the answer. */
  onRegistered(listener: ConnectionListener): void {
    this.registeredListeners.push(listener)
  }

  /** The sign-in of the connection was answered. */
  registered(connection: Connection): void {
    for (const listener of this.registeredListeners) listener(connection)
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

  /** The user's connections past the `keep` most recently signed in, oldest first. */
  beyondNewest(userId: number, keep: number): Connection[] {
    const connections = [...this.ofUser(userId)]
    // A set keeps the order things went in: the order in which they signed in.
    return connections.slice(0, Math.max(0, connections.length - keep))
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

/**
 * A frame serialised once, and put in WebSocket framing once, for however many connections it goes
 * to: a message to a group of a thousand is encoded once, not a thousand times.
 */
export class OutgoingFrame {
  private wire: Buffer | undefined
  private decoded: string | undefined

  /** `content`: the serialised frame, or its UTF-8 bytes (as another node passed them on: framed without decoding). */
  constructor(private readonly content: string | Buffer) {}

  static of(frame: Frame): OutgoingFrame {
    return new OutgoingFrame(JSON.stringify(frame))
  }

  get text(): string {
    if (typeof this.content === 'string') return this.content
    this.decoded ??= this.content.toString()
    return this.decoded
  }

  /** The whole WebSocket frame: an unmasked, final text frame carrying the text. */
  get bytes(): Buffer {
    this.wire ??= textFrame(this.content)
    return this.wire
  }
}

const FIN_TEXT = 0x81

function textFrame(text: string | Buffer): Buffer {
  const length = Buffer.byteLength(text)
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10
  const frame = Buffer.allocUnsafe(head + length)
  frame[0] = FIN_TEXT
  if (head === 2) {
    frame[1] = length
  } else if (head === 4) {
    frame[1] = 126
    frame.writeUInt16BE(length, 2)
  } else {
    frame[1] = 127
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2)
    frame.writeUInt32BE(length >>> 0, 6)
  }
  if (typeof text === 'string') frame.write(text, head, 'utf8')
  else text.copy(frame, head)
  return frame
}

/** The TCP (or TLS) stream under a `ws` socket; `ws` keeps it in a field of its own. */
function streamOf(socket: WebSocket): Writable | undefined {
  return (socket as unknown as { _socket?: Writable | null })._socket ?? undefined
}

// Everything written to one connection in one turn of the event loop leaves in one write: the
// stream is corked at the first frame and uncorked once the turn's callback and the promise
// continuations it set off (a batch of messages told to their recipients) have run.
const corked = new Set<Writable>()
let uncorkScheduled = false

function uncorkAll(): void {
  uncorkScheduled = false
  for (const stream of corked) stream.uncork()
  corked.clear()
}

function corkForThisTurn(stream: Writable): void {
  if (corked.has(stream)) return
  stream.cork()
  corked.add(stream)
  if (uncorkScheduled) return
  uncorkScheduled = true
  process.nextTick(uncorkAll)
}

/** Sends a frame, serialised already; a connection that cannot keep up is closed. */
export function sendText(connection: Connection, frame: string | OutgoingFrame): void {
  const { socket } = connection
  if (socket.readyState !== OPEN) return
  if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
    socket.close(CloseCode.SlowConsumer, 'slow consumer')
    return
  }
  const stream = streamOf(socket)
  if (stream) corkForThisTurn(stream)
  // Without an extension (no compression was agreed) a frame is the same bytes for every
  // connection, and whole frames written to the stream never interleave with those of `ws`.
  if (typeof frame !== 'string' && stream && socket.extensions === '') stream.write(frame.bytes)
  else socket.send(typeof frame === 'string' ? frame : frame.text)
}

/** The hub of a single process: frames go straight to the sockets in the registry. */
export class LocalHub implements Hub {
  readonly nodeId = 'local'

  constructor(private readonly registry: ConnectionRegistry) {}

  toUser(userId: number, frame: Frame): void {
    const connections = this.registry.ofUser(userId)
    if (connections.size === 0) return
    const outgoing = OutgoingFrame.of(frame)
    for (const connection of connections) sendText(connection, outgoing)
  }

  toUsers(userIds: Iterable<number>, frame: Frame): void {
    let outgoing: OutgoingFrame | undefined
    for (const userId of new Set(userIds)) {
      const connections = this.registry.ofUser(userId)
      if (connections.size === 0) continue
      outgoing ??= OutgoingFrame.of(frame)
      for (const connection of connections) sendText(connection, outgoing)
    }
  }

  toAll(frame: Frame): void {
    const outgoing = OutgoingFrame.of(frame)
    for (const connection of this.registry.authenticated()) sendText(connection, outgoing)
  }

  toAllHere(frame: Frame): void {
    this.toAll(frame)
  }

  async isOnline(userId: number): Promise<boolean> {
    return this.isHere(userId)
  }

  isHere(userId: number): boolean {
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
