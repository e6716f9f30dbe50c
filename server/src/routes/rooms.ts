import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../http/reply'
import { idParams } from '../http/schemas'

export async function roomRoutes(app: FastifyInstance): Promise<void> {
  const { meetings } = app.services

  app.post('/common/common/getAllRooms', async () => ok(await meetings.list()))

  app.get<{ Params: { roomId: number } }>('/common/common/getRoomsStreams/:roomId', { schema: { params: idParams('roomId') } },
    async (req) => await meetings.roomExists(req.params.roomId) ? ok(await meetings.streams(req.params.roomId)) : refuse('other.noRoom'))
}
