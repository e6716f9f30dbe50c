import { markRaw, toRaw } from 'vue'
import type { PageChannel, PageMessage } from './channel'
import type { AudioOutputs } from './dom'
import { decodeName, postPublished, readQuery } from './channel'
import { images } from './images'
import {
  play,
  publish,
  type CameraFacing,
  type MediaEnv,
  type MediaSettings,
  type PlayHandle,
  type PublishHandle,
  type PublishOptions as MediaPublishOptions,
} from './media'
import { beginCameraSwitch, toggleOwnAudio, toggleOwnVideo } from './ownStream'
import { followPublish, whenPlaying } from './ready'
import { Restarter, watchMedia, type AttemptResult, type Clock, type MediaWatch } from './watch'

/** All calls share one application name on the media server. */
const CALL_ROOM = 'p2pvideocall'
/** The longest wait for our publish to carry media before the peer is told it is up. */
const PUBLISH_READY_BOUND_MS = 1000
/** The longest wait for the peer's media before its stream is shown anyway. */
const PLAY_READY_BOUND_MS = 1500
const OPEN_VIDEO_ATTACH_DELAY_MS = 1500
const CAMERA_SWITCH_DELAY_MS = 1000
/** How long a call tries to get its media back before it ends. */
export const CALL_RECOVERY_BOUND_MS = 20_000
/** A refused publish may meet a server still settling the call: two more tries before the call ends. */
const PUBLISH_REFUSALS_ALLOWED = 2

type PublishOptions = Partial<Omit<MediaPublishOptions, 'id' | 'name' | 'roomId'>>

/** Why a call page left without a hang-up; the hosting screen says it in one line. */
export type CallLoss = 'lost' | 'peerLost' | 'refused'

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
  /** Our own stream is being published again. */
  ownTrouble: boolean
  /** The peer's stream is being played again, or the server said the peer's link went. */
  peerTrouble: boolean
  peerAway: boolean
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
  clock?: Clock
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
    ownTrouble: false,
    peerTrouble: false,
    peerAway: false,
  }
}

interface PeerRecord {
  id?: unknown
  name?: unknown
  avatar?: unknown
}

/**
 * Gives undefined for anything but a number or a nonempty string, so `??` in the callers keeps the
 * old value: 7 becomes "7", while "" or null changes nothing.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : undefined

/** Keeps the browser objects out of the view's reactivity: they must be called as themselves. */
function raw<T extends { pc: RTCPeerConnection; stream: MediaStream }>(handle: T): T {
  markRaw(handle.pc)
  markRaw(handle.stream)
  return handle
}

/**
 * Vue may hand back a reactive proxy of a stored handle, and a proxy never equals its target under
 * `===`, so both sides are unwrapped first.
 */
const same = (a: object | null, b: object): boolean => !!a && toRaw(a) === toRaw(b)

/** The one-to-one call page: own stream published, the peer's played, controls reported to the host. */
export class CallPage {
  /**
   * The peer's marks as last announced. A new stream starts with both on, and the peer tells its
   * marks right after it, possibly while the play is still on its way.
   */
  private peerMarks = { audio: true, video: true }
  /** The peer as last announced, played again after a failure. */
  private peer: { id: string; name: string } | undefined
  /** What the next publish takes after a failure: the camera and the marks of the stream that failed. */
  private ownOptions: PublishOptions = {}
  private ownWatch: MediaWatch | undefined
  private peerWatch: MediaWatch | undefined
  private readonly ownRestart: Restarter
  private readonly peerRestart: Restarter

  constructor(
    readonly state: CallState,
    private readonly deps: CallDeps,
  ) {
    const clock = deps.clock
    this.ownRestart = new Restarter(() => this.publish(this.ownOptions), {
      boundMs: CALL_RECOVERY_BOUND_MS,
      refusalsAllowed: PUBLISH_REFUSALS_ALLOWED,
      clock,
      onGiveUp: (why) => void this.exit(why === 'refused' ? 'refused' : 'lost'),
    })
    this.peerRestart = new Restarter(
      () => (this.peer ? this.playPeer(this.peer.id, this.peer.name) : Promise.resolve('failed')),
      {
        boundMs: CALL_RECOVERY_BOUND_MS,
        clock,
        onGiveUp: () => void this.exit('peerLost'),
      },
    )
  }

  async start(): Promise<void> {
    void this.findSpeakerOutput()
    if ((await this.publish({})) !== 'done') this.ownFailed()
  }

  receviceMessage(message: PageMessage): void {
    const s = this.state
    const payload = (message.payload && typeof message.payload === 'object' ? message.payload : {}) as Record<
      string,
      unknown
    >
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
        s.peerAway = false
        const peer = { id: text(payload.id) ?? s.friend_id, name: text(payload.name) ?? s.friend_name }
        this.peer = peer
        void this.playPeer(peer.id, peer.name).then((result) => {
          if (result === 'done') this.peerRestart.settle()
          else this.peerFailed()
        })
        return
      }
      case 'relinked':
        // The host's link came back: whatever went down meanwhile is restarted without waiting.
        this.ownWatch?.check()
        this.peerWatch?.check()
        return
      case 'peerAway':
        s.peerAway = true
        return
      case 'peerBack':
        // The peer's phone lost what it played of ours: a stream that is up is announced again.
        s.peerAway = false
        if (s.myvddata && !this.ownRestart.active) this.announce(s.myvddata)
        return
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
    const switching = beginCameraSwitch(s)
    if (!switching) return
    const { own, facing } = switching
    this.ownWatch?.stop()
    this.deps.attach(OWN_VIEW, null)
    own.unpublish().catch(() => undefined)
    setTimeout(() => {
      s.cameraChangeLoading = false
      // The new tracks follow the marks, so a microphone turned off stays off.
      const opts = { videoType: facing, audio: own.audio, video: own.video, applyMarks: true }
      void this.publish(opts).then((result) => {
        if (result === 'done') return
        this.ownOptions = opts
        this.ownFailed()
      })
    }, CAMERA_SWITCH_DELAY_MS)
  }

  /** Hang-up, or (with a reason) the media could not be brought back: the host says why. */
  async exit(reason?: CallLoss): Promise<void> {
    const s = this.state
    if (s.left) return
    s.left = true
    this.ownRestart.settle()
    this.peerRestart.settle()
    this.ownWatch?.stop()
    this.peerWatch?.stop()
    const own = s.myvddata
    const peer = s.uservddata
    s.myvddata = null
    s.uservddata = null
    await Promise.allSettled([own?.unpublish(), peer?.close()])
    this.deps.channel.post('exitmtroom', reason ? { reason } : {})
  }

  /** Our stream went down: its camera and marks are published again, until the bound. */
  private ownFailed(): void {
    const s = this.state
    if (s.left) return
    this.ownWatch?.stop()
    const own = s.myvddata
    if (own) {
      this.ownOptions = { videoType: s.cameraType, audio: own.audio, video: own.video, applyMarks: true }
      s.myvddata = null
      this.deps.attach(OWN_VIEW, null)
      own.unpublish().catch(() => undefined)
    }
    s.ownTrouble = true
    this.ownRestart.begin()
  }

  /** The peer's stream went down or stopped moving: played again until it moves, or the bound passes. */
  private peerFailed(): void {
    const s = this.state
    if (s.left || !this.peer) return
    this.peerWatch?.stop()
    s.peerTrouble = true
    this.peerRestart.begin()
  }

  private announce(own: PublishHandle): void {
    const s = this.state
    postPublished(this.deps.channel, s, own)
    // The peer plays the new stream with both marks on: what is off is said again.
    if (!own.audio) this.deps.channel.post('muteAudio', { roomId: s.roomId })
    if (!own.video) this.deps.channel.post('closeVideo', { roomId: s.roomId })
  }

  private async publish(opts: PublishOptions): Promise<AttemptResult> {
    const s = this.state
    if (s.left) return 'done'
    const facing = opts.videoType ?? 'environment'
    let handle: PublishHandle | false
    try {
      handle = await publish(this.deps.env, this.deps.settings, {
        id: s.id,
        name: s.name,
        roomId: s.roomId,
        ...opts,
        videoType: facing,
      })
    } catch (err) {
      this.deps.log?.(`call page: publish failed: ${(err as Error).message}`)
      return 'failed'
    }
    s.cameraType = facing
    if (!handle) return 'refused'
    if (s.left) {
      void handle.unpublish()
      return 'done'
    }
    const own = raw(handle)
    s.myvddata = own
    s.ownTrouble = false
    this.ownWatch?.stop()
    // The peer plays us once told: told when our packets flow, its play then starts with pictures.
    this.ownWatch = followPublish(
      own.pc,
      {
        boundMs: this.deps.settings.publishReadyBoundMs ?? PUBLISH_READY_BOUND_MS,
        current: () => !s.left && same(s.myvddata, own),
        clock: this.deps.clock,
        onTrouble: () => this.ownFailed(),
      },
      () => {
        this.announce(own)
        this.deps.attach(OWN_VIEW, own.stream)
      },
    )
    return 'done'
  }

  private async playPeer(id: string, name: string): Promise<AttemptResult> {
    const s = this.state
    if (s.left || !id) return 'done'
    let handle: PlayHandle
    try {
      handle = await play(this.deps.env, this.deps.settings, {
        id,
        roomId: s.roomId,
        name,
        avatar: s.friend_avatar,
        audio: true,
        video: true,
      })
    } catch (err) {
      this.deps.log?.(`call page: play failed: ${(err as Error).message}`)
      return 'failed'
    }
    if (s.left) {
      void handle.close()
      return 'done'
    }
    const previous = s.uservddata
    handle.audio = this.peerMarks.audio
    handle.video = this.peerMarks.video
    const peer = raw(handle)
    s.uservddata = peer
    s.peerTrouble = false
    if (previous) previous.close().catch(() => undefined)
    this.peerWatch?.stop()
    this.peerWatch = watchMedia(peer.pc, {
      clock: this.deps.clock,
      expectsFrames: () => this.peerMarks.video,
      onTrouble: () => {
        if (same(s.uservddata, peer)) this.peerFailed()
      },
    })
    whenPlaying(
      peer.pc,
      peer.stream,
      {
        boundMs: this.deps.settings.playReadyBoundMs ?? PLAY_READY_BOUND_MS,
        wanted: () => !s.left && same(s.uservddata, peer),
        clock: this.deps.clock,
      },
      () => this.deps.attach(PEER_VIEW, peer.stream),
    )
    return 'done'
  }
}
