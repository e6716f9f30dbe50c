import type { FriendEntry } from '@zuvo/protocol'
import type { Navigator } from '@/platform/navigation'
import type { ScanResult } from '@/platform/scanner'
import type { Ui } from '@/platform/ui'
import { sameId } from '@/store/context'
import { Page, pageUrl } from '@/routes'
import { Text } from '@/texts'

/** The text a user's own QR code holds before the user id. */
const USER_CODE_PREFIX = 'user_id_'
/** A friend entry with this status is no friend any more (deleted on the other side). */
export const FRIEND_STATUS_GONE = 2

/** The address of a user's QR picture: the picture service's URL followed by the code's text. */
export const qrPictureUrl = (qrUrl: string, userId: unknown) =>
  `${qrUrl}${encodeURIComponent(USER_CODE_PREFIX + String(userId ?? ''))}`

/** The user id a scanned code names, or nothing for any other code. */
function scannedUserId(result: ScanResult): number | undefined {
  if (result.kind !== 'qr' || !result.text.includes(USER_CODE_PREFIX)) return undefined
  const rest = result.text.replace(USER_CODE_PREFIX, '').trim()
  const id = Number(rest)
  return rest !== '' && Number.isFinite(id) ? id : undefined
}

/**
 * A friend's code opens the friend profile, anyone else's the user profile; either is pushed over the
 * user centre, so the back key returns to it with its tab bar.
 */
export function openScanned(
  result: ScanResult | undefined,
  friends: readonly FriendEntry[],
  nav: Navigator,
  ui: Ui,
): void {
  if (!result) return
  const id = scannedUserId(result)
  if (id === undefined) {
    ui.toast(Text.me.invalidCode)
    return
  }
  const friend = friends.find((f) => sameId(f.friendId, id) && Number(f.status) !== FRIEND_STATUS_GONE)
  if (friend) nav.navigateTo(pageUrl(Page.friendProfile, { id }))
  // The profile reads where the user came from as it is written.
  else nav.navigateTo(`${Page.userProfile}?fromType=${Text.contacts.fromScan}&id=${id}`)
}
