import type { Client } from '../client'

/**
 * Registers this browser for Web Push with the signed-in user, so messages and call invitations
 * reach the phone while the app is closed: at start with a stored sign-in and after every login
 * (another account on the same phone takes the browser over). Without push, or refused, nothing happens.
 */
export function startWebPush(client: Client): void {
  const { platform, session, settings } = client
  const key = settings.vapidPublicKey
  if (!key || !platform.push.subscribe) return
  let running = false
  const register = async () => {
    if (running || !session.getAuthorization()) return
    running = true
    try {
      const subscription = await platform.push.subscribe?.(key)
      if (subscription && session.getAuthorization()) await client.api.push.subscribe(subscription)
    } catch (err) {
      platform.log.warn('push subscription not made', err instanceof Error ? err.message : err)
    } finally {
      running = false
    }
  }
  void register()
  client.bus.sub('loginSuccess', () => {
    void register()
  })
  // However the session ends, the browser stops being this user's: what the server pushes to its
  // old endpoint is refused by the push service, and the server forgets it.
  client.bus.sub('logout', () => {
    platform.push
      .unsubscribe?.()
      .catch((err: unknown) =>
        platform.log.warn('push subscription not ended', err instanceof Error ? err.message : err),
      )
  })
}
