import { readCallRecord, type ChatMessage } from '@zuvo/protocol'
import { Text } from '@/texts'

const two = (n: number) => String(n).padStart(2, '0')

/** A call's length as the line shows it: mm:ss, with hours in front past the hour. */
export function callLength(seconds: number): string {
  const hours = Math.floor(seconds / 3600)
  const rest = `${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`
  return hours > 0 ? `${hours}:${rest}` : rest
}

/** What the line of an ended call says to one side: `mine` for the caller. Undefined for a record it cannot read. */
export function callLine(message: Pick<ChatMessage, 'type' | 'content'>, mine: boolean): string | undefined {
  const record = readCallRecord(message)
  if (!record) return undefined
  const texts = Text.call.record
  switch (record.outcome) {
    case 'finished':
      return texts.finished(callLength(record.seconds ?? 0))
    case 'cancelled':
      return Text.common.cancelled
    case 'refused':
      return mine ? texts.refusedByPeer : Text.apply.refused
    case 'missed':
      return mine ? Text.call.noAnswer : Text.call.missed
    case 'busy':
      return mine ? texts.busyPeer : texts.busy
  }
}
