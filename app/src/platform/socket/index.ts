/** The part of a WebSocket the realtime client uses. */
export interface SocketLike {
  readonly readyState: number
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: { code?: number; reason?: string }) => void) | null
  onerror: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  send(text: string): void
  close(code?: number, reason?: string): void
}

export type SocketFactory = (url: string) => SocketLike

export const SOCKET_OPEN = 1

/** @param connectTimeoutMs a connection that has not opened by then is closed. @default 60000 */
export function createSocketFactory(
  ctor: new (url: string) => WebSocket = window.WebSocket,
  connectTimeoutMs = 60000,
): SocketFactory {
  return (url) => {
    const ws = new ctor(url)
    const timer = setTimeout(() => {
      if (ws.readyState !== SOCKET_OPEN) ws.close()
    }, connectTimeoutMs)
    ws.addEventListener('open', () => clearTimeout(timer))
    ws.addEventListener('close', () => clearTimeout(timer))
    return ws as unknown as SocketLike
  }
}
