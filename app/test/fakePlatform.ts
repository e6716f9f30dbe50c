import type { AnyEventBus, EventBus } from '../src/common/bus'
import type { Platform } from '../src/platform'
import type { AppLifecycle } from '../src/platform/lifecycle'
import type { PushMessage, PushService } from '../src/platform/push'
import type { AudioOutput, AudioPlayer } from '../src/platform/audio'
import type { Clipboard } from '../src/platform/clipboard'
import type { MediaPicker, PickedFile, VideoSize } from '../src/platform/media'
import type { ImagePreview } from '../src/platform/preview'
import { createFakeScanner, type FakeScanner } from '../src/platform/scanner/fake'
import { createMediaVolume, type MediaVolume } from '../src/platform/volume'
import type { AudioRecorder, RecordedAudio, RecorderStart } from '../src/platform/recorder'
import type { HttpRequest, HttpResponse, HttpTransport, UploadRequest, UploadResponse } from '../src/platform/http'
import { silentLogger } from '../src/platform/log'
import type { Navigator, PageEntry } from '../src/platform/navigation'
import type { SocketFactory, SocketLike } from '../src/platform/socket'
import { createMemoryStorage } from '../src/platform/storage'
import { createFakeUi, type FakeUi } from '../src/platform/ui/fake'
import { mergeSettings, type EndpointSettings } from '../src/config'
import { shallowRef } from 'vue'
import type { PageMessage, WebPageHandlers, WebViewHost } from '../src/platform/webview'

export const TEST_SETTINGS: EndpointSettings = mergeSettings(
  { origin: 'https://im.test', host: 'im.test', hostname: 'im.test', protocol: 'https:' },
  {},
)

export interface FakeNav extends Navigator {
  calls: Array<[string, string | number | undefined]>
  path: string
}

/**
 * Records each move and keeps only the resulting path. `stack` stays empty unless a test fills it,
 * and `current()` yields undefined whatever the path is.
 */
export function createFakeNav(start = '/pages/index/index'): FakeNav {
  const stack = shallowRef<PageEntry[]>([])
  const nav: FakeNav = {
    calls: [],
    path: start,
    navigateTo(url) {
      nav.calls.push(['navigateTo', url])
      // The query is cut off: '/pages/chat?id=7' leaves `path` as '/pages/chat', while `calls`
      // keeps the full url. `switchTab` and `reLaunch` store the url uncut.
      nav.path = url.split('?')[0] ?? url
    },
    redirectTo(url) {
      nav.calls.push(['redirectTo', url])
      nav.path = url.split('?')[0] ?? url
    },
    navigateBack(delta) {
      // Only recorded, with a missing delta noted as 1. No history is kept, so `path` stays where
      // it was; a test that needs the earlier page sets it by hand.
      nav.calls.push(['navigateBack', delta ?? 1])
    },
    switchTab(url) {
      nav.calls.push(['switchTab', url])
      nav.path = url
    },
    reLaunch(url) {
      nav.calls.push(['reLaunch', url])
      nav.path = url
    },
    backKey() {
      nav.calls.push(['backKey', undefined])
    },
    stack,
    current: () => undefined,
    currentPath: () => nav.path,
  }
  return nav
}

export type { FakeUi }

/** The platform's recording Ui: toasts, the loading indicator, and dialogs answered from queues. */
export const createTestUi = (): FakeUi => createFakeUi()

export type Responder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

export interface FakeHttp extends HttpTransport {
  requests: HttpRequest[]
  uploads: UploadRequest[]
  respond: Responder
  uploadReply: (req: UploadRequest) => UploadResponse | Promise<UploadResponse>
}

/**
 * `extra` is spread last and can override the defaults: `ok(undefined, { success: false, message:
 * 'no' })` is a refusal that still has status 200.
 */
export const ok = (data?: unknown, extra: Record<string, unknown> = {}): HttpResponse => ({
  status: 200,
  headers: {},
  body: { success: true, data, ...extra },
})

function createFakeHttp(respond: Responder = () => ok()): FakeHttp {
  const http: FakeHttp = {
    requests: [],
    uploads: [],
    respond,
    uploadReply: () => ({ status: 200, body: 'https://im.test/files/a.png' }),
    async request(req) {
      http.requests.push(req)
      // Looked up on `http` at each call, so a test can swap `respond` midway. As the method is
      // async, a responder that throws gives a rejected promise, like a failed request.
      return http.respond(req)
    },
    async upload(req) {
      http.uploads.push(req)
      return http.uploadReply(req)
    },
  }
  return http
}

export class FakeSocket implements SocketLike {
  /**
   * Shared by all platforms in the same module instance and never emptied here: the newest socket
   * is the last entry, and a test that counts sockets must reset the list first.
   */
  static all: FakeSocket[] = []
  /**
   * Numbered as in the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  sent: string[] = []
  closed = false
  onopen: SocketLike['onopen'] = null
  onclose: SocketLike['onclose'] = null
  onerror: SocketLike['onerror'] = null
  onmessage: SocketLike['onmessage'] = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(text: string) {
    // Kept in any state, even before `open()` or after a close, so a frame listed here need not
    // have had an open connection.
    this.sent.push(text)
  }
  /**
   * Closing from the client's side does not call `onclose`; a test that wants the close event
   * calls `drop()`.
   */
  close() {
    this.closed = true
    this.readyState = 3
  }
  // test side
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  /**
   * 1006 is the standard code for a connection lost without a close frame.
   */
  drop(code = 1006) {
    this.readyState = 3
    this.onclose?.({ code })
  }
  receive(frame: unknown) {
    // A string goes through untouched, so a test can deliver text that is not valid JSON; anything
    // else is serialised first.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }
  frames() {
    return this.sent.map(
      (t) => JSON.parse(t) as { type: string; data: Record<string, unknown>; user?: Record<string, unknown> },
    )
  }
}

const fakeSocketFactory: SocketFactory = (url) => new FakeSocket(url)

interface FakePlayer extends AudioPlayer {
  played: string[]
  stopped: number
  /** Test side: the source played to its end. */
  end(): void
}

export interface FakeAudio extends AudioOutput {
  players: FakePlayer[]
}

function createFakeAudio(): FakeAudio {
  const audio: FakeAudio = {
    players: [],
    createPlayer() {
      const listeners = new Set<() => void>()
      const player: FakePlayer = {
        played: [],
        stopped: 0,
        play(src) {
          player.played.push(src)
        },
        stop() {
          player.stopped++
        },
        onEnded(cb) {
          listeners.add(cb)
          return () => {
            listeners.delete(cb)
          }
        },
        destroy() {
          // An `end()` after this reaches nobody, but `played` and `stopped` remain for the test
          // to read.
          listeners.clear()
        },
        end() {
          // Runs over a copy, because a callback may subscribe or unsubscribe during the loop, and
          // a Set would also visit entries added meanwhile.
          for (const cb of [...listeners]) cb()
        },
      }
      audio.players.push(player)
      return player
    },
  }
  return audio
}

export interface FakeRecorder extends AudioRecorder {
  /** What the next start answers. */
  nextStart: RecorderStart
  starts: object[]
  stops: number
  /** What a stop reports to the owner; undefined reports a recording without sound. */
  nextRecording: RecordedAudio | undefined
}

/**
 * One recording at a time, held by the owner object given to `start`. Handlers are kept per owner,
 * so a stop reports only to the one who is recording.
 */
function createFakeRecorder(): FakeRecorder {
  const handlers = new Map<object, (audio: RecordedAudio | undefined) => void>()
  let owner: object | undefined
  const recorder: FakeRecorder = {
    nextStart: 'started',
    starts: [],
    stops: 0,
    nextRecording: { file: new File(['voice'], 'voice.webm', { type: 'audio/webm' }), durationMs: 1000 },
    get active() {
      return owner !== undefined
    },
    async start(o) {
      recorder.starts.push(o)
      // A refused start is still listed in `starts` but leaves the current owner in place.
      if (recorder.nextStart !== 'started') return recorder.nextStart
      owner = o
      return 'started'
    },
    stop() {
      recorder.stops++
      const o = owner
      // Cleared before the handler runs, so the handler sees `active` as false and a recording it
      // starts itself is not wiped out. A stop with no owner is counted and reports nothing.
      owner = undefined
      if (o) handlers.get(o)?.(recorder.nextRecording)
    },
    onStop(o, handler) {
      handlers.set(o, handler)
      return () => {
        // A later `onStop` for the same owner replaces the handler; without this check the earlier
        // unsubscribe would remove the newer one.
        if (handlers.get(o) === handler) handlers.delete(o)
      }
    },
  }
  return recorder
}

export interface FakeClipboard extends Clipboard {
  texts: string[]
}
export interface FakePreview extends ImagePreview {
  shown: Array<{ urls: string[]; current?: number }>
}

export interface FakeMedia extends MediaPicker {
  /** What the next picks answer. */
  images: PickedFile[]
  video: PickedFile | undefined
  videoSize: VideoSize | undefined
}

/**
 * The file holds the single character 'x', so `size` is 1. `path` only looks like a blob address:
 * nothing is registered under it, so it cannot be loaded.
 */
export const pickedFile = (name: string, type: string): PickedFile => {
  const file = new File(['x'], name, { type })
  return { file, path: `blob:${name}`, name, size: file.size, type }
}

function createFakeMedia(): FakeMedia {
  const media: FakeMedia = {
    images: [],
    video: undefined,
    videoSize: undefined,
    // Read when called, so a test can set `images` after the platform is built.
    chooseImage: async () => media.images,
    chooseVideo: async () => media.video,
    readVideoSize: async () => media.videoSize,
  }
  return media
}

export interface FakeAppLifecycle extends AppLifecycle {
  vibrations: number
  /** Test side: whether the page is on screen, as `isVisible` tells. @default true */
  visible: boolean
  /** Test side: the application comes to the foreground or goes to the background. */
  show(): void
  hide(): void
}

function createFakeAppLifecycle(): FakeAppLifecycle {
  const shows = new Set<() => void>()
  const hides = new Set<() => void>()
  const app: FakeAppLifecycle = {
    vibrations: 0,
    visible: true,
    isVisible: () => app.visible,
    onShow(cb) {
      shows.add(cb)
      return () => {
        shows.delete(cb)
      }
    },
    onHide(cb) {
      hides.add(cb)
      return () => {
        hides.delete(cb)
      }
    },
    vibrateLong() {
      app.vibrations++
    },
    // Runs the callbacks only; `visible` does not follow, so a test that needs both sets it too.
    show() {
      for (const cb of [...shows]) cb()
    },
    hide() {
      for (const cb of [...hides]) cb()
    },
  }
  return app
}

export interface FakePush extends PushService {
  notifications: Array<{ title: string; content: string }>
  listeners: number
  /** Test side: a push message arrives. */
  deliver(message: PushMessage): void
}

function createFakePush(): FakePush {
  const listeners = new Set<(m: PushMessage) => void>()
  const push: FakePush = {
    notifications: [],
    // A live count, which lets a test see that a subscriber has let go.
    get listeners() {
      return listeners.size
    },
    onMessage(cb) {
      listeners.add(cb)
      return () => {
        listeners.delete(cb)
      }
    },
    createLocalNotification({ title, content }) {
      push.notifications.push({ title, content })
    },
    deliver(message) {
      for (const cb of [...listeners]) cb(message)
    },
  }
  return push
}

export interface FakeWebView extends WebViewHost {
  /** Every message sent to a page, in order. */
  sent: PageMessage[]
  /** How many channels are open. */
  open: number
  /** Test side: the open page posts a message. */
  emit(message: PageMessage): void
  /** Test side: the open page asks for a tab. */
  requestTab(url: string): void
}

function createFakeWebView(): FakeWebView {
  const pages = new Set<WebPageHandlers>()
  const webview: FakeWebView = {
    sent: [],
    open: 0,
    connect(_frame, handlers) {
      pages.add(handlers)
      webview.open = pages.size
      // One flag per channel: a post after its own close is dropped, while other open channels go
      // on sending into the shared `sent` list.
      let closed = false
      return {
        post(message) {
          if (!closed) webview.sent.push(message)
        },
        close() {
          closed = true
          pages.delete(handlers)
          webview.open = pages.size
        },
      }
    },
    emit(message) {
      // Goes to every open channel, not to a chosen one; with none open the message is lost.
      for (const page of [...pages]) page.onMessage(message)
    },
    requestTab(url) {
      for (const page of [...pages]) page.onSwitchTab?.(url)
    },
  }
  return webview
}

export interface FakePlatform extends Platform {
  webview: FakeWebView
  app: FakeAppLifecycle
  push: FakePush
  storage: ReturnType<typeof createMemoryStorage>
  http: FakeHttp
  ui: FakeUi
  nav: FakeNav
  audio: FakeAudio
  recorder: FakeRecorder
  clipboard: FakeClipboard
  preview: FakePreview
  media: FakeMedia
  scanner: FakeScanner
  volume: MediaVolume
  restart: () => void
  /** How many times the application was restarted. */
  restarts: number
}

/**
 * Each call makes fresh recorders, so tests do not see each other's toasts or requests. `respond`
 * decides the HTTP answers, and without it every request succeeds with no data.
 */
export function createFakePlatform(
  opts: { storage?: Record<string, unknown>; respond?: Responder } = {},
): FakePlatform {
  return {
    storage: createMemoryStorage(opts.storage),
    http: createFakeHttp(opts.respond),
    socket: fakeSocketFactory,
    device: { platform: 'android', language: 'zh-CN' },
    permissions: { requestCameraAndMicrophone: async () => true },
    media: createFakeMedia(),
    ui: createTestUi(),
    nav: createFakeNav(),
    log: silentLogger,
    audio: createFakeAudio(),
    recorder: createFakeRecorder(),
    clipboard: {
      texts: [],
      async setText(text) {
        // Uses `this`, so it must be called as a method of the clipboard; `previewImage` and
        // `restart` need their object in the same way.
        this.texts.push(text)
        return true
      },
    },
    preview: {
      shown: [],
      previewImage(opts) {
        this.shown.push(opts)
      },
    },
    app: createFakeAppLifecycle(),
    push: createFakePush(),
    scanner: createFakeScanner(),
    volume: createMediaVolume(),
    webview: createFakeWebView(),
    restarts: 0,
    restart() {
      this.restarts++
    },
  }
}

export async function createTestClient(opts: { storage?: Record<string, unknown>; respond?: Responder } = {}) {
  // Imported on call, so tests that use only the fakes do not load the client through this module.
  // The client is returned without `launch()` being called; that step is the caller's.
  const { createClient } = await import('../src/client')
  const platform = createFakePlatform(opts)
  const client = createClient(platform, TEST_SETTINGS)
  return { platform, client }
}

/** Lets pending promise callbacks run. */
export const flush = async (times = 5) => {
  // Each await gives way to the callbacks already queued, so a chain of promises moves on about
  // one link per round; a longer chain needs a larger `times`. Timers do not fire here.
  for (let i = 0; i < times; i++) await Promise.resolve()
}

/**
 * The client's bus as the wire sees it: any name, any payload. Tests publish what a server might
 * send, malformed records included, which the typed bus would not let them write.
 */
export const wire = (bus: EventBus) => bus as unknown as AnyEventBus
