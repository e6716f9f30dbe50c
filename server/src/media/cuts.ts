// Media that outlives what allowed it: a call that ended, a participant who left the room. The
// relay mounted in this server is told at once; a relay elsewhere finds out by checking again.
import type { FastifyInstance } from 'fastify'
import type { SessionInfo } from '@zuvo/relay/light'
import { CALL_APP } from './access'

/** How often a relay that is not told checks each session against the shared calls and rooms. */
export const MEDIA_RECHECK_MS = 3_000

interface SessionCloser {
  closeSessions(match: Partial<Pick<SessionInfo, 'mode' | 'stream' | 'app' | 'owner'>>): Promise<number>
}

/**
 * The call of `a` and `b` is over: each stops playing the other, and one who is in no other call
 * stops publishing too.
 */
export async function endCallMedia(app: FastifyInstance, a: number, b: number): Promise<void> {
  const relay: SessionCloser | undefined = app.mediaRelay?.loaded()
  if (!relay) return
  for (const [party, peer] of [
    [a, b],
    [b, a],
  ] as const) {
    await relay.closeSessions({ mode: 'play', owner: String(party), stream: `${CALL_APP}/${peer}` })
    if (!(await app.services.calls.inAnyCall(party))) await relay.closeSessions({ owner: String(party), app: CALL_APP })
  }
}

/** The user left the room: their stream goes, with everyone's plays of it, and so do their own plays. */
export async function leaveRoomMedia(app: FastifyInstance, userId: number, roomId: number): Promise<void> {
  const relay: SessionCloser | undefined = app.mediaRelay?.loaded()
  if (!relay) return
  await relay.closeSessions({ stream: `${roomId}/${userId}` })
  await relay.closeSessions({ owner: String(userId), app: String(roomId) })
}

interface RecheckedRelay {
  closeUnless(allowed: (session: SessionInfo) => Promise<boolean>): Promise<number>
}

/** Checks every session of the relay (once it is there) this often; stop() ends the checks. */
export function recheckMedia(
  relay: () => RecheckedRelay | undefined,
  allowed: (session: SessionInfo) => Promise<boolean>,
  log: { error(o: object, text: string): void },
  everyMs = MEDIA_RECHECK_MS,
): { stop(): void } {
  let running = false
  const timer = setInterval(() => {
    const now = relay()
    // A check of many sessions may take longer than the period on a slow Redis: one at a time.
    if (!now || running) return
    running = true
    now
      .closeUnless(allowed)
      .catch((error: unknown) => log.error({ err: error }, 'media sessions could not be checked'))
      .finally(() => {
        running = false
      })
  }, everyMs)
  timer.unref?.()
  return { stop: () => clearInterval(timer) }
}
