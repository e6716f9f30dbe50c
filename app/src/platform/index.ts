import type { AudioOutput } from './audio'
import type { Clipboard } from './clipboard'
import type { DeviceInfo } from './device'
import type { HttpTransport } from './http'
import type { LocalDatabases } from './localdb'
import type { AppLifecycle } from './lifecycle'
import type { Logger } from './log'
import type { MediaPicker } from './media'
import type { Navigator } from './navigation'
import type { Permissions } from './permissions'
import type { ImagePreview } from './preview'
import type { PushService } from './push'
import type { CodeScanner } from './scanner'
import type { AudioRecorder } from './recorder'
import type { SocketFactory } from './socket'
import type { KeyValueStorage } from './storage'
import type { Ui } from './ui'
import type { MediaVolume } from './volume'
import type { WebViewHost } from './webview'

/** Everything of the host that the application core uses. The browser supplies one; tests supply fakes. */
export interface Platform {
  storage: KeyValueStorage
  /** The phone's own databases; absent where the host has none (the app then keeps no local history). */
  databases?: LocalDatabases
  http: HttpTransport
  socket: SocketFactory
  device: DeviceInfo
  permissions: Permissions
  media: MediaPicker
  ui: Ui
  nav: Navigator
  log: Logger
  /** Sound players (voice notes). */
  audio: AudioOutput
  /** The application's one audio recorder. */
  recorder: AudioRecorder
  clipboard: Clipboard
  /** Full-screen picture preview. */
  preview: ImagePreview
  /** Foreground and background, vibration. */
  app: AppLifecycle
  push: PushService
  /** Reads a code from the camera, or from a picked picture. */
  scanner: CodeScanner
  /** The level the application's sounds play at. */
  volume: MediaVolume
  /** Hosts the local web pages of calls and meetings. */
  webview: WebViewHost
  /** Starts the application again from its entry page. */
  restart: () => void
  /** Opens the application's own settings page where the host has one. */
  openAppSettings?: () => void
}
