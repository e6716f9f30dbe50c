/** One message between a hosting screen and the local web page it shows. */
export interface PageMessage {
  type: string
  payload?: unknown
}

/** What the host needs of the frame element that shows a local page. */
export interface WebFrameLike {
  readonly contentWindow: WindowLike | null
  addEventListener(type: 'load', cb: () => void): void
  removeEventListener(type: 'load', cb: () => void): void
}

interface WindowLike {
  postMessage(message: unknown, targetOrigin: string): void
}

/** The part of the hosting window that the channel listens on. */
export interface HostWindowLike {
  readonly location: { readonly origin: string }
  addEventListener(type: 'message', cb: (e: MessageEventLike) => void): void
  removeEventListener(type: 'message', cb: (e: MessageEventLike) => void): void
}

export interface MessageEventLike {
  origin: string
  source: unknown
  data: unknown
}

export interface WebPageHandlers {
  /** A message the page posted. */
  onMessage(message: PageMessage): void
  /** The page asks the application to show one of its tabs. */
  onSwitchTab?(url: string): void
}

export interface WebPageChannel {
  /** Sends a message to the page; messages sent before the page has loaded wait for its load. */
  post(message: PageMessage): void
  /** Stops listening; later posts are dropped. */
  close(): void
}

export interface WebViewHost {
  connect(frame: WebFrameLike, handlers: WebPageHandlers): WebPageChannel
}

const isPageMessage = (value: unknown): value is PageMessage =>
  !!value && typeof value === 'object' && typeof (value as { type?: unknown }).type === 'string'

/**
 * What a page posts: its bridge record `{ data: message }` (or `{ data: [message, ...]}`), a bare message,
 * or either as JSON text; a tab request as `{ switchTab: url }` or as a "switchTab" message. Anything else
 * is no message.
 */
export function readPosted(raw: unknown): { message?: PageMessage; switchTab?: string } {
  let value = raw
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return {}
    }
  }
  if (!value || typeof value !== 'object') return {}
  const record = value as { data?: unknown; switchTab?: unknown }
  if (typeof record.switchTab === 'string') return { switchTab: record.switchTab }
  const data = Array.isArray(record.data) ? record.data[0] : record.data
  const message = isPageMessage(data) ? data : isPageMessage(value) ? value : undefined
  if (!message) return {}
  // The tab request may also come as a message of its own, naming the page or `{ url }`.
  if (message.type === 'switchTab') {
    const target =
      typeof message.payload === 'string' ? message.payload : (message.payload as { url?: unknown } | undefined)?.url
    return typeof target === 'string' ? { switchTab: target } : {}
  }
  return { message }
}

/**
 * Pages are hosted in frames of our own origin. Their messages are taken only from that origin and from
 * the frame's own window; what we send is JSON text addressed to that origin, never script to run.
 */
export function createWebViewHost(host: HostWindowLike, log?: { warn(text: string): void }): WebViewHost {
  return {
    connect(frame, handlers) {
      const origin = host.location.origin
      let loaded = false
      let closed = false
      let waiting: PageMessage[] = []
      const deliver = (message: PageMessage) => {
        try {
          frame.contentWindow?.postMessage(JSON.stringify(message), origin)
        } catch {
          log?.warn(`web page message "${message.type}" could not be delivered`)
        }
      }
      const onLoad = () => {
        loaded = true
        const queued = waiting
        waiting = []
        for (const message of queued) deliver(message)
      }
      const onMessage = (e: MessageEventLike) => {
        if (closed || e.origin !== origin || !frame.contentWindow || e.source !== frame.contentWindow) return
        const posted = readPosted(e.data)
        if (posted.message) handlers.onMessage(posted.message)
        else if (posted.switchTab !== undefined) handlers.onSwitchTab?.(posted.switchTab)
        else log?.warn('web page posted something that is no message')
      }
      frame.addEventListener('load', onLoad)
      host.addEventListener('message', onMessage)
      return {
        post(message) {
          if (closed) return
          if (loaded) deliver(message)
          else waiting.push(message)
        },
        close() {
          closed = true
          waiting = []
          frame.removeEventListener('load', onLoad)
          host.removeEventListener('message', onMessage)
        },
      }
    },
  }
}
