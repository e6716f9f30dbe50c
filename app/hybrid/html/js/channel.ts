/** One message between this page and the screen that hosts it. */
export interface PageMessage {
  type: string
  payload?: unknown
}

export interface PageChannel {
  post(type: string, payload?: unknown): void
  /** Asks the hosting application to show one of its tabs. */
  switchTab(url: string): void
  close(): void
}

/** The part of the page's window the channel uses. */
export interface PageWindowLike {
  readonly location: { readonly origin: string }
  readonly parent: { postMessage(message: unknown, targetOrigin: string): void } | null
  addEventListener(type: 'message', cb: (e: { origin: string; source: unknown; data: unknown }) => void): void
  removeEventListener(type: 'message', cb: (e: { origin: string; source: unknown; data: unknown }) => void): void
}

function readMessage(raw: unknown): PageMessage | undefined {
  let value = raw
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return undefined
    }
  }
  if (!value || typeof value !== 'object') return undefined
  const type = (value as { type?: unknown }).type
  if (typeof type !== 'string') return undefined
  return { type, payload: (value as { payload?: unknown }).payload }
}

/**
 * Messages are taken only from our own origin, sent by the hosting window (or by this page itself);
 * what we send goes to that origin only.
 */
export function connectPage(
  win: PageWindowLike,
  receive: (message: PageMessage) => void,
  log: (text: string) => void = () => undefined,
): PageChannel {
  const origin = win.location.origin
  const host = win.parent && win.parent !== (win as unknown) ? win.parent : null
  const onMessage = (e: { origin: string; source: unknown; data: unknown }) => {
    if (e.origin !== origin || (e.source !== host && e.source !== win)) return
    const message = readMessage(e.data)
    if (message) receive(message)
    else log('a message that is no page message was dropped')
  }
  win.addEventListener('message', onMessage)
  const send = (record: unknown) => {
    if (!host) return log('no hosting screen to post to')
    host.postMessage(record, origin)
  }
  return {
    post: (type, payload = {}) => send({ data: { type, payload } }),
    switchTab: (url) => send({ switchTab: url }),
    close: () => win.removeEventListener('message', onMessage),
  }
}

/** Tells the hosting screen that our stream is up, and what it carries. */
export function postPublished(
  channel: Pick<PageChannel, 'post'>,
  who: { id: string; name: string; roomId: string },
  own: { video: boolean; audio: boolean },
): void {
  channel.post('pubstreamdone', { id: who.id, name: who.name, roomId: who.roomId, video: own.video, audio: own.audio })
}

/** Page addresses are read without decoding; names are decoded afterwards. */
export function readQuery(search: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const pair of search.replace(/^\?/, '').split('&')) {
    const [key, value = ''] = pair.split('=')
    if (key) out[key] = value
  }
  return out
}

export function decodeName(raw: string | undefined): string {
  if (!raw) return ''
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}
