import { createServer, connect, type Server, type Socket } from 'node:net'

export type LinkState = 'up' | 'cut' | 'black-hole'

/**
 * A TCP proxy on 127.0.0.1 standing for a phone's network: it passes bytes on, cuts every
 * connection (and refuses new ones), or black-holes them (connections stay open, nothing gets
 * through either way), and comes back up on `restore`. With more than one target it stands for a
 * load balancer in front of several nodes: a new connection goes to the first target that takes it.
 */
export interface LinkProxy {
  readonly port: number
  readonly state: LinkState
  cut(): void
  blackHole(): void
  /** Every reply (the bytes from the target) arrives `ms` late, as on a slow network; 0 ends it. */
  delay(ms: number): void
  restore(): void
  /** New connections go to these ports from now on, tried in order; open ones stay where they are. */
  retarget(...ports: number[]): void
  close(): Promise<void>
}

interface Pair {
  client: Socket
  upstream: Socket
}

/** Connects to the first of the ports that takes the connection, or fails with the last refusal. */
function connectFirst(ports: number[], host: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const attempt = (i: number) => {
      const socket = connect(ports[i]!, host)
      socket.once('connect', () => {
        socket.removeAllListeners('error')
        resolve(socket)
      })
      socket.once('error', (err) => {
        socket.destroy()
        if (i + 1 < ports.length) attempt(i + 1)
        else reject(err)
      })
    }
    attempt(0)
  })
}

export async function startLinkProxy(targetPort: number, targetHost = '127.0.0.1'): Promise<LinkProxy> {
  let state: LinkState = 'up'
  let replyDelayMs = 0
  let targets = [targetPort]
  const pairs = new Set<Pair>()

  const server: Server = createServer((client) => {
    if (state === 'cut') {
      client.resetAndDestroy()
      return
    }
    // What the phone sends before the upstream is there waits for it.
    const early: Buffer[] = []
    const hold = (chunk: Buffer) => {
      if (state === 'up') early.push(chunk)
    }
    client.on('data', hold)
    client.on('error', () => client.destroy())
    connectFirst(targets, targetHost).then(
      (upstream) => {
        if (client.destroyed) {
          upstream.destroy()
          return
        }
        const pair: Pair = { client, upstream }
        pairs.add(pair)
        const end = () => {
          pairs.delete(pair)
          client.destroy()
          upstream.destroy()
        }
        client.off('data', hold)
        for (const chunk of early) upstream.write(chunk)
        // Bytes pass only while the link is up; in a black hole they are read and dropped.
        client.on('data', (chunk) => {
          if (state === 'up') upstream.write(chunk)
        })
        upstream.on('data', (chunk) => {
          if (state !== 'up') return
          if (replyDelayMs === 0) client.write(chunk)
          // Equal waits end in the order they began: the bytes keep their order.
          else
            setTimeout(() => {
              if (state === 'up' && !client.destroyed) client.write(chunk)
            }, replyDelayMs)
        })
        for (const socket of [client, upstream]) {
          socket.on('error', end)
          socket.on('close', end)
        }
        if (client.destroyed) end()
      },
      () => client.resetAndDestroy(),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0

  return {
    port,
    get state() {
      return state
    },
    cut() {
      state = 'cut'
      for (const { client, upstream } of [...pairs]) {
        client.resetAndDestroy()
        upstream.destroy()
      }
      pairs.clear()
    },
    blackHole() {
      state = 'black-hole'
    },
    delay(ms) {
      replyDelayMs = Math.max(0, ms)
    },
    retarget(...ports) {
      if (ports.length > 0) targets = ports
    },
    restore() {
      // Connections that lived through a black hole carry on from a broken stream: end them, as
      // a real network's timeouts would; new ones pass.
      if (state === 'black-hole') {
        for (const { client, upstream } of [...pairs]) {
          client.resetAndDestroy()
          upstream.destroy()
        }
        pairs.clear()
      }
      state = 'up'
    },
    close() {
      for (const { client, upstream } of pairs) {
        client.destroy()
        upstream.destroy()
      }
      pairs.clear()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
