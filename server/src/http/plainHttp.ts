import http from 'node:http'
import type https from 'node:https'
import type net from 'node:net'
import type { FastifyInstance } from 'fastify'

/** The first byte of every TLS connection: a handshake record. */
const TLS_HANDSHAKE = 0x16
/** A connection that sends nothing is dropped, as a TLS handshake that never starts would be. */
const FIRST_BYTE_TIMEOUT_MS = 30_000
/** Plain answers are short ones; a plain connection left idle is not kept. */
const PLAIN_IDLE_TIMEOUT_MS = 30_000
export const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

type ConnectionListener = (this: net.Server, socket: net.Socket) => void

/** The host and port a request was sent to, from its Host header when that is one, else from its socket. */
export function requestedHost(host: string | undefined, socket: net.Socket): string {
  if (host && HOST_HEADER.test(host)) return host
  const address = socket.localAddress ?? '127.0.0.1'
  return `${address.includes(':') ? `[${address}]` : address}:${socket.localPort ?? ''}`
}

/**
 * Lets the HTTPS port answer plain HTTP too, so that a phone that does not trust the server yet can
 * fetch what it needs to (`paths`, answered by the app as over TLS); any other plain request is sent
 * to the same address over https. Each connection is told apart by its first byte.
 */
export function answerPlainHttp(app: FastifyInstance, paths: ReadonlySet<string>): void {
  const server = app.server as https.Server
  const plain = http.createServer((req, res) => {
    res.setHeader('connection', 'close')
    const pathPart = (req.url ?? '/').split('?', 1)[0] ?? '/'
    if ((req.method === 'GET' || req.method === 'HEAD') && paths.has(pathPart)) {
      server.emit('request', req, res)
      return
    }
    const target = req.url?.startsWith('/') ? req.url : '/'
    res.writeHead(301, {
      location: `https://${requestedHost(req.headers.host, req.socket)}${target}`,
      'content-length': 0,
    })
    res.end()
  })
  plain.setTimeout(PLAIN_IDLE_TIMEOUT_MS)

  // What the HTTPS server does with a new connection: the TLS handshake.
  const startTls = server.listeners('connection') as ConnectionListener[]
  server.removeAllListeners('connection')
  const waiting = new Set<net.Socket>()
  const plainOnes = new Set<net.Socket>()
  server.on('connection', (socket: net.Socket) => {
    waiting.add(socket)
    const drop = () => socket.destroy()
    const onReadable = () => {
      const head = socket.read(1) as Buffer | null
      if (head === null) return
      socket.off('readable', onReadable)
      socket.off('error', drop)
      socket.setTimeout(0)
      waiting.delete(socket)
      socket.unshift(head)
      if (head[0] === TLS_HANDSHAKE) for (const listener of startTls) listener.call(server, socket)
      else {
        plainOnes.add(socket)
        plain.emit('connection', socket)
      }
    }
    socket.setTimeout(FIRST_BYTE_TIMEOUT_MS, drop)
    socket.on('error', drop)
    socket.on('readable', onReadable)
    socket.once('close', () => {
      waiting.delete(socket)
      plainOnes.delete(socket)
    })
  })
  // The port closes once every connection has ended: those still silent and the plain ones end now.
  app.addHook('preClose', async () => {
    for (const socket of [...waiting, ...plainOnes]) socket.destroy()
  })
}
