// The server of the REST reply benchmark, run as a child of rest-replies.ts (compiled with the server's
// sources of one commit): a throw-away server holding one friend conversation of MESSAGES messages.
// Sends the parent its address, the reader's token and the ids of the pair; asked to, times routes
// through `app.inject` (the server's own cost of a reply, no HTTP client in it); then waits to be killed.
import { performance } from 'node:perf_hooks'
import { makeFriends, registerAndLogin, startTestServer, TestSocket } from '../server/test-support/testing'

const MESSAGES = Number(process.env.MESSAGES ?? 200)

// Filled as fast as it takes them: the chat frame budget is not what is measured; replies are written as
// a deployment writes them, unchecked.
const server = await startTestServer({
  logLevel: 'silent',
  chatFrameRate: 100_000,
  chatFrameBurst: 100_000,
  checkReplies: false,
})
const reader = await registerAndLogin(server.url, { name: '读者', phone: '13700000001', password: 'bench-pass' })
const friend = await registerAndLogin(server.url, { name: '好友', phone: '13700000002', password: 'bench-pass' })
await makeFriends(server.url, reader, friend)
const socket = await TestSocket.signIn(server.wsUrl, friend.token)
for (let n = 0; n < MESSAGES; n++) {
  const clientId = `bench-${n}`
  socket.send({
    type: 'fmessage',
    data: {
      user_id: friend.user.id,
      friend_id: reader.user.id,
      type: 'text',
      content: `第${n}条消息,有几个字`,
      client_id: clientId,
      user_name: '好友',
      user_avatar: '/static/a.png',
    },
  })
  await socket.next('fmessage', (data: { clientId?: string }) => data.clientId === clientId)
}
await socket.close()

/** Mean milliseconds per reply of each route, read `reads` times one after another after a tenth as many unmeasured. */
async function injected(routes: Record<string, string>, reads: number): Promise<Record<string, number>> {
  const figures: Record<string, number> = {}
  for (const [name, url] of Object.entries(routes)) {
    const read = async () => {
      const reply = await server.app.inject({ method: 'GET', url, headers: { authorization: reader.token } })
      if (reply.statusCode !== 200 || !(reply.json() as { success?: boolean }).success)
        throw new Error(`${url}: ${reply.body}`)
    }
    for (let n = 0; n < Math.ceil(reads / 10); n++) await read()
    const began = performance.now()
    for (let n = 0; n < reads; n++) await read()
    figures[name] = (performance.now() - began) / reads
  }
  return figures
}

process.on('message', (asked: { routes: Record<string, string>; reads: number }) => {
  injected(asked.routes, asked.reads).then(
    (figures) => process.send?.(figures),
    (error: unknown) => {
      console.error(error)
      process.exit(1)
    },
  )
})
process.send?.({ url: server.url, token: reader.token, me: reader.user.id, friendId: friend.user.id })
