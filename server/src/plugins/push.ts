import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createWebPush, loadVapidKeys } from '../push/webPush'
import type { ServerConfig } from '../config'

const DEFAULT_PUSH_SUBJECT = 'mailto:webpush@zuvo-im.invalid'

/** The VAPID contact: the setting, else the public https address, else a placeholder mailbox. */
function pushSubject(config: ServerConfig): string {
  if (config.pushSubject) return config.pushSubject
  return config.publicUrl?.startsWith('https://') ? config.publicUrl : DEFAULT_PUSH_SUBJECT
}

/** Web Push to the phones of users with no live connection. */
async function push(app: FastifyInstance): Promise<void> {
  const webPush = createWebPush({
    subscriptions: app.pushSubscriptions,
    vapid: loadVapidKeys(app.config.dataDir),
    subject: pushSubject(app.config),
    log: app.log,
  })
  app.decorate('push', webPush)
  app.addHook('onClose', async () => webPush.settled())
}

export default fp(push, { name: 'push', dependencies: ['storage'] })
