import type { MeetingMarkFrameType } from '@zuvo/protocol'
import type { FastifyInstance } from 'fastify'
import { leaveRoomMedia } from '../media/cuts'
import { idOf } from '../services/messageBody'
import { SerialQueue } from './router'
import type { MediaMark } from '../services/meetings'
import { sweepPeriod } from '../services/calls'

/** Microphone and camera announcements: the mark each one sets. */
const MARK_FRAMES: Record<MeetingMarkFrameType, [MediaMark, boolean]> = {
  MT_muteAudio: ['audio', false],
  MT_resumeAudio: ['audio', true],
  MT_closeVideo: ['video', false],
  MT_openVideo: ['video', true],
}

/** Absent means on; only an explicit "off" turns a mark off. */
function readMark(value: unknown): boolean {
  return !(value === false || value === 0 || value === '0' || value === 'false')
}

export function registerMeetingFrames(app: FastifyInstance): void {
  const { frames, connections, log } = app
  const { meetings } = app.services

  // Who is in a room is shared by every connection: its changes are made one after the other in the
  // order this node received them, so that a join never misses one that came just before it.
  const inOrder = new SerialQueue()

  frames.on(
    'MT_joinRoom',
    async (context, data) => {
      const roomId = idOf(data.roomId)
      const marks = { audio: readMark(data.audio), video: readMark(data.video) }
      if (!(await meetings.join(context.userId, context.connection.id, roomId, marks))) {
        context.log.debug({ roomId: data.roomId }, 'join of an unknown room dropped')
      }
    },
    inOrder,
  )

  frames.on(
    'MT_leaveRoom',
    async (context, data) => {
      await meetings.leave(context.userId, data.roomId === undefined ? undefined : idOf(data.roomId))
    },
    inOrder,
  )

  for (const [type, [field, on]] of Object.entries(MARK_FRAMES) as Array<
    [MeetingMarkFrameType, [MediaMark, boolean]]
  >) {
    frames.on(
      type,
      async (context, data) => {
        await meetings.mark(context.userId, data.roomId === undefined ? undefined : idOf(data.roomId), type, field, on)
      },
      inOrder,
    )
  }

  // Whoever is out of a room, however they went, takes their media in it along.
  meetings.onLeave((participant) => {
    leaveRoomMedia(app, participant.id, participant.roomId).catch((error: unknown) =>
      log.error({ err: error }, 'media of a participant who left not cut'),
    )
  })

  // Participants held for a process or node that went are taken out once the hold runs out.
  const sweeper = setInterval(() => {
    if (connections.stopping) return
    inOrder
      .run(() => meetings.sweep(app.clock()))
      .catch((error: unknown) => log.error({ err: error }, 'held participants not swept'))
  }, sweepPeriod(app.config.callHoldMs))
  sweeper.unref()
  app.addHook('preClose', async () => clearInterval(sweeper))

  // A dropped connection takes its user out of the room it joined.
  connections.onClose((connection) => {
    inOrder
      .run(() => meetings.dropConnection(connection.userId, connection.id))
      .catch((error: unknown) => log.error({ err: error }, 'meeting clean-up failed'))
  })
}
