import type { FastifyInstance } from 'fastify'
import { ApplyStatus } from '../db/applications'
import { fail, ok, Refusal, refuse } from '../http/reply'
import { Id, text } from '../http/schemas'

const MAX_MESSAGE = 200
const OwnId = { type: 'object', required: ['id'], properties: { id: Id } } as const

export async function applicationRoutes(app: FastifyInstance): Promise<void> {
  const { applications } = app.repos
  const { contacts } = app.services

  app.post<{ Body: { message?: string; toId: number } }>('/user/sendAddUserApply', {
    schema: {
      body: { type: 'object', required: ['toId'], properties: { message: text(2000), toId: Id } },
    },
  }, async (req) => {
    const message = (req.body.message ?? '').trim()
    if ([...message].length > MAX_MESSAGE) return refuse('group.requestTooLong', MAX_MESSAGE)
    const result = await contacts.apply(req.user.userId, req.body.toId, message)
    return result.ok ? ok({ id: result.value.id }, '发送成功') : fail(result.message)
  })

  app.get<{ Querystring: { id: number } }>('/user/user/getApplys', { schema: { querystring: OwnId } }, async (req) => {
    if (req.query.id !== req.user.userId) return fail(Refusal.NotAllowed)
    return ok(await applications.listFor(req.user.userId))
  })

  app.get<{ Querystring: { id: number } }>('/user/user/getApplysSum', { schema: { querystring: OwnId } }, async (req) => {
    if (req.query.id !== req.user.userId) return fail(Refusal.NotAllowed)
    return ok(await applications.pendingSum(req.user.userId))
  })

  app.post<{ Body: { status: number; id: number } }>('/user/user/changeApplyStatus', {
    schema: {
      body: {
        type: 'object',
        required: ['status', 'id'],
        properties: { status: { type: 'integer', enum: [ApplyStatus.Accepted, ApplyStatus.Refused] }, id: Id },
      },
    },
  }, async (req) => {
    const result = await app.services.contacts.decide(req.user.userId, req.body.id, req.body.status)
    if (!result.ok) return fail(result.message)
    const { message, ...decided } = result.value
    return ok(decided, message)
  })
}

