import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { relayLoader, relayRoutes, type RelayLoader } from '@zuvo/relay/light'
import { mediaAccess, stillAllowed } from '../media/access'
import { recheckMedia } from '../media/cuts'
import { relayThreadLoader } from '../media/relayThread'
import { relayNetwork } from '../turn'

/** Development stand-in for the media server: calls and meetings publish and play through it. */
async function media(app: FastifyInstance): Promise<void> {
  const { config, clock, cluster } = app
  if (!(config.mediaRelay ?? true)) return
  // Loaded with the first media request: the WebRTC stack would be most of the server's start.
  // On a thread of its own unless told otherwise, so that a meeting's packets never hold up chat
  // frames; who may publish and play is decided here either way.
  let relay: RelayLoader
  if (config.mediaRelayThread ?? true) {
    const thread = relayThreadLoader(
      {
        maxSessionsPerOwner: config.mediaSessionsPerUser,
        maxSessionsPerAddress: config.mediaSessionsPerAddress,
        // Fields only: the rest of the settings (a log stream, a clock) cannot cross to a thread.
        network: {
          host: config.host,
          relayAddresses: config.relayAddresses,
          relayPublicAddress: config.relayPublicAddress,
          turn: config.turn,
        },
      },
      app.log,
    )
    app.addHook('onClose', async () => thread.stop())
    relay = thread
  } else {
    relay = relayLoader({
      maxSessionsPerOwner: config.mediaSessionsPerUser,
      maxSessionsPerAddress: config.mediaSessionsPerAddress,
      log: app.log,
      network: relayNetwork(config, clock),
    })
  }
  app.decorate('mediaRelay', relay)
  const sessionRules = {
    inCall: (a: number, b: number) => app.services.calls.inCall(a, b),
    inAnyCall: (userId: number) => app.services.calls.inAnyCall(userId),
    isInRoom: (userId: number, roomId: number) => app.services.meetings.isIn(userId, roomId),
  }
  await app.register(relayRoutes, {
    relay,
    authorize: mediaAccess({ authenticate: (token) => app.auth.authenticate(token), ...sessionRules }),
  })
  // Calls and rooms ended through another node are not told to this relay: it checks again.
  if (cluster) {
    const rechecks = recheckMedia(() => relay.loaded(), stillAllowed(sessionRules), app.log)
    app.addHook('onClose', async () => rechecks.stop())
  }
}

export default fp(media, { name: 'media', dependencies: ['auth', 'services'] })
