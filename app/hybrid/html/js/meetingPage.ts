import { markRaw, toRaw } from 'vue'
import type { PageChannel, PageMessage } from './channel'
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
} from './media'
import { beginCameraSwitch, toggleOwnAudio, toggleOwnVideo } from './ownStream'
import { followPublish, whenPlaying } from './ready'
import { Restarter, watchMedia, type AttemptResult, type Clock, type MediaWatch } from './watch'

const ROOMS_TAB = '/pages/meeting/index'
/** The longest wait for our publish to carry media before the room is told it is up. */
const PUBLISH_READY_BOUND_MS = 2000
/** The longest wait for a participant's media before their tile shows the stream anyway. */
const PLAY_READY_BOUND_MS = 1500
const REATTACH_DELAY_MS = 300
const OPEN_VIDEO_ATTACH_DELAY_MS = 1000
const CAMERA_SWITCH_DELAY_MS = 1500
/**
 * The media server takes a stream only from someone in the room. The hosting screen joins as this
 * page opens, and the join may reach the server a moment after our first offer: a refused publish
 * is tried again after each of these pauses before the meeting is given up.
 */
export const PUBLISH_RETRY_DELAYS_MS = [300, 600, 1200, 2400] as const
/**
 * How long a failed stream is restarted before its tile waits, marked, for the next word: our own
 * link coming back, or its owner announcing it again.
 */
export const TILE_RECOVERY_BOUND_MS = 20_000

export type OwnTile = PublishHandle & { avatar: string }
/** `trouble`: its connection is being restarted, or waits for its owner to announce it again. */
export type PlayTile = PlayHandle & { trouble?: boolean }
export type Tile = OwnTile | PlayTile

export interface MeetingState {
  id: string
  name: string
  roomId: string
  /** Own picture, shown on the own tile while the camera is off. */
  avatar: string
  dataList: Tile[]
  myvddata: OwnTile | null
  cameraType: CameraFacing
  cameraChangeLoading: boolean
  left: boolean
  /** Our own stream is being published again; its tile shows so meanwhile. */
  ownTrouble: boolean
}

export interface MeetingDeps {
  env: MediaEnv
  settings: MediaSettings
  channel: Pick<PageChannel, 'post' | 'switchTab'>
  attach(elementId: string, stream: MediaStream | null): void
  log?(text: string): void
  clock?: Clock
}

/**
 * Gives the element id a stream is attached to: 7 and "7" both become "vd_7", so numeric and text
 * ids reach the same element.
 */
export const viewId = (id: string | number): string => `vd_${id}`

export function initialMeetingState(search: string): MeetingState {
  const q = readQuery(search)
  return {
    id: q.id ?? '',
    name: decodeName(q.name),
    roomId: q.roomId ?? '',
    avatar: images.avatar,
    dataList: [],
    myvddata: null,
    cameraType: 'user',
    cameraChangeLoading: false,
    left: false,
    ownTrouble: false,
  }
}

interface StreamRecord {
  id?: unknown
  name?: unknown
  avatar?: unknown
  audio?: unknown
  video?: unknown
}

const isOwnTile = (tile: Tile): tile is OwnTile => 'unpublish' in tile
/**
 * Compares ids as numbers, so "07" and 7 match. An empty first id is ruled out because Number('')
 * is 0 and would match participant 0; text that is no number becomes NaN and matches nothing.
 */
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && Number(a) === Number(b)
const same = (a: object | null | undefined, b: object): boolean => !!a && toRaw(a) === toRaw(b)

/** The meeting page: one tile per participant, own stream published, every other one played. */
export class MeetingPage {
  /** Ids whose play is under way, so that two announcements do not make two tiles. */
  private readonly playing = new Set<number>()
  /** The announcement each tile was played from, to play it again. */
  private readonly records = new Map<number, StreamRecord>()
  private readonly watches = new Map<number, MediaWatch>()
  private readonly restarts = new Map<number, Restarter>()
  private ownWatch: MediaWatch | undefined
  /** The camera and marks the next publish takes after a failure. */
  private ownOptions: { videoType?: CameraFacing; audio: boolean; video: boolean } = { video: true, audio: false }
  private readonly ownRestart: Restarter

  constructor(
    readonly state: MeetingState,
    private readonly deps: MeetingDeps,
  ) {
    this.ownRestart = new Restarter(() => this.publishOnce(this.ownOptions), {
      boundMs: TILE_RECOVERY_BOUND_MS,
      // Refused while our join is on its way again: tried until the bound like any failure.
      refusalsAllowed: Number.POSITIVE_INFINITY,
      clock: deps.clock,
      onGiveUp: () => this.deps.log?.('meeting page: own stream not back; waiting for the link'),
    })
  }

  /** Everyone enters with the camera on and the microphone off. */
  start(): Promise<void> {
    // The microphone is captured all the same: the false mark disables its track, so turning it on
    // later needs no new capture.
    return this.publish({ video: true, audio: false }, false)
  }

  receviceMessage(message: PageMessage): void {
    const s = this.state
    const payload = (message.payload && typeof message.payload === 'object' ? message.payload : {}) as StreamRecord
    switch (message.type) {
      case 'backpress':
        void this.exit()
        return
      case 'initUserInfo':
        if (typeof payload.avatar === 'string' && payload.avatar) {
          s.avatar = payload.avatar
          if (s.myvddata) s.myvddata.avatar = payload.avatar
        }
        return
      case 'setStreams':
        if (!Array.isArray(message.payload)) return
        for (const record of message.payload as StreamRecord[])
          if (record && typeof record === 'object') this.join(record)
        return
      case 'userJoin':
        // Announced again: a tile that does not play live is played anew.
        if (this.tileOf(payload.id) && !this.live(payload.id)) this.replay(Number(payload.id), payload)
        else this.join(payload)
        return
      case 'syncStreams':
        if (Array.isArray(message.payload)) this.sync(message.payload as StreamRecord[])
        return
      case 'relinked':
        this.relinked()
        return
      case 'userLeave':
        void this.leaveOf(payload.id)
        return
      case 'userMuteAudio':
      case 'userResumeAudio': {
        const tile = this.tileOf(payload.id)
        if (tile) tile.audio = message.type === 'userResumeAudio'
        return
      }
      case 'userCloseVideo': {
        const tile = this.tileOf(payload.id)
        if (tile) tile.video = false
        return
      }
      case 'userOpenVideo': {
        const tile = this.tileOf(payload.id)
        if (!tile) return
        tile.video = true
        setTimeout(() => {
          if (!s.left) this.deps.attach(viewId(tile.id), tile.stream)
        }, OPEN_VIDEO_ATTACH_DELAY_MS)
        return
      }
      default:
        this.deps.log?.(`meeting page: "${message.type}" is not for this page`)
    }
  }

  toggleAudio(): void {
    toggleOwnAudio(this.state, this.deps.channel)
  }

  toggleVideo(): void {
    toggleOwnVideo(this.state, this.deps.channel)
  }

  async switchCamera(): Promise<void> {
    const s = this.state
    const switching = beginCameraSwitch(s)
    if (!switching) return
    const { own, facing } = switching
    this.ownWatch?.stop()
    await own.unpublish().catch(() => undefined)
    // We stay in the room (leaving would end our plays too): the new stream takes the old one's
    // name, and whoever plays it goes on with the other camera.
    setTimeout(() => {
      s.cameraChangeLoading = false
      void this.publish({ videoType: facing, audio: own.audio, video: own.video }, true)
    }, CAMERA_SWITCH_DELAY_MS)
  }

  /** Exit control and back key: close everything and go back to the rooms. */
  async exit(): Promise<void> {
    // leave() gives true to its first caller alone, so a second back key, or an exit after
    // unload(), does not switch the tab again.
    if (!(await this.leave())) return
    this.deps.channel.switchTab(ROOMS_TAB)
  }

  /** The page goes away under us: close everything, the screen is leaving anyway. */
  async unload(): Promise<void> {
    await this.leave()
  }

  private async leave(): Promise<boolean> {
    const s = this.state
    if (s.left) return false
    s.left = true
    this.ownRestart.settle()
    this.ownWatch?.stop()
    for (const restart of this.restarts.values()) restart.settle()
    for (const watch of this.watches.values()) watch.stop()
    const tiles = [...s.dataList]
    s.myvddata = null
    await Promise.allSettled(tiles.map((tile) => (isOwnTile(tile) ? tile.unpublish() : tile.close())))
    s.dataList = []
    this.deps.channel.post('exitmtroom', {})
    return true
  }

  private tileOf(id: unknown): Tile | undefined {
    return this.state.dataList.find((tile) => String(tile.id) === String(id))
  }

  /** Whether that participant's tile plays: connected, not being restarted. */
  private live(id: unknown): boolean {
    const tile = this.tileOf(id)
    if (!tile || isOwnTile(tile)) return !!tile
    const state = tile.pc.connectionState
    return !tile.trouble && (state === undefined || state === 'connected' || state === 'new' || state === 'connecting')
  }

  /** The room as the server lists it now: missing tiles played, dead ones played again, gone ones dropped. */
  private sync(list: StreamRecord[]): void {
    const s = this.state
    const listed = list.filter(
      (r) => r && typeof r === 'object' && Number.isFinite(Number(r.id)) && r.id !== '' && r.id !== null,
    )
    for (const tile of s.dataList) {
      if (!isOwnTile(tile) && !listed.some((r) => sameId(r.id, tile.id))) void this.leaveOf(tile.id)
    }
    for (const record of listed) {
      if (sameId(s.id, record.id)) continue
      if (this.tileOf(record.id) && !this.live(record.id)) this.replay(Number(record.id), record)
      else this.join(record)
    }
  }

  /** The host's link is back: whatever failed meanwhile is restarted at once. */
  private relinked(): void {
    const s = this.state
    if (s.left) return
    if (s.ownTrouble) {
      this.ownRestart.settle()
      this.ownRestart.begin()
    } else this.ownWatch?.check()
    for (const watch of [...this.watches.values()]) watch.check()
  }

  private join(record: StreamRecord): void {
    const s = this.state
    const id = Number(record.id)
    // Number('') and Number(null) are both 0, so empty ids are refused here before they could pass
    // as participant 0.
    if (record.id === undefined || record.id === null || record.id === '' || !Number.isFinite(id)) return
    // Our own tile is already there (or on its way): we never play ourselves.
    if (sameId(s.id, id) || s.dataList.some((tile) => sameId(tile.id, id)) || this.playing.has(id)) return
    void this.playOne(id, record)
  }

  /** Plays a tile's owner again, with pauses, until it plays or the bound passes. */
  private replay(id: number, record?: StreamRecord): void {
    const s = this.state
    if (s.left || sameId(s.id, id)) return
    if (record) this.records.set(id, { ...this.records.get(id), ...record })
    const tile = this.tileOf(id) as PlayTile | undefined
    if (tile) tile.trouble = true
    this.watches.get(id)?.stop()
    let restart = this.restarts.get(id)
    if (!restart) {
      restart = new Restarter(() => this.playOne(id, this.records.get(id) ?? { id }), {
        boundMs: TILE_RECOVERY_BOUND_MS,
        clock: this.deps.clock,
        onGiveUp: () => this.deps.log?.(`meeting page: ${id} not back; waiting for an announcement`),
      })
      this.restarts.set(id, restart)
    }
    // An announcement during a run starts over with a fresh bound.
    restart.settle()
    restart.begin()
  }

  private async playOne(id: number, record: StreamRecord): Promise<AttemptResult> {
    const s = this.state
    if (s.left) return 'done'
    if (this.playing.has(id)) return 'failed'
    this.records.set(id, record)
    this.playing.add(id)
    let handle: PlayHandle
    try {
      handle = await play(this.deps.env, this.deps.settings, {
        id: String(id),
        roomId: s.roomId,
        name: typeof record.name === 'string' ? record.name : '',
        avatar: typeof record.avatar === 'string' && record.avatar ? record.avatar : images.avatar,
        audio: record.audio === true,
        video: record.video === true,
        silence: sameId(s.id, id),
      })
    } catch (err) {
      this.deps.log?.(`meeting page: play of ${id} failed: ${(err as Error).message}`)
      return 'failed'
    } finally {
      this.playing.delete(id)
    }
    const previous = s.dataList.findIndex((tile) => sameId(tile.id, id))
    const old = previous >= 0 ? s.dataList[previous] : undefined
    // Dropped meanwhile (left, or no longer listed), or already playing live: this play is not needed.
    if (s.left || (old && (isOwnTile(old) || !(old as PlayTile).trouble)) || (!old && !this.records.has(id))) {
      void handle.close()
      return 'done'
    }
    markRaw(handle.pc)
    markRaw(handle.stream)
    const closeMedia = handle.close
    const tile: PlayTile = handle
    tile.close = async () => {
      this.watches.get(id)?.stop()
      await closeMedia()
      this.deps.attach(viewId(id), null)
    }
    if (old) {
      // The tile keeps its place; the dead connection goes.
      s.dataList.splice(previous, 1, tile)
      void (old as PlayTile).close().catch(() => undefined)
    } else s.dataList.push(tile)
    this.watches.get(id)?.stop()
    this.watches.set(
      id,
      watchMedia(handle.pc, {
        clock: this.deps.clock,
        expectsFrames: () => this.tileOf(id)?.video === true,
        onTrouble: () => {
          if (same(this.tileOf(id), tile)) this.replay(id)
        },
      }),
    )
    whenPlaying(
      tile.pc,
      tile.stream,
      {
        boundMs: this.deps.settings.playReadyBoundMs ?? PLAY_READY_BOUND_MS,
        wanted: () => !s.left && s.dataList.some((t) => same(t, tile)),
        clock: this.deps.clock,
      },
      () => this.deps.attach(viewId(id), tile.stream),
    )
    return 'done'
  }

  private async leaveOf(id: unknown): Promise<void> {
    const s = this.state
    const key = Number(id)
    this.restarts.get(key)?.settle()
    this.restarts.delete(key)
    this.records.delete(key)
    const leaving = s.dataList.filter((tile) => !isOwnTile(tile) && sameId(tile.id, id))
    if (leaving.length === 0) return
    s.dataList = s.dataList.filter((tile) => !leaving.some((l) => same(l, tile)))
    await Promise.allSettled(leaving.map((tile) => (tile as PlayHandle).close()))
    this.reattachAll()
  }

  /** Tiles may have been rebuilt or reordered: show every stream in its element again. */
  private reattachAll(): void {
    for (const tile of this.state.dataList) {
      setTimeout(() => {
        if (!this.state.left) this.deps.attach(viewId(tile.id), tile.stream)
      }, REATTACH_DELAY_MS)
    }
  }

  private async publish(
    opts: { videoType?: CameraFacing; audio: boolean; video: boolean },
    reattach: boolean,
  ): Promise<void> {
    let result: AttemptResult
    for (let attempt = 0; ; attempt++) {
      result = await this.publishOnce(opts, reattach)
      const pause = PUBLISH_RETRY_DELAYS_MS[attempt]
      if (result !== 'refused' || pause === undefined || this.state.left) break
      await new Promise((resolve) => setTimeout(resolve, pause))
    }
    // The media server will not take our stream: there is no meeting to be in.
    if (result === 'refused') await this.exit()
    else if (result === 'failed') {
      this.ownOptions = opts
      this.ownFailed()
    }
  }

  /** Our stream went down: published again with its camera and marks; its tile says so meanwhile. */
  private ownFailed(): void {
    const s = this.state
    if (s.left) return
    this.ownWatch?.stop()
    const own = s.myvddata
    if (own) {
      this.ownOptions = { videoType: s.cameraType, audio: own.audio, video: own.video }
      s.myvddata = null
      void own.unpublish().catch(() => undefined)
    }
    s.ownTrouble = true
    this.ownRestart.begin()
  }

  private async publishOnce(
    opts: { videoType?: CameraFacing; audio: boolean; video: boolean },
    reattach = true,
  ): Promise<AttemptResult> {
    const s = this.state
    if (s.left) return 'done'
    const facing = opts.videoType ?? 'environment'
    let handle: PublishHandle | false
    try {
      handle = await publish(this.deps.env, this.deps.settings, {
        id: s.id,
        name: s.name,
        roomId: s.roomId,
        videoType: facing,
        audio: opts.audio,
        video: opts.video,
        applyMarks: true,
      })
    } catch (err) {
      this.deps.log?.(`meeting page: publish failed: ${(err as Error).message}`)
      return 'failed'
    }
    s.cameraType = facing
    if (handle === false) return 'refused'
    if (s.left) {
      void handle.unpublish()
      return 'done'
    }
    markRaw(handle.pc)
    markRaw(handle.stream)
    const media = handle
    const own: OwnTile = {
      ...media,
      avatar: s.avatar,
      unpublish: async () => {
        await media.unpublish()
        this.deps.attach(viewId(media.id), null)
        s.dataList = s.dataList.filter((tile) => !same(tile, own))
      },
    }
    s.dataList.push(own)
    s.myvddata = own
    s.ownTrouble = false
    this.ownWatch?.stop()
    // The room is told once our packets flow: whoever plays us then starts with pictures.
    this.ownWatch = followPublish(
      own.pc,
      {
        boundMs: this.deps.settings.publishReadyBoundMs ?? PUBLISH_READY_BOUND_MS,
        current: () => !s.left && same(s.myvddata, own),
        clock: this.deps.clock,
        onTrouble: () => this.ownFailed(),
      },
      () => {
        postPublished(this.deps.channel, s, own)
        this.deps.attach(viewId(own.id), own.stream)
        if (reattach) this.reattachAll()
      },
    )
    return 'done'
  }
}
