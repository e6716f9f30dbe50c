import type { Platform } from '../platform'
import { Text } from '@/texts'

const SETTINGS_PAGE_DELAY_MS = 1000

/**
 * Asks for the camera and microphone; refused, `text` says why the call needs them and the app's
 * settings page follows where the platform has one.
 */
export function createPermissionCheck(platform: Pick<Platform, 'permissions' | 'ui' | 'openAppSettings'>) {
  return async (text: string): Promise<boolean> => {
    // Granting cannot help on such an address; the settings page would only mislead.
    if (platform.permissions.insecureAddress) {
      platform.ui.toast(Text.call.insecureAddress)
      return false
    }
    if (await platform.permissions.requestCameraAndMicrophone()) return true
    platform.ui.toast(text)
    if (platform.openAppSettings) setTimeout(() => platform.openAppSettings?.(), SETTINGS_PAGE_DELAY_MS)
    return false
  }
}
