/*
 * Answers two read-only questions about meetings, which rooms there are and who is in one, both
 * from the meetings service.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { Reply, RoomParticipant, RoomRecord } from '@zuvo/protocol/schema/rest'
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../http/reply'
import { idParams } from '../http/schemas'

export async function roomRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { meetings } = app.services

  app.post('/common/common/getAllRooms', { schema: { response: { 200: Reply(Type.Array(RoomRecord)) } } }, async () =>
    ok(await meetings.list()),
  )

  // Existence is asked first, so that an unknown room is refused instead of being answered like a
  // room with nobody in it.
  app.get(
    '/common/common/getRoomsStreams/:roomId',
    {
      schema: { params: idParams('roomId'), response: { 200: Reply(Type.Array(RoomParticipant)) } },
    },
    async (req) =>
      (await meetings.roomExists(req.params.roomId))
        ? ok(await meetings.streams(req.params.roomId))
        : refuse('other.noRoom'),
  )
}
