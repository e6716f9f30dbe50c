import type { Platform } from '../src/platform'
import type { HttpRequest, HttpResponse, HttpTransport, UploadRequest, UploadResponse } from '../src/platform/http'
import { silentLogger } from '../src/platform/log'
import type { Navigator, PageEntry } from '../src/platform/navigation'
import type { SocketFactory, SocketLike } from '../src/platform/socket'
import { createMemoryStorage } from '../src/platform/storage'
import type { Ui } from '../src/platform/ui'
import { mergeSettings, type EndpointSettings } from '../src/config'
import { shallowRef } from 'vue'

export const TEST_SETTINGS: EndpointSettings = mergeSettings(
  { origin: 'https://im.test', host: 'im.test', hostname: 'im.test', protocol: 'https:' },
  {},
)

export interface FakeNav extends Navigator {
  calls: Array<[string, string | number | undefined]>
  path: string
}

export function createFakeNav(start = '/pages/index/index'): FakeNav {
  const stack = shallowRef<PageEntry[]>([])
  const nav: FakeNav = {
    calls: [],
    path: start,
    navigateTo(url) { nav.calls.push(['navigateTo', url]); nav.path = url.split('?')[0] ?? url },
    redirectTo(url) { nav.calls.push(['redirectTo', url]); nav.path = url.split('?')[0] ?? url },
    navigateBack(delta) { nav.calls.push(['navigateBack', delta ?? 1]) },
    switchTab(url) { nav.calls.push(['switchTab', url]); nav.path = url },
    reLaunch(url) { nav.calls.push(['reLaunch', url]); nav.path = url },
    backKey() { nav.calls.push(['backKey', undefined]) },
    stack,
    current: () => undefined,
    currentPath: () => nav.path,
  }
  return nav
}

export interface FakeUi extends Ui {
  toasts: Array<{ text: string; success: boolean }>
  loading: string | null
  loadingShown: number
  modalAnswers: Array<{ confirm: boolean; cancel: boolean }>
  sheetAnswers: Array<{ index: number } | { cancel: true }>
}

export function createTestUi(): FakeUi {
  const ui: FakeUi = {
    toasts: [],
    loading: null,
    loadingShown: 0,
    modalAnswers: [],
    sheetAnswers: [],
    toast(text, opts) { ui.toasts.push({ text, success: !!opts?.success }) },
    showLoading(text) { ui.loading = text; ui.loadingShown++ },
    hideLoading() { ui.loading = null },
    modal: async () => ui.modalAnswers.shift() ?? { confirm: false, cancel: true },
    actionSheet: async () => ui.sheetAnswers.shift() ?? { cancel: true },
  }
  return ui
}

export type Responder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

export interface FakeHttp extends HttpTransport {
  requests: HttpRequest[]
  uploads: UploadRequest[]
  respond: Responder
  uploadReply: (req: UploadRequest) => UploadResponse | Promise<UploadResponse>
}

export const ok = (data?: unknown, extra: Record<string, unknown> = {}): HttpResponse =>
  ({ status: 200, headers: {}, body: { success: true, data, ...extra } })

export function createFakeHttp(respond: Responder = () => ok()): FakeHttp {
  const http: FakeHttp = {
    requests: [],
    uploads: [],
    respond,
    uploadReply: () => ({ status: 200, body: 'https://im.test/files/a.png' }),
    async request(req) {
      http.requests.push(req)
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
  static all: FakeSocket[] = []
  readyState = 0
  sent: string[] = []
  closed = false
  onopen: SocketLike['onopen'] = null
  onclose: SocketLike['onclose'] = null
  onerror: SocketLike['onerror'] = null
  onmessage: SocketLike['onmessage'] = null
  constructor(readonly url: string) { FakeSocket.all.push(this) }
  send(text: string) { this.sent.push(text) }
  close() { this.closed = true; this.readyState = 3 }
  // test side
  open() { this.readyState = 1; this.onopen?.({}) }
  drop(code = 1006) { this.readyState = 3; this.onclose?.({ code }) }
  receive(frame: unknown) { this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) }) }
  frames() { return this.sent.map((t) => JSON.parse(t) as { type: string; data: Record<string, unknown>; user?: Record<string, unknown> }) }
}

export const fakeSocketFactory: SocketFactory = (url) => new FakeSocket(url)

export interface FakePlatform extends Platform {
  storage: ReturnType<typeof createMemoryStorage>
  http: FakeHttp
  ui: FakeUi
  nav: FakeNav
}

export function createFakePlatform(opts: { storage?: Record<string, unknown>; respond?: Responder } = {}): FakePlatform {
  return {
    storage: createMemoryStorage(opts.storage),
    http: createFakeHttp(opts.respond),
    socket: fakeSocketFactory,
    device: { platform: 'android', language: 'zh-CN' },
    permissions: { requestCameraAndMicrophone: async () => true },
    media: { chooseImage: async () => [], chooseVideo: async () => undefined },
    ui: createTestUi(),
    nav: createFakeNav(),
    log: silentLogger,
  }
}

export async function createTestClient(opts: { storage?: Record<string, unknown>; respond?: Responder } = {}) {
  const { createClient } = await import('../src/client')
  const platform = createFakePlatform(opts)
  const client = createClient(platform, TEST_SETTINGS)
  return { platform, client }
}

/** Lets pending promise callbacks run. */
export const flush = async (times = 5) => {
  for (let i = 0; i < times; i++) await Promise.resolve()
}
