import type { FastifyInstance } from 'fastify'
import { clientIdOf, readId } from '../services/messageBody'

/** Group notices a client sends after a change of its own, passed on to the group's members. */
export const RELAYED_GROUP_FRAMES = ['makeNewGroup', 'addUserToGroup', 'changeGroupInfo', 'exitGroup'] as const

export function registerGroupFrames(app: FastifyInstance): void {
  const { frames, services } = app

  frames.on('gmessage', async (context, data) => {
    const result = await services.groups.send(context.userId, data)
    if (result.ok) return
    context.reply({
      type: 'gmessage_error',
      data: { message: result.message, group_id: readId(data.group_id) ?? null, ...clientIdOf(data) },
    })
  })

  for (const type of RELAYED_GROUP_FRAMES) {
    frames.on(type, (context, data) => {
      if (!services.groups.relay(context.userId, type, data)) context.log.debug({ type }, 'group notice of a non-member dropped')
    })
  }
}
