// The realtime clients of the cluster benchmark, a share of them in each process of its own (forked by
// cluster-bench.ts), so that the clients' own work does not bound what the servers are measured at.
// Told what to do over IPC; every loop is bounded by the counts it is given.
import WebSocket from 'ws'

export interface SocketSpec {
  key: string
  wsUrl: string
  token: string
  userId: number
}

/** A direction of a pair: `from` writes MESSAGES to `to`, WINDOW unanswered at most. */
export interface Direction {
  from: string
  to: string
}

export type ToClients =
  | { open: SocketSpec[] }
  | { close: string[] }
  | { pairs: { directions: Direction[]; messages: number; window: number } }
  | { expect: { content: string; keys: string[]; sender?: string } }
  | { send: { key: string; frame: unknown } }

export type FromClients =
  | { opened: number }
  | { closed: number }
  | { latencies: number[] }
  | { expecting: string }
  /** `echoAt` (a wall-clock time in ms) when the keys held the sender's, whose copy is its echo. */
  | { got: string; echoAt?: number }
  | { sent: string }

interface Frame {
  type: string
  data: Record<string, any>
}

interface Client {
  spec: SocketSpec
  socket: WebSocket
  onFrame: (frame: Frame) => void
}

const clients = new Map<string, Client>()
const tell = (message: FromClients) => process.send?.(message)

/** Group messages this process waits for: how many of its members still lack each, and its sender's key. */
const expected = new Map<string, { waiting: number; sender?: string; echoAt?: number }>()

function groupFrame(key: string, frame: Frame): void {
  if (frame.type !== 'gmessage') return
  const waited = expected.get(frame.data.content as string)
  if (!waited) return
  if (key === waited.sender) waited.echoAt = performance.timeOrigin + performance.now()
  if (--waited.waiting > 0) return
  expected.delete(frame.data.content as string)
  const content = frame.data.content as string
  tell(waited.echoAt === undefined ? { got: content } : { got: content, echoAt: waited.echoAt })
}

async function open(spec: SocketSpec): Promise<void> {
  const socket = new WebSocket(spec.wsUrl)
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  const client: Client = { spec, socket, onFrame: () => {} }
  socket.on('message', (raw) => client.onFrame(JSON.parse(raw.toString()) as Frame))
  await new Promise<void>((resolve) => {
    client.onFrame = (frame) => {
      if (frame.type === 'register_res') resolve()
    }
    socket.send(JSON.stringify({ type: 'register', data: { token: spec.token } }))
  })
  client.onFrame = () => {}
  clients.get(spec.key)?.socket.close()
  clients.set(spec.key, client)
}

function runDirection({ from, to }: Direction, messages: number, window: number, latencies: number[]): Promise<void> {
  const sender = clients.get(from)!
  const receiver = clients.get(to)!
  return new Promise<void>((resolve) => {
    const sentAt = new Map<string, number>()
    let sent = 0
    let received = 0
    const sendNext = () => {
      const key = `${sender.spec.userId}-${sent}-${Math.random().toString(36).slice(2, 8)}`
      sent += 1
      sentAt.set(key, performance.now())
      sender.socket.send(
        JSON.stringify({ type: 'fmessage', data: { friend_id: receiver.spec.userId, type: 'text', content: key } }),
      )
    }
    const previous = receiver.onFrame
    receiver.onFrame = (frame) => {
      previous(frame)
      if (frame.type !== 'fmessage' || frame.data.userId !== sender.spec.userId) return
      const at = sentAt.get(frame.data.content as string)
      if (at === undefined) return
      sentAt.delete(frame.data.content as string)
      latencies.push(performance.now() - at)
      received += 1
      if (received === messages) resolve()
      else if (sent < messages) sendNext()
    }
    for (let i = 0; i < Math.min(window, messages); i++) sendNext()
  })
}

process.on('message', (message: ToClients) => {
  void (async () => {
    if ('open' in message) {
      for (const spec of message.open) await open(spec)
      return tell({ opened: message.open.length })
    }
    if ('close' in message) {
      for (const key of message.close) {
        clients.get(key)?.socket.close()
        clients.delete(key)
      }
      return tell({ closed: message.close.length })
    }
    if ('pairs' in message) {
      const { directions, messages, window } = message.pairs
      const latencies: number[] = []
      await Promise.all(directions.map((direction) => runDirection(direction, messages, window, latencies)))
      for (const client of clients.values()) client.onFrame = () => {}
      return tell({ latencies })
    }
    if ('expect' in message) {
      // Several group messages may be out at once (several senders): each member's frames are
      // matched against every content expected of this process.
      const { content, keys, sender } = message.expect
      expected.set(content, { waiting: keys.length, sender })
      for (const key of keys) {
        const client = clients.get(key)!
        client.onFrame = (frame) => groupFrame(key, frame)
      }
      return tell({ expecting: content })
    }
    if ('send' in message) {
      clients.get(message.send.key)!.socket.send(JSON.stringify(message.send.frame))
      return tell({ sent: message.send.key })
    }
  })()
})
process.on('disconnect', () => process.exit(0))
