/*
 * Assembles the browser's implementation of the platform interface by calling one factory for each
 * capability and handing window objects to those that take them. Two results are shared: the media
 * picker also supplies pictures to the code scanner, and the volume also sets the level of new
 * audio elements. Features the browser lacks are passed on as undefined instead of failing here.
 */
import type { Platform } from '.'
import { createAudioOutput } from './audio'
import { createClipboard } from './clipboard'
import { createDevice } from './device'
import { createHttp } from './http'
import { createAppLifecycle } from './lifecycle'
import { createLocalDatabases } from './localdb'
import { consoleLogger } from './log'
import { createMediaPicker } from './media'
import { createNavigator } from './navigation'
import type { PageDef } from './navigation'
import { createPermissions } from './permissions'
import { createPushService } from './push'
import { createCodeScanner } from './scanner'
import { createImagePreview } from './preview'
import { createAudioRecorder } from './recorder'
import { createSocketFactory } from './socket'
import { createStorage } from './storage'
import { createUi } from './ui'
import { createMediaVolume } from './volume'
import { createWebViewHost } from './webview'

/**
 * Reads window and document as soon as it is called, so it needs a browser page. Without
 * indexedDB, databases is undefined; without getUserMedia, the scanner gets no camera function,
 * while its picture route stays.
 */
export function createBrowserPlatform(pages: PageDef[]): Platform {
  const media = createMediaPicker()
  const volume = createMediaVolume()
  return {
    storage: createStorage(window.localStorage),
    databases: typeof window.indexedDB === 'undefined' ? undefined : createLocalDatabases(window.indexedDB),
    http: createHttp(),
    socket: createSocketFactory(),
    device: createDevice(),
    permissions: createPermissions(),
    app: createAppLifecycle(),
    push: createPushService(),
    media,
    ui: createUi(),
    nav: createNavigator({
      pages,
      // A reload or a shared link opens the page its address names.
      reopen: window.location.pathname + window.location.search,
      history: {
        // These wrappers keep window.history as the receiver; the bare methods, called detached
        // from it, would throw.
        pushState: (s, t, u) => window.history.pushState(s, t, u),
        replaceState: (s, t, u) => window.history.replaceState(s, t, u),
        back: () => window.history.back(),
        go: (n) => window.history.go(n),
        addEventListener: (t, f) => window.addEventListener(t, f),
      },
      setTitle: (title) => {
        document.title = title
      },
    }),
    log: consoleLogger,
    audio: createAudioOutput(() => {
      const element = new Audio()
      // The level is read at each creation, so an element starts at the volume of that moment, not
      // the one at start-up.
      element.volume = volume.level()
      return element
    }),
    volume,
    scanner: createCodeScanner({
      doc: document,
      getCamera: window.navigator.mediaDevices?.getUserMedia
        ? () => window.navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
        : undefined,
      // A cancelled pick resolves to an empty list, so [0]?.file gives undefined instead of
      // throwing.
      pickImage: async () => (await media.chooseImage({ count: 1 }))[0]?.file,
    }),
    webview: createWebViewHost(window, consoleLogger),
    // From the entry page: the address of the page on top would reopen it.
    restart: () => window.location.replace('/'),
    recorder: createAudioRecorder(),
    clipboard: createClipboard(),
    preview: createImagePreview(),
  }
}

/** The origin the page was served from, for same-origin endpoint defaults. */
export function pageLocation(): { origin: string; host: string; hostname: string; protocol: string } {
  // Copies the strings out, so the result is a snapshot and not the live location object.
  const { origin, host, hostname, protocol } = window.location
  return { origin, host, hostname, protocol }
}
