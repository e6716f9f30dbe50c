import type { Client } from '../client'
import type { PushMessage } from '../platform/push'
import type { Sounds } from './sounds'

export const BACKGROUND_LOOP_MS = 15000

/** The application's process-wide state. */
export interface GlobalData {
  show: boolean
  usereinfo: Record<string, unknown> | ''
}

export interface Lifecycle {
  onShow(): void
  onHide(): void
}

/**
 * In the background the loop sound repeats and push messages are listened to (the listener put in
 * once); back in front the loop stops.
 */
export function createLifecycle(
  client: Client,
  globalData: GlobalData,
  sounds: Sounds,
  onPush: (message: PushMessage) => void,
): Lifecycle {
  const { platform } = client
  let backgroundTimer: ReturnType<typeof setInterval> | undefined
  let pushInstalled = false
  return {
    onShow() {
      globalData.show = true
      if (backgroundTimer !== undefined) clearInterval(backgroundTimer)
      backgroundTimer = undefined
      sounds.stopLoop()
    },
    onHide() {
      globalData.show = false
      if (!pushInstalled) {
        pushInstalled = true
        platform.push.onMessage(onPush)
      }
      if (backgroundTimer === undefined) backgroundTimer = setInterval(() => sounds.playSoundXh(), BACKGROUND_LOOP_MS)
    },
  }
}
