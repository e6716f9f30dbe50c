import { Page, withQuery as pageAddress } from '@/routes'

const MEETING_PAGE = Page.meeting
/** On iOS a refused check is asked again, a few times and not at once: each refusal opens the settings. */
export const IOS_PERMISSION_ATTEMPTS = 3
export const IOS_PERMISSION_PAUSE_MS = 1500

/** Names are encoded, so that a room called "A&B" still opens with its whole name. */
export function meetingUrl(user: { id?: unknown; name?: unknown }, room: { id: unknown; name?: unknown }): string {
  return pageAddress(MEETING_PAGE, { id: user.id, roomId: room.id, name: user.name, mtname: room.name })
}
