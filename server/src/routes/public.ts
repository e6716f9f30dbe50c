import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../http/reply'
import { text } from '../http/schemas'

const MAX_QR_TEXT = 1000
const QR_WIDTH_PX = 360
const QR_MARGIN_MODULES = 2
const QR_MAX_AGE_S = 24 * 3600

/** What anyone may ask without signing in: deployment settings, system info and QR pictures. */
export async function publicRoutes(app: FastifyInstance): Promise<void> {
  // No TURN credentials in here: anyone may read this file, so they come only to signed-in users.
  app.get('/settings.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
    return { ...app.config.clientSettings, vapidPublicKey: app.push.publicKey }
  })

  app.get('/common/common/getSystemInfo', async () => ok({ appname: app.config.appName, logo: app.config.appLogo }))

  app.get<{ Querystring: { text: string } }>('/qr', {
    schema: { querystring: { type: 'object', required: ['text'], properties: { text: text(MAX_QR_TEXT, 1) } } },
  }, async (req, reply) => {
    try {
      const { default: QRCode } = await import('qrcode')
      const png = await QRCode.toBuffer(req.query.text, { type: 'png', width: QR_WIDTH_PX, margin: QR_MARGIN_MODULES })
      return reply.type('image/png').header('Cache-Control', `public, max-age=${QR_MAX_AGE_S}`).send(png)
    } catch (error) {
      req.log.warn({ err: error }, 'QR code not drawn')
      return refuse('other.qrFailed')
    }
  })
}
