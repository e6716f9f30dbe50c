import { createServer, connect, type Server, type Socket } from 'node:net'

export type LinkState = 'up' | 'cut' | 'black-hole'

/**
 * A TCP proxy on 127.0.0.1 standing for a phone's network: it passes bytes on, cuts every
 * connection (and refuses new ones), or black-holes them (connections stay open, nothing gets
 * through either way), and comes back up on `restore`.
 */
export interface LinkProxy {
  readonly port: number
  readonly state: LinkState
  cut(): void
  blackHole(): void
  restore(): void
  close(): Promise<void>
}

interface Pair {
  client: Socket
  upstream: Socket
}

export async function startLinkProxy(targetPort: number, targetHost = '127.0.0.1'): Promise<LinkProxy> {
  let state: LinkState = 'up'
  const pairs = new Set<Pair>()

  const server: Server = createServer((client) => {
    if (state === 'cut') {
      client.resetAndDestroy()
      return
    }
    const upstream = connect(targetPort, targetHost)
    const pair: Pair = { client, upstream }
    pairs.add(pair)
    const end = () => {
      pairs.delete(pair)
      client.destroy()
      upstream.destroy()
    }
    // Bytes pass only while the link is up; in a black hole they are read and dropped.
    client.on('data', (chunk) => { if (state === 'up') upstream.write(chunk) })
    upstream.on('data', (chunk) => { if (state === 'up') client.write(chunk) })
    for (const socket of [client, upstream]) {
      socket.on('error', end)
      socket.on('close', end)
    }
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0

  return {
    port,
    get state() { return state },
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
