import { markRaw, toRaw } from 'vue'
import type { PageChannel, PageMessage } from './channel'
import { decodeName, readQuery } from './channel'
import { images } from './images'
import { play, publish, type CameraFacing, type MediaEnv, type MediaSettings, type PlayHandle, type PublishHandle } from './media'
import { toggleOwnAudio, toggleOwnVideo } from './ownStream'

const ROOMS_TAB = '/pages/meeting/index'
const PUBLISH_DONE_DELAY_MS = 2000
const PLAY_ATTACH_DELAY_MS = 1500
const REATTACH_DELAY_MS = 300
const OPEN_VIDEO_ATTACH_DELAY_MS = 1000
const CAMERA_SWITCH_DELAY_MS = 1500
/**
 * The media server takes a stream only from someone in the room. The hosting screen joins as this
 * page opens, and the join may reach the server a moment after our first offer: a refused publish
 * is tried again after each of these pauses before the meeting is given up.
 */
export const PUBLISH_RETRY_DELAYS_MS = [300, 600, 1200, 2400] as const

export type OwnTile = PublishHandle & { avatar: string }
export type Tile = OwnTile | PlayHandle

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
}

export interface MeetingDeps {
  env: MediaEnv
  settings: MediaSettings
  channel: Pick<PageChannel, 'post' | 'switchTab'>
  attach(elementId: string, stream: MediaStream | null): void
  log?(text: string): void
}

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
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && Number(a) === Number(b)
const same = (a: object | null | undefined, b: object): boolean => !!a && toRaw(a) === toRaw(b)

/** The meeting page: one tile per participant, own stream published, every other one played. */
export class MeetingPage {
  /** Ids whose play is under way, so that two announcements do not make two tiles. */
  private readonly playing = new Set<number>()

  constructor(readonly state: MeetingState, private readonly deps: MeetingDeps) {}

  /** Everyone enters with the camera on and the microphone off. */
  start(): Promise<void> {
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
        for (const record of message.payload as StreamRecord[]) if (record && typeof record === 'object') this.join(record)
        return
      case 'userJoin':
        this.join(payload)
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
    const own = s.myvddata
    if (!own || s.cameraChangeLoading || s.left) return
    s.cameraChangeLoading = true
    s.cameraType = s.cameraType === 'user' ? 'environment' : 'user'
    const facing = s.cameraType
    s.myvddata = null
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

  private join(record: StreamRecord): void {
    const s = this.state
    const id = Number(record.id)
    if (record.id === undefined || record.id === null || record.id === '' || !Number.isFinite(id)) return
    // Our own tile is already there (or on its way): we never play ourselves.
    if (sameId(s.id, id) || s.dataList.some((tile) => sameId(tile.id, id)) || this.playing.has(id)) return
    void this.playOne(id, record)
  }

  private async playOne(id: number, record: StreamRecord): Promise<void> {
    const s = this.state
    if (s.left) return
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
      return
    } finally {
      this.playing.delete(id)
    }
    if (s.left || s.dataList.some((tile) => sameId(tile.id, id))) {
      void handle.close()
      return
    }
    markRaw(handle.pc)
    markRaw(handle.stream)
    const closeMedia = handle.close
    handle.close = async () => {
      await closeMedia()
      this.deps.attach(viewId(id), null)
    }
    s.dataList.push(handle)
    setTimeout(() => {
      if (!s.left && s.dataList.some((tile) => same(tile, handle))) this.deps.attach(viewId(id), handle.stream)
    }, PLAY_ATTACH_DELAY_MS)
  }

  private async leaveOf(id: unknown): Promise<void> {
    const s = this.state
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

  private async publish(opts: { videoType?: CameraFacing; audio: boolean; video: boolean }, reattach: boolean): Promise<void> {
    const s = this.state
    if (s.left) return
    const facing = opts.videoType ?? 'environment'
    let handle: PublishHandle | false
    try {
      for (let attempt = 0; ; attempt++) {
        handle = await publish(this.deps.env, this.deps.settings, {
          id: s.id, name: s.name, roomId: s.roomId, videoType: facing, audio: opts.audio, video: opts.video, applyMarks: true,
        })
        const pause = PUBLISH_RETRY_DELAYS_MS[attempt]
        if (handle !== false || pause === undefined || s.left) break
        await new Promise((resolve) => setTimeout(resolve, pause))
      }
    } catch (err) {
      this.deps.log?.(`meeting page: publish failed: ${(err as Error).message}`)
      return
    }
    s.cameraType = facing
    if (handle === false) {
      // The media server will not take our stream: there is no meeting to be in.
      await this.exit()
      return
    }
    if (s.left) {
      void handle.unpublish()
      return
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
    setTimeout(() => {
      if (s.left || !same(s.myvddata, own)) return
      this.deps.channel.post('pubstreamdone', { id: s.id, name: s.name, roomId: s.roomId, video: own.video, audio: own.audio })
      this.deps.attach(viewId(own.id), own.stream)
      if (reattach) this.reattachAll()
    }, PUBLISH_DONE_DELAY_MS)
  }
}
