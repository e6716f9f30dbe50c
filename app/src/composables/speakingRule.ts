import type { GroupRecord, Id } from '@zuvo/protocol'
import { sameId } from '@/store/context'

/** Group rules are read this long after whatever may have changed them. */
export const SPEAK_RULE_DELAY_MS = 50

/**
 * In a muted group only the owner and the admins write; only they ever see join requests.
 * Without a record nothing is muted and nothing is managed.
 */
export function speakingRule(
  group: Pick<GroupRecord, 'mute' | 'userId' | 'groupMasters'> | null | undefined,
  me: Id | undefined,
): { canSpeak: boolean; seesJoinRequests: boolean } {
  const canSpeak = Number(group?.mute) !== 1
  if (group && sameId(group.userId, me)) return { canSpeak: true, seesJoinRequests: true }
  if (group?.groupMasters?.some((master) => sameId(master.userId, me)))
    return { canSpeak: true, seesJoinRequests: true }
  return { canSpeak, seesJoinRequests: false }
}
