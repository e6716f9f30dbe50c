import type { ChatMessage, Id } from '@zuvo/protocol'

// Fields of a chat message that the wire reuses for other meanings, read here and nowhere else.

/** The state of a join request card: open, passed or refused. */
export const ApplyState = { Open: 0, Passed: 1, Refused: 2 } as const

/** A join request card carries its state in `videoWidth`. */
export const requestStateOf = (message: Pick<ChatMessage, 'videoWidth'>): number =>
  Number(message.videoWidth) || ApplyState.Open

/** A group pat carries the member it pats in `videoWidth`; other messages name nobody. */
export const patTargetOf = (message: Pick<ChatMessage, 'type' | 'videoWidth'>): Id | undefined =>
  message.type === 'pat' && message.videoWidth !== undefined && message.videoWidth !== null
    ? Number(message.videoWidth)
    : undefined
