export const MEETING_PERMISSION_TEXT = '请打开摄像头和麦克风权限'
export const MEETING_PAGE = '/pages/meeting/mtvideo'
export const ROOMS_TAB = '/pages/meeting/index'
/** On iOS a refused check is asked again, a few times and not at once: each refusal opens the settings. */
export const IOS_PERMISSION_ATTEMPTS = 3
export const IOS_PERMISSION_PAUSE_MS = 1500

export function meetingUrl(user: { id?: unknown; name?: unknown }, room: { id: unknown; name?: unknown }): string {
  return `${MEETING_PAGE}?id=${String(user.id ?? '')}&roomId=${String(room.id)}&name=${String(user.name ?? '')}&mtname=${String(room.name ?? '')}`
}
