import type { AccessDecision, RelayAuthorizer, SessionInfo } from '@zuvo/relay/light'
import type { Authentication } from '../auth/session'

/** All one-to-one calls publish under this application name; meetings under their room's id. */
export const CALL_APP = 'p2pvideocall'

const refused = (why: string): AccessDecision => ({ refused: why })

/** A user's or a room's id as the pages write it in stream names: decimal digits, nothing else. */
function idOf(text: string): number | undefined {
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return undefined
  const id = Number(text)
  return Number.isSafeInteger(id) ? id : undefined
}

/**
 * Who may use the media relay. The pages send the access token as the API does; a user publishes
 * only under their own id, and only while in an accepted call or in the meeting room of the stream;
 * they play only the stream of someone they are in a call with, or of someone in the same room.
 */
export interface MediaAccessDeps {
  authenticate(token: string | undefined): Promise<Authentication>
  inCall(a: number, b: number): Promise<boolean>
  /** In an accepted call with anybody. */
  inAnyCall(userId: number): Promise<boolean>
  isInRoom(userId: number, roomId: number): Promise<boolean>
}

type SessionDeps = Omit<MediaAccessDeps, 'authenticate'>

/** Why `me` may not hold that session, or undefined when they may. */
async function whyNot(
  deps: SessionDeps,
  me: number,
  mode: 'publish' | 'play',
  app: string,
  name: string,
): Promise<string | undefined> {
  const owner = idOf(name)
  if (mode === 'publish' && owner !== me) return 'a user publishes under their own id only'
  if (owner === undefined || (mode === 'play' && owner === me)) return 'no such stream to play'
  if (app === CALL_APP) {
    if (mode === 'publish') return (await deps.inAnyCall(me)) ? undefined : 'not in an accepted call'
    return (await deps.inCall(me, owner)) ? undefined : 'not in a call with that user'
  }
  const roomId = idOf(app)
  if (roomId === undefined) return 'no such room'
  if (!(await deps.isInRoom(me, roomId))) return 'not in that meeting room'
  if (mode === 'play' && !(await deps.isInRoom(owner, roomId))) return 'that user is not in the meeting room'
  return undefined
}

export function mediaAccess(deps: MediaAccessDeps): RelayAuthorizer {
  return async (req, { mode, stream }) => {
    const result = await deps.authenticate(req.headers.authorization?.trim())
    if (!result.ok) return refused('not signed in')
    const me = result.user.userId
    const why = await whyNot(deps, me, mode, stream.app, stream.name)
    return why === undefined ? { owner: String(me) } : refused(why)
  }
}

/**
 * Whether a session the relay holds is still allowed: its call still on, its owner (and the one
 * played) still in the room. For a relay that cannot be told when calls end and people leave.
 */
export function stillAllowed(deps: SessionDeps): (session: SessionInfo) => Promise<boolean> {
  return async ({ mode, stream, app, owner }) => {
    // Sessions nobody was named for are only made by a relay that checks nobody.
    if (owner === undefined) return true
    const me = idOf(owner)
    const name = stream.slice(app.length + 1)
    return me !== undefined && (await whyNot(deps, me, mode, app, name)) === undefined
  }
}
