/**
 * Derives the device's platform and language from the browser's navigator, falling back to 'other'
 * and 'zh-CN'.
 */
export type DevicePlatform = 'android' | 'ios' | 'other'

export interface DeviceInfo {
  platform: DevicePlatform
  language: string
}

function platformFromUserAgent(userAgent: string): DevicePlatform {
  if (/android/i.test(userAgent)) return 'android'
  // A user agent with both Macintosh and Mobile counts as ios; Macintosh without Mobile gives
  // 'other'.
  if (/iphone|ipad|ipod/i.test(userAgent) || (/macintosh/i.test(userAgent) && /mobile/i.test(userAgent))) return 'ios'
  return 'other'
}

export function createDevice(nav: Pick<Navigator, 'userAgent' | 'language'> = window.navigator): DeviceInfo {
  return { platform: platformFromUserAgent(nav.userAgent), language: nav.language || 'zh-CN' }
}
