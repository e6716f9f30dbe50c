import type { DeviceInfo } from './device'
import type { HttpTransport } from './http'
import type { Logger } from './log'
import type { MediaPicker } from './media'
import type { Navigator } from './navigation'
import type { Permissions } from './permissions'
import type { SocketFactory } from './socket'
import type { KeyValueStorage } from './storage'
import type { Ui } from './ui'

/** Everything of the host that the application core uses. The browser supplies one; tests supply fakes. */
export interface Platform {
  storage: KeyValueStorage
  http: HttpTransport
  socket: SocketFactory
  device: DeviceInfo
  permissions: Permissions
  media: MediaPicker
  ui: Ui
  nav: Navigator
  log: Logger
  /** Opens the application's own settings page where the host has one. */
  openAppSettings?: () => void
}
