import type { Refused } from '@zuvo/protocol'
import { clientIdOf, readId } from '../services/messageBody'
import type { Frame } from './hub'
import type { RawFrameData } from './router'

/**
 * The answer to a chat frame that was not delivered, naming its conversation and the sender's own
 * id of the message (so that its outbox can offer it again); none for other frames. Read from the
 * frame as it arrived: it may have been refused before its schema was checked, or for not matching it.
 */
export function chatRefusal(
  type: string,
  data: RawFrameData,
  refusal: Pick<Refused, 'message'> & { code: string },
  blocked = false,
): Frame | undefined {
  const { message, code } = refusal
  if (type === 'fmessage') {
    return {
      type: blocked ? 'fmessage_lahei' : 'fmessage_error',
      data: { message, code, friend_id: readId(data.friend_id) ?? null, ...clientIdOf(data) },
    }
  }
  if (type === 'gmessage')
    return {
      type: 'gmessage_error',
      data: { message, code, group_id: readId(data.group_id) ?? null, ...clientIdOf(data) },
    }
  return undefined
}
