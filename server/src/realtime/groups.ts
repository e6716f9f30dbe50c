import { RELAYED_GROUP_FRAME_TYPES } from '@zuvo/protocol/schema/frames'
import type { FastifyInstance } from 'fastify'
import { clientIdOf, idOf } from '../services/messageBody'

/** Group notices a client sends after a change of its own; the server has sent its own by then. */
export const RELAYED_GROUP_FRAMES = RELAYED_GROUP_FRAME_TYPES

export function registerGroupFrames(app: FastifyInstance): void {
  const { frames, services } = app

  frames.on('gmessage', async (context, data) => {
    const result = await services.groups.send(context.userId, data, context.placed)
    if (result.ok) return
    context.reply({
      type: 'gmessage_error',
      data: { message: result.message, code: result.code, group_id: idOf(data.group_id), ...clientIdOf(data) },
    })
  })

  // The server tells the members itself once a change is made (the group services); the notice a
  // client sends after its own change is a claim, and passing it on would let any member make
  // every client reload, or announce that someone left who did not.
  for (const type of RELAYED_GROUP_FRAMES) frames.on(type, () => {})
}
