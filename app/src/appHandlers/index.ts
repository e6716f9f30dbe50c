import type { Client } from '../client'
import { startWebPush } from '../common/webPush'
import { subscribeAlerts } from './alerts'
import { createLifecycle, type GlobalData } from './background'
import { pushHandler, subscribeNotifications } from './notifications'
import { subscribeReloads } from './reloads'
import { createSounds } from './sounds'
import { subscribeToasts } from './toasts'

export interface AppHandlers {
  globalData: GlobalData
  playSound(): void
  playSoundl(): void
  playSoundXh(): void
  onShow(): void
  onHide(): void
}

/**
 * The reactions that belong to no screen: sounds, the ring, vibration, a few toasts, reloads, the
 * background loop and notifications. Subscribed once after every store hook, so for one event the
 * stores have already done their part.
 */
export function createAppHandlers(client: Client): AppHandlers {
  const globalData: GlobalData = { show: false, usereinfo: '' }
  const sounds = createSounds(client)
  const lifecycle = createLifecycle(client, globalData, sounds, pushHandler(client, globalData))
  // For one event: reloads first, then its toast, its sound, and its notification last.
  subscribeReloads(client)
  subscribeToasts(client)
  subscribeAlerts(client, sounds)
  subscribeNotifications(client)
  client.platform.app.onShow(() => lifecycle.onShow())
  client.platform.app.onHide(() => lifecycle.onHide())
  const { playSound, playSoundl, playSoundXh } = sounds
  return { globalData, playSound, playSoundl, playSoundXh, ...lifecycle }
}

export function installAppHandlers(client: Client): void {
  createAppHandlers(client)
  startWebPush(client)
}
