import type { PageChannel } from './channel'
import type { CameraFacing, PublishHandle } from './media'

interface OwnStreamState {
  myvddata: PublishHandle | null
  roomId: string
}

/** Per kind of own track: how the handle turns it off or on, and what the hosting screen is told. */
const TOGGLES = {
  audio: { mute: 'muteAudio', told: { on: 'resumeAudio', off: 'muteAudio' } },
  video: { mute: 'muteVideo', told: { on: 'openVideo', off: 'closeVideo' } },
} as const

function toggleOwn(state: OwnStreamState, channel: Pick<PageChannel, 'post'>, kind: keyof typeof TOGGLES): void {
  const own = state.myvddata
  if (!own) return
  const { mute, told } = TOGGLES[kind]
  const on = !own[kind]
  own[mute](on)
  own[kind] = on
  channel.post(on ? told.on : told.off, { roomId: state.roomId })
}

/** Turns the own microphone off or on again, and tells the hosting screen. */
export const toggleOwnAudio = (state: OwnStreamState, channel: Pick<PageChannel, 'post'>): void =>
  toggleOwn(state, channel, 'audio')

/** Turns the own camera off or on again, and tells the hosting screen. */
export const toggleOwnVideo = (state: OwnStreamState, channel: Pick<PageChannel, 'post'>): void =>
  toggleOwn(state, channel, 'video')

interface CameraSwitchState {
  myvddata: PublishHandle | null
  cameraType: CameraFacing
  cameraChangeLoading: boolean
  left: boolean
}

/**
 * Starts a camera switch: the other camera is marked, and the own stream, taken off the state, is
 * handed back to be closed and published again from it. Nothing while a switch is under way.
 */
export function beginCameraSwitch(state: CameraSwitchState): { own: PublishHandle; facing: CameraFacing } | undefined {
  const own = state.myvddata
  if (!own || state.cameraChangeLoading || state.left) return undefined
  state.cameraChangeLoading = true
  state.cameraType = state.cameraType === 'user' ? 'environment' : 'user'
  state.myvddata = null
  return { own, facing: state.cameraType }
}
