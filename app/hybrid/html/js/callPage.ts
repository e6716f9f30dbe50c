import { markRaw, toRaw } from 'vue'
import type { PageChannel, PageMessage } from './channel'
import type { AudioOutputs } from './dom'
import { decodeName, readQuery } from './channel'
import { images } from './images'
import { play, publish, type CameraFacing, type MediaEnv, type MediaSettings, type PlayHandle, type PublishHandle } from './media'
import { toggleOwnAudio, toggleOwnVideo } from './ownStream'

/** All calls share one application name on the media server. */
const CALL_ROOM = 'p2pvideocall'
const PUBLISH_DONE_DELAY_MS = 1000
const PLAY_ATTACH_DELAY_MS = 1500
const OPEN_VIDEO_ATTACH_DELAY_MS = 1500
const CAMERA_SWITCH_DELAY_MS = 1000

export const OWN_VIEW = 'vd_my'
export const PEER_VIEW = 'vd_user'

export interface CallState {
  id: string
  name: string
  avatar: string
  friend_id: string
  friend_name: string
  friend_avatar: string
  roomId: string
  myvddata: PublishHandle | null
  uservddata: PlayHandle | null
  cameraType: CameraFacing
  cameraChangeLoading: boolean
  /** On: the peer is heard from the other output; off: from the default one. */
  speaker: boolean
  /** The output the loudspeaker switches to; without one the control is not offered. */
  speakerOutput: string | undefined
  /** Set once the page has left; nothing is published or played afterwards. */
  left: boolean
}

export interface CallDeps {
  env: MediaEnv
  settings: MediaSettings
  channel: Pick<PageChannel, 'post'>
  /** Shows a stream in the media element with that id (null clears it). */
  attach(elementId: string, stream: MediaStream | null): void
  /** Where the browser can choose an output for the peer's sound. */
  outputs?: AudioOutputs
  log?(text: string): void
}

export function initialCallState(search: string): CallState {
  const q = readQuery(search)
  return {
    id: q.id ?? '',
    name: decodeName(q.name),
    avatar: images.avatar,
    friend_id: q.friend_id ?? '',
    friend_name: decodeName(q.friend_name),
    friend_avatar: images.avatar,
    roomId: CALL_ROOM,
    myvddata: null,
    uservddata: null,
    cameraType: 'user',
    cameraChangeLoading: false,
    speaker: true,
    speakerOutput: undefined,
    left: false,
  }
}

interface PeerRecord {
  id?: unknown
  name?: unknown
  avatar?: unknown
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : undefined

/** Keeps the browser objects out of the view's reactivity: they must be called as themselves. */
function raw<T extends { pc: RTCPeerConnection; stream: MediaStream }>(handle: T): T {
  markRaw(handle.pc)
  markRaw(handle.stream)
  return handle
}

const same = (a: object | null, b: object): boolean => !!a && toRaw(a) === toRaw(b)

/** The one-to-one call page: own stream published, the peer's played, controls reported to the host. */
export class CallPage {
  /**
   * The peer's marks as last announced. A new stream starts with both on, and the peer tells its
   * marks right after it, possibly while the play is still on its way.
   */
  private peerMarks = { audio: true, video: true }

  constructor(readonly state: CallState, private readonly deps: CallDeps) {}

  start(): Promise<void> {
    void this.findSpeakerOutput()
    return this.publish({})
  }

  receviceMessage(message: PageMessage): void {
    const s = this.state
    const payload = (message.payload && typeof message.payload === 'object' ? message.payload : {}) as Record<string, unknown>
    switch (message.type) {
      case 'backpress':
      case 'userLeave':
        void this.exit()
        return
      case 'initMyInfo':
        s.id = text(payload.id) ?? s.id
        s.name = text(payload.name) ?? s.name
        if (typeof payload.avatar === 'string' && payload.avatar) s.avatar = payload.avatar
        if (typeof payload.speaker === 'boolean' && payload.speaker !== s.speaker) {
          s.speaker = payload.speaker
          void this.routeSound()
        }
        return
      case 'setStreams': {
        const from = (payload.from && typeof payload.from === 'object' ? payload.from : {}) as PeerRecord
        s.friend_id = text(from.id) ?? s.friend_id
        s.friend_name = text(from.name) ?? s.friend_name
        if (typeof from.avatar === 'string' && from.avatar) s.friend_avatar = from.avatar
        this.peerMarks = { audio: true, video: true }
        void this.playPeer(text(payload.id) ?? s.friend_id, text(payload.name) ?? s.friend_name)
        return
      }
      case 'userMuteAudio':
      case 'userResumeAudio':
        this.peerMarks.audio = message.type === 'userResumeAudio'
        if (s.uservddata) s.uservddata.audio = this.peerMarks.audio
        return
      case 'userCloseVideo':
        this.peerMarks.video = false
        if (s.uservddata) s.uservddata.video = false
        return
      case 'userOpenVideo': {
        this.peerMarks.video = true
        const peer = s.uservddata
        if (!peer) return
        peer.video = true
        setTimeout(() => {
          if (!s.left && same(s.uservddata, peer)) this.deps.attach(PEER_VIEW, peer.stream)
        }, OPEN_VIDEO_ATTACH_DELAY_MS)
        return
      }
      default:
        this.deps.log?.(`call page: "${message.type}" is not for this page`)
    }
  }

  toggleAudio(): void {
    toggleOwnAudio(this.state, this.deps.channel)
  }

  toggleVideo(): void {
    toggleOwnVideo(this.state, this.deps.channel)
  }

  /** Only offered with an output to switch to; the mark changes once the sound has moved. */
  async toggleSpeaker(): Promise<void> {
    const s = this.state
    if (s.speakerOutput === undefined || s.left) return
    s.speaker = !s.speaker
    if (!(await this.routeSound())) {
      s.speaker = !s.speaker
      return
    }
    this.deps.channel.post('changeSpeaker', s.speaker)
  }

  private async findSpeakerOutput(): Promise<void> {
    const outputs = this.deps.outputs
    if (!outputs) return
    try {
      this.state.speakerOutput = await outputs.other()
    } catch (err) {
      this.deps.log?.(`call page: the audio outputs are unknown: ${(err as Error).message}`)
      return
    }
    if (this.state.speaker) await this.routeSound()
  }

  /** Sends the peer's sound where the mark says; false when the browser refused. */
  private async routeSound(): Promise<boolean> {
    const s = this.state
    const outputs = this.deps.outputs
    if (!outputs || s.speakerOutput === undefined) return false
    try {
      await outputs.route(PEER_VIEW, s.speaker ? s.speakerOutput : '')
      return true
    } catch (err) {
      this.deps.log?.(`call page: the audio output did not change: ${(err as Error).message}`)
      return false
    }
  }

  switchCamera(): void {
    const s = this.state
    const own = s.myvddata
    if (!own || s.cameraChangeLoading || s.left) return
    s.cameraChangeLoading = true
    s.cameraType = s.cameraType === 'user' ? 'environment' : 'user'
    const facing = s.cameraType
    s.myvddata = null
    this.deps.attach(OWN_VIEW, null)
    own.unpublish().catch(() => undefined)
    setTimeout(() => {
      s.cameraChangeLoading = false
      // The new tracks follow the marks, so a microphone turned off stays off.
      void this.publish({ videoType: facing, audio: own.audio, video: own.video, applyMarks: true })
    }, CAMERA_SWITCH_DELAY_MS)
  }

  async exit(): Promise<void> {
    const s = this.state
    if (s.left) return
    s.left = true
    const own = s.myvddata
    const peer = s.uservddata
    s.myvddata = null
    s.uservddata = null
    await Promise.allSettled([own?.unpublish(), peer?.close()])
    this.deps.channel.post('exitmtroom', {})
  }

  private async publish(opts: { videoType?: CameraFacing; audio?: boolean; video?: boolean; applyMarks?: boolean }) {
    const s = this.state
    if (s.left) return
    const facing = opts.videoType ?? 'environment'
    let handle: PublishHandle | false
    try {
      handle = await publish(this.deps.env, this.deps.settings, { id: s.id, name: s.name, roomId: s.roomId, ...opts, videoType: facing })
    } catch (err) {
      this.deps.log?.(`call page: publish failed: ${(err as Error).message}`)
      return
    }
    s.cameraType = facing
    if (!handle) return
    if (s.left) {
      void handle.unpublish()
      return
    }
    const own = raw(handle)
    s.myvddata = own
    setTimeout(() => {
      if (s.left || !same(s.myvddata, own)) return
      this.deps.channel.post('pubstreamdone', { id: s.id, name: s.name, roomId: s.roomId, video: own.video, audio: own.audio })
      // The peer plays the new stream with both marks on: what is off is said again.
      if (!own.audio) this.deps.channel.post('muteAudio', { roomId: s.roomId })
      if (!own.video) this.deps.channel.post('closeVideo', { roomId: s.roomId })
      this.deps.attach(OWN_VIEW, own.stream)
    }, PUBLISH_DONE_DELAY_MS)
  }

  private async playPeer(id: string, name: string): Promise<void> {
    const s = this.state
    if (s.left || !id) return
    let handle: PlayHandle
    try {
      handle = await play(this.deps.env, this.deps.settings, {
        id, roomId: s.roomId, name, avatar: s.friend_avatar, audio: true, video: true,
      })
    } catch (err) {
      this.deps.log?.(`call page: play failed: ${(err as Error).message}`)
      return
    }
    if (s.left) {
      void handle.close()
      return
    }
    const previous = s.uservddata
    handle.audio = this.peerMarks.audio
    handle.video = this.peerMarks.video
    const peer = raw(handle)
    s.uservddata = peer
    if (previous) previous.close().catch(() => undefined)
    setTimeout(() => {
      if (!s.left && same(s.uservddata, peer)) this.deps.attach(PEER_VIEW, peer.stream)
    }, PLAY_ATTACH_DELAY_MS)
  }
}
