import type { MeetingMarkFrameType } from '@zuvo/protocol'
import type { FastifyInstance } from 'fastify'
import { readId } from '../services/messageBody'
import type { MediaMark } from '../services/meetings'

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

  frames.on('MT_joinRoom', async (context, data) => {
    const roomId = readId(data.roomId)
    const marks = { audio: readMark(data.audio), video: readMark(data.video) }
    if (roomId === undefined || !(await meetings.join(context.userId, context.connection.id, roomId, marks))) {
      context.log.debug({ roomId: data.roomId }, 'join of an unknown room dropped')
    }
  })

  frames.on('MT_leaveRoom', async (context, data) => {
    await meetings.leave(context.userId, readId(data.roomId))
  })

  for (const [type, [field, on]] of Object.entries(MARK_FRAMES) as Array<[MeetingMarkFrameType, [MediaMark, boolean]]>) {
    frames.on(type, async (context, data) => {
      await meetings.mark(context.userId, readId(data.roomId), type, field, on)
    })
  }

  // A dropped connection takes its user out of the room it joined.
  connections.onClose((connection) => {
    void Promise.resolve(meetings.dropConnection(connection.userId, connection.id))
      .catch((error: unknown) => log.error({ err: error }, 'meeting clean-up failed'))
  })
}
