import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { Reply, SystemInfo } from '@zuvo/protocol/schema/rest'
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../http/reply'
import { text } from '../http/schemas'

const MAX_QR_TEXT = 1000
const QR_WIDTH_PX = 360
const QR_MARGIN_MODULES = 2
const QR_MAX_AGE_S = 24 * 3600

/** The deployment's client settings, whatever the operator set, and the Web Push key. */
const ClientSettings = Type.Object({ vapidPublicKey: Type.Optional(Type.String()) }, { additionalProperties: true })

/** What anyone may ask without signing in: deployment settings, system info and QR pictures. */
export async function publicRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // No TURN credentials in here: anyone may read this file, so they come only to signed-in users.
  app.get('/settings.json', { schema: { response: { 200: ClientSettings } } }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
    return { ...app.config.clientSettings, vapidPublicKey: app.push.publicKey }
  })

  app.get('/common/common/getSystemInfo', { schema: { response: { 200: Reply(SystemInfo) } } }, async () =>
    ok({ appname: app.config.appName, logo: app.config.appLogo }),
  )

  // A picture, not a record: no reply schema.
  app.get(
    '/qr',
    {
      schema: { querystring: Type.Object({ text: text(MAX_QR_TEXT, 1) }) },
    },
    async (req, reply) => {
      try {
        const { default: QRCode } = await import('qrcode')
        const png = await QRCode.toBuffer(req.query.text, {
          type: 'png',
          width: QR_WIDTH_PX,
          margin: QR_MARGIN_MODULES,
        })
        return reply.type('image/png').header('Cache-Control', `public, max-age=${QR_MAX_AGE_S}`).send(png)
      } catch (error) {
        req.log.warn({ err: error }, 'QR code not drawn')
        return refuse('other.qrFailed')
      }
    },
  )
}
