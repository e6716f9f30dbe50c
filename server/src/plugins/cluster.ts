import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { RedisHub } from '../cluster/hub'
import { shareLookupForgets } from '../cluster/lookups'
import { connectCluster } from '../cluster/redis'
import { withOfflinePush } from '../push/webPush'
import { ConnectionRegistry, LocalHub, type Hub } from '../realtime/hub'

/**
 * The hub every frame goes out through. With Redis, this is one node of several: frames, presence,
 * calls, rooms and login counts are shared through it. Without, the process holds all of them itself.
 */
async function cluster(app: FastifyInstance): Promise<void> {
  const { config, repos } = app
  const connections = new ConnectionRegistry()
  let nodeHub: Hub
  if (config.redisUrl) {
    const link = await connectCluster({
      url: config.redisUrl,
      prefix: config.redisPrefix,
      beatMs: config.clusterBeatMs,
      log: app.log,
    })
    app.decorate('cluster', link)
    app.addHook('onClose', async () => link.close())
    nodeHub = await RedisHub.start(connections, link, app.log)
    await shareLookupForgets(app.lookups, link, app.log)
    app.log.info({ node: link.nodeId }, 'joined the cluster')
  } else {
    app.decorate('cluster', null)
    nodeHub = new LocalHub(connections)
  }
  app.decorate('connections', connections)
  app.decorate(
    'hub',
    withOfflinePush(nodeHub, app.push, async (id) => (await repos.groups.byId(id))?.name),
  )
}

export default fp(cluster, { name: 'cluster', dependencies: ['storage', 'push'] })
