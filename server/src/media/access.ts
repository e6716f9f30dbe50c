import type { AccessDecision, RelayAuthorizer } from '@zuvo/relay/light'
import type { Authentication } from '../auth/session'

/** All one-to-one calls publish under this application name; meetings under their room's id. */
const CALL_APP = 'p2pvideocall'

const refused = (why: string): AccessDecision => ({ refused: why })

/**
 * Who may use the media relay mounted in this server. The pages send the access token as the API
 * does; a user publishes only under their own id, and plays only the stream of someone they are in
 * a call with, or of a participant of a meeting room they are in themselves.
 */
export interface MediaAccessDeps {
  authenticate(token: string | undefined): Promise<Authentication>
  inCall(a: number, b: number): Promise<boolean>
  isInRoom(userId: number, roomId: number): Promise<boolean>
}

export function mediaAccess(deps: MediaAccessDeps): RelayAuthorizer {
  return async (req, { mode, stream, relay }) => {
    const result = await deps.authenticate(req.headers.authorization?.trim())
    if (!result.ok) return refused('not signed in')
    const me = result.user.userId
    const owner = String(me)
    if (mode === 'publish') return stream.name === owner ? { owner } : refused('a user publishes under their own id only')

    const other = Number(stream.name)
    if (!Number.isSafeInteger(other) || other === me) return refused('no such stream to play')
    if (stream.app === CALL_APP) {
      return await deps.inCall(me, other) ? { owner } : refused('not in a call with that user')
    }
    const roomId = Number(stream.app)
    if (!Number.isSafeInteger(roomId)) return refused('no such room')
    // The meeting page plays the others right after its own stream is up, which may be a moment
    // before its join reaches us: publishing in the room counts as being in it.
    const inRoom = await deps.isInRoom(me, roomId) || relay.isPublishedBy(`${stream.app}/${owner}`, owner)
    return inRoom ? { owner } : refused('not in that meeting room')
  }
}
