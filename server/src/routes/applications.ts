/*
 * Lets a user send a friend application, list the applications, count the pending ones and accept
 * or refuse one. The two reads go straight to the applications repository, while sending and
 * deciding run through the contacts service, whose results are turned into replies here. The
 * handlers act for req.user; the id in a query is left to the owner pre-handler.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ApplicationDecision, FriendApplication, Recalled, Reply } from '@zuvo/protocol/schema/rest'
import type { FastifyInstance } from 'fastify'
import { ApplyStatus } from '../db/applications'
import { ok, refuse, replyOf } from '../http/reply'
import { Id, OneOf, text } from '../http/schemas'
import { owner } from './owner'

const MAX_MESSAGE = 200
const OwnId = Type.Object({ id: Id })
const ownQuery = owner('id', 'query')

export async function applicationRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { applications } = app.repos
  const { contacts } = app.services

  app.post(
    '/user/sendAddUserApply',
    {
      schema: {
        body: Type.Object({ message: Type.Optional(text(2000)), toId: Id }),
        response: { 200: Reply(Recalled) },
      },
    },
    async (req) => {
      const message = (req.body.message ?? '').trim()
      // Spreading the string counts code points, so an emoji that takes two UTF-16 units counts as
      // 1. Trimming comes first: 200 characters with spaces around them pass, 201 are refused.
      if ([...message].length > MAX_MESSAGE) return refuse('group.requestTooLong', MAX_MESSAGE)
      const result = await contacts.apply(req.user.userId, req.body.toId, message)
      return result.ok ? ok({ id: result.value.id }, 'application.sent') : replyOf<never>(result)
    },
  )

  app.get(
    '/user/user/getApplys',
    { schema: { querystring: OwnId, response: { 200: Reply(Type.Array(FriendApplication)) } }, preHandler: ownQuery },
    async (req) => ok(await applications.listFor(req.user.userId)),
  )

  app.get(
    '/user/user/getApplysSum',
    { schema: { querystring: OwnId, response: { 200: Reply(Type.Number()) } }, preHandler: ownQuery },
    async (req) => ok(await applications.pendingSum(req.user.userId)),
  )

  app.post(
    '/user/user/changeApplyStatus',
    {
      schema: {
        body: Type.Object({ status: OneOf(ApplyStatus.Accepted, ApplyStatus.Refused), id: Id }),
        response: { 200: Reply(ApplicationDecision) },
      },
    },
    async (req) => {
      const result = await app.services.contacts.decide(req.user.userId, req.body.id, req.body.status)
      if (!result.ok) return replyOf<never>(result)
      // The notice goes to ok as its own argument, so it is split off from the object that becomes
      // the answer.
      const { notice, ...decided } = result.value
      return ok(decided, notice)
    },
  )
}
