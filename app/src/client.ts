import type { Id, LoginReply, SenderStamp } from '@zuvo/protocol'
import { createApi, createCall, createSendFile, type Api } from './api'
import { createPinia, type Pinia } from 'pinia'
import { createApp, inject, markRaw, type App, type InjectionKey } from 'vue'
import { createEventBus, type EventBus } from './common/bus'
import { createHttpClient, LOGIN_PAGE, type HttpClient } from './common/http.interceptor'
import { createMessageHandler, type MessageRouter } from './common/messageHandler'
import { createOutbox, isOutboxFrame, type Outbox } from './common/outbox'
import { createRequestHolder, type RequestHolder } from './common/request'
import { createSessionStorage, type SessionStorage } from './common/session'
import { createSocketClient, type SocketClient } from './common/websocket'
import { LOCAL_HISTORY_MB, resolveFileUrl, type EndpointSettings } from './config'
import { LocalHistory, type LocalReads } from './localdb'
import type { Platform } from './platform'
import { createStoreRegistry, type StoreRegistry } from './store'
import type { StoreContext } from './store/context'
import { useUserStore } from './store/modules/user'
import { useConnectionStore } from './store/modules/websocket'
import { createUtils, type Utils } from './utils'
import { Text } from '@/texts'

/** One running client: everything a phone would hold for one installation of the app. */
export interface Client {
  platform: Platform
  settings: EndpointSettings
  bus: EventBus
  pinia: Pinia
  session: SessionStorage
  requests: RequestHolder
  http: HttpClient
  socket: SocketClient
  /** Chat messages sent and not yet echoed by the server. */
  outbox: Outbox
  /** What the phone holds of the signed-in user's history (the search reads it). */
  local: LocalReads & { settle(): Promise<void> }
  router: MessageRouter
  registry: StoreRegistry
  /** The REST endpoints, uploads and push included; screens reach them through store actions. */
  api: Api
  utils: Utils
  /** The launch handler: request verbs, store hooks, then the application-wide handlers. */
  launch(appHandlers?: (client: Client) => void): void
  /** Reports the device's push client id for a user, once at launch; there is none in a browser. */
  getcid(userId: unknown): boolean
  /**
   * The one way a session begins (the login page's accepted login): the tokens and the user are
   * stored once, then "loginSuccess" tells the stores and handlers.
   */
  beginSession(reply: LoginReply): void
  /**
   * The one way a session ends (logout, kickoff, a refused renewal, 402): everything held for the
   * signed-in user goes, then the login page shows, with `notice` when given.
   */
  endSession(notice?: string): void
}

export function createClient(platform: Platform, settings: EndpointSettings): Client {
  const bus = createEventBus(platform.log)
  const session = createSessionStorage(platform.storage)
  const requests = createRequestHolder()
  const pinia = markRaw(createPinia())
  const local = new LocalHistory({
    databases: platform.databases,
    storage: platform.storage,
    log: platform.log,
    pinia,
    api: () => api,
    budgetBytes: () => (settings.localHistoryMb ?? LOCAL_HISTORY_MB) * 1024 * 1024,
    onHide: (cb) => platform.app.onHide(cb),
  })
  const http = createHttpClient({
    transport: platform.http,
    hostUrl: () => settings.hostUrl,
    session,
    nav: platform.nav,
    ui: platform.ui,
    log: platform.log,
    onSessionEnded: () => endSession(),
  })
  const outbox = createOutbox({
    storage: local.outboxStorage,
    log: platform.log,
    transmit: (frame) => socket.transmit(frame),
  })
  // Created before the store so that its "logout" subscription comes first.
  const socket = createSocketClient({
    factory: platform.socket,
    url: () => settings.webSocketUrl,
    bus,
    log: platform.log,
    stamp: () => {
      const user = useUserStore(pinia).user as Partial<SenderStamp> & { cid?: string | null }
      if (user.id === undefined || user.id === null || user.id === '') return undefined
      return { id: user.id, name: user.name, avatar: (user as { avatar?: string }).avatar, cid: user.cid ?? undefined }
    },
    renewTokens: () => http.renewSession(),
    hasToken: () => !!session.getAuthorization(),
    onSessionRefused: () => endSession(Text.session.signIn),
    takes: (frame) => {
      if (!isOutboxFrame(frame)) return false
      outbox.post(frame)
      return true
    },
    pingIntervalMs: () => settings.pingIntervalMs,
  })
  // The echo is how a sent message leaves the outbox; a refusal names the message that failed.
  for (const echo of ['socket_fmessage', 'socket_gmessage'] as const) {
    bus.sub(echo, (message: { userId?: unknown; clientId?: unknown } | undefined) => {
      if (message?.clientId && String(message.userId) === String(session.getUser()?.id)) outbox.echoed(message.clientId)
    })
  }
  for (const refusal of ['socket_fmessage_error', 'socket_gmessage_error', 'socket_fmessage_lahei'] as const) {
    bus.sub(refusal, (reply: { client_id?: unknown; code?: unknown } | undefined) =>
      outbox.refused(reply?.client_id, reply?.code),
    )
  }
  const api = createApi(createCall(requests, platform.log), createSendFile(http.upload, platform.log))
  const ctx: StoreContext = {
    platform,
    bus,
    session,
    requests,
    api,
    socket,
    outbox,
    settings: () => settings,
    pinia,
    local: local.enabled ? local : undefined,
  }
  pinia.use(() => ({ $ctx: markRaw(ctx) as StoreContext }))
  // Pinia applies plugins once it is installed in an application; a client also runs without a
  // mounted one (tests, a second client in one process), so it gets a holder of its own.
  createApp({}).use(pinia)
  const registry = createStoreRegistry(pinia)
  local.attach()

  const router = createMessageHandler({
    bus,
    log: platform.log,
    onKickoff: () => endSession(Text.session.kickedOff),
    onRegistered: () => useConnectionStore(pinia).setConnectSuccess(),
  })
  socket.attach({
    onConnectState: (open) => useConnectionStore(pinia).setConnectState(open),
    onFrame: (frame) => router.handle(frame),
  })

  // The stores are filled from the phone's copy before the network answers; the outbox it holds
  // opens once it is read.
  function openUser(id: Id) {
    if (!local.enabled) return outbox.open(id)
    void local.open(id).finally(() => {
      if (String(session.getUser()?.id) === String(id)) outbox.open(id)
    })
  }

  function beginSession(reply: LoginReply) {
    session.setAuthorization(reply.token)
    session.setRefreshAuthorization(reply.longtoken)
    session.saveUser(reply.user)
    bus.pub('loginSuccess', reply)
  }

  function endSession(notice?: string) {
    // "logout" closes the connection and empties every store of the user's data.
    bus.pub('logout', {})
    void local.end()
    outbox.clear()
    useUserStore(pinia).clearUserState()
    session.removeAuthorization()
    if (notice) platform.ui.toast(notice)
    if (platform.nav.currentPath() !== LOGIN_PAGE) platform.nav.redirectTo(LOGIN_PAGE)
  }

  const client: Client = {
    platform,
    settings,
    bus,
    pinia,
    session,
    requests,
    http,
    socket,
    outbox,
    local,
    router,
    registry,
    api,
    beginSession,
    endSession,
    utils: createUtils(platform),
    getcid: () => true,
    launch(appHandlers) {
      const stored = session.getUser()
      if (stored) openUser(stored.id)
      bus.sub('loginSuccess', () => {
        const user = session.getUser()
        if (user) openUser(user.id)
      })
      // A browser has its push client id at once (there is none to wait for), so it is asked once.
      if (stored) client.getcid(stored.id)
      requests.setRequestValue({ get: http.get, post: http.post, put: http.put, delete: http.delete })
      registry.initAllStore({})
      appHandlers?.(client)
    },
  }
  return client
}

const CLIENT_KEY: InjectionKey<Client> = Symbol('client')

declare module 'vue' {
  interface ComponentCustomProperties {
    /** A stored file's address as the page loads it (see `resolveFileUrl`). */
    $file(address: string | null | undefined): string
  }
}

/** Makes the client (store, event bus, socket client, utilities) reachable from every page. */
export function provideClient(app: App, client: Client): void {
  app.provide(CLIENT_KEY, client)
  app.use(client.pinia)
  app.config.globalProperties.$file = (address) => resolveFileUrl(address, client.settings.hostUrl)
}

/** The client where the component runs inside the application; null in a component mounted alone. */
export function useClientIfAny(): Client | null {
  return inject(CLIENT_KEY, null)
}

export function useClient(): Client {
  const client = inject(CLIENT_KEY)
  if (!client) throw new Error('useClient() is available inside the application only')
  return client
}
