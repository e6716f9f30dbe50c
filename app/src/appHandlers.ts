import type { Client } from './client'

/** The application-wide reactions that belong to no screen, subscribed after every store hook. */
export function installAppHandlers(client: Client): void {
  const { bus, platform } = client
  bus.sub('socket_fmessage_error', (payload: { message?: string }) => {
    if (payload?.message) platform.ui.toast(payload.message)
  })
}
