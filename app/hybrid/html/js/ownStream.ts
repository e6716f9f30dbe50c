import type { PageChannel } from './channel'
import type { PublishHandle } from './media'

interface OwnStreamState {
  myvddata: PublishHandle | null
  roomId: string
}

/** Turns the own microphone off or on again, and tells the hosting screen. */
export function toggleOwnAudio(state: OwnStreamState, channel: Pick<PageChannel, 'post'>): void {
  const own = state.myvddata
  if (!own) return
  const on = !own.audio
  own.muteAudio(on)
  own.audio = on
  channel.post(on ? 'resumeAudio' : 'muteAudio', { roomId: state.roomId })
}

/** Turns the own camera off or on again, and tells the hosting screen. */
export function toggleOwnVideo(state: OwnStreamState, channel: Pick<PageChannel, 'post'>): void {
  const own = state.myvddata
  if (!own) return
  const on = !own.video
  own.muteVideo(on)
  own.video = on
  channel.post(on ? 'openVideo' : 'closeVideo', { roomId: state.roomId })
}
