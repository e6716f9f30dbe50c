// A platform for running whole clients inside Node against a real server: real HTTP through fetch,
// a real WebSocket through `ws`, storage in memory, and the recording UI and navigation of the fakes.
import WebSocket from 'ws'
import { createClient, type Client } from '../../src/client'
import { mergeSettings } from '../../src/config'
import type { Platform } from '../../src/platform'
import { createHttp } from '../../src/platform/http'
import type { SocketFactory, SocketLike } from '../../src/platform/socket'
import { createMemoryStorage } from '../../src/platform/storage'
import { createFakePlatform, type FakeNav, type FakeUi } from '../fakePlatform'

/** The `ws` client behind the socket shape the realtime client uses. */
export const wsSocketFactory: SocketFactory = (url) => {
  const ws = new WebSocket(url)
  const socket: SocketLike = {
    get readyState() {
      return ws.readyState
    },
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
    send: (text) => ws.send(text),
    close: (code, reason) => ws.close(code, reason),
  }
  ws.on('open', () => socket.onopen?.({}))
  ws.on('message', (data) => socket.onmessage?.({ data: data.toString() }))
  ws.on('close', (code, reason) => socket.onclose?.({ code, reason: reason.toString() }))
  ws.on('error', (err) => socket.onerror?.(err))
  return socket
}

export interface NodePlatform extends Platform {
  storage: ReturnType<typeof createMemoryStorage>
  ui: FakeUi
  nav: FakeNav
}

export function createNodePlatform(storage: Record<string, unknown> = {}): NodePlatform {
  return {
    ...createFakePlatform(),
    storage: createMemoryStorage(storage),
    http: createHttp((input, init) => globalThis.fetch(input, init)),
    socket: wsSocketFactory,
  }
}

export interface SignedIn {
  token: string
  longtoken: string
  user: { id: number | string; name: string; avatar: string }
}

/** A client that starts as a phone would with this user signed in earlier: tokens and user stored. */
export function createNodeClient(
  server: { url: string; wsUrl: string },
  account?: SignedIn,
): { client: Client; platform: NodePlatform } {
  const platform = createNodePlatform(
    account ? { token: account.token, refreshToken: account.longtoken, user: account.user } : {},
  )
  const origin = new URL(server.url)
  const settings = mergeSettings(
    { origin: origin.origin, host: origin.host, hostname: origin.hostname, protocol: origin.protocol },
    { hostUrl: server.url, webSocketUrl: server.wsUrl },
  )
  return { client: createClient(platform, settings), platform }
}

const POLL_MS = 10
const WAIT_MS = 5000

/** Waits until `check` holds, polling; fails with `what` after a bounded time. */
export async function until(what: string, check: () => boolean, timeoutMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, POLL_MS))
  }
}
