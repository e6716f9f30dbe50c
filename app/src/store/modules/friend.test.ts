/*
 * Checks how the moments store pages through a feed, driving it through a client on a fake
 * platform. `start` launches the client, which already loads the first page when someone is signed
 * in, and hands back the store with a list of the cursors requested so far. From there the tests
 * call for next pages or a full reload, and compare list, cursor and `more` flag. Held-back
 * replies cover the cases where two loads overlap.
 */
import type { MomentPost } from '@zuvo/protocol'
import { describe, expect, it } from 'vitest'
import type { HttpRequest, HttpResponse } from '../../platform/http'
import { createTestClient, flush, ok } from '../../../test/fakePlatform'
import { useMomentsStore } from './friend'

const ME = { id: 1, name: 'me', avatar: '' }
/**
 * A refusal travels as HTTP 200 with `success` false in the body, so the status code alone does
 * not reveal it.
 */
const REFUSED: HttpResponse = { status: 200, headers: {}, body: { success: false, message: 'no' } }

const post = (id: number, time: number): MomentPost => ({
  id,
  userId: 2,
  userName: 'u',
  userAvatar: '',
  content: `p${id}`,
  images: '',
  time,
})
/** Posts before `cursor` (0: the newest), newest first. */
const FEED = [post(5, 500), post(4, 400), post(3, 300), post(2, 200), post(1, 100)]
/**
 * The comparison is strict, so the post at the cursor is not repeated: `before(400, 2)` gives 300
 * and 200.
 */
const before = (cursor: number, size: number) => FEED.filter((p) => cursor === 0 || p.time < cursor).slice(0, size)

function deferred() {
  let resolve!: (res: HttpResponse) => void
  const promise = new Promise<HttpResponse>((r) => {
    resolve = r
  })
  return { promise, resolve }
}

async function start(respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>, signedIn = true) {
  const { platform, client } = await createTestClient({
    storage: signedIn ? { token: 't', refreshToken: 'r', user: ME } : {},
    // Only the feed's page requests reach the test's responder; everything else the client sends
    // gets a plain `ok()`.
    respond: (req) => (req.url.endsWith('friend/friend/page') ? respond(req) : ok()),
  })
  client.launch()
  await flush()
  // Cursors in the order of the requests, so the length of this list is also the number of pages
  // asked for.
  const cursors = () =>
    platform.http.requests.filter((r) => r.url.endsWith('friend/friend/page')).map((r) => r.query?.currentTime)
  return { platform, client, friend: useMomentsStore(client.pinia), cursors }
}

describe('moments store', () => {
  it('loads the newest page at start and pages on with the time of the last post', async () => {
    const { friend, cursors } = await start((req) => ok(before(Number(req.query?.currentTime), 2)))
    expect(friend.list.map((p) => p.id)).toEqual([5, 4])
    expect(friend.currentTime).toBe(400)
    await friend.refreshList()
    await friend.refreshList()
    expect(friend.list.map((p) => p.id)).toEqual([5, 4, 3, 2, 1])
    expect(friend.more).toBe(true) // a short page does not end the paging
    // Nothing is older than 100, so this page is empty. That is what sets `more` to false, and the
    // cursor stays at 100.
    await friend.refreshList()
    expect(cursors()).toEqual([0, 400, 200, 100])
    expect([friend.list.length, friend.more, friend.currentTime]).toEqual([5, false, 100])
    // With `more` false the call sends nothing, hence still four requests.
    await friend.refreshList()
    expect(cursors()).toHaveLength(4)
  })

  it('brings the paging back with a first-page reload that returns posts', async () => {
    const { friend } = await start(() => ok([]))
    expect(friend.more).toBe(false)
    // Replaces the transport itself, so whatever is requested from here on gets this one post.
    friend.$ctx.platform.http.request = async () => ok([post(9, 900)])
    // The reload ignores `more`, which makes it the way out of a paging that has ended.
    await friend.refreshListForce()
    expect([friend.list.map((p) => p.id), friend.more, friend.currentTime]).toEqual([[9], true, 900])
  })

  it('reads a refused page as an empty one: a first page empties the list, a next page ends the paging', async () => {
    let reply: HttpResponse = ok(before(0, 2))
    const { friend } = await start(() => reply)
    reply = REFUSED
    // A refused next page keeps the two posts already shown and only ends the paging.
    await friend.refreshList()
    expect([friend.list.length, friend.more]).toEqual([2, false])
    await friend.refreshListForce()
    expect([friend.list, friend.currentTime, friend.more]).toEqual([[], 0, false])
  })

  it('changes nothing when started with nobody signed in, and loads the first page after the login', async () => {
    const { client, platform, friend, cursors } = await start(() => ({ status: 401, headers: {}, body: {} }), false)
    expect([friend.list, friend.currentTime, friend.more]).toEqual([[], 0, true])
    // Nothing is asked before there is a session.
    expect(cursors()).toEqual([])
    // Swapped in before the login event, since that event is what triggers the first load.
    platform.http.respond = (req) => (req.url.endsWith('friend/friend/page') ? ok(before(0, 2)) : ok())
    platform.storage.set('token', 't')
    client.bus.pub('loginSuccess', { token: 't', longtoken: 'r', user: ME })
    await flush()
    expect(friend.list.map((p) => p.id)).toEqual([5, 4])
  })

  it('sends one next-page request while one is on its way', async () => {
    const pending: Array<ReturnType<typeof deferred>> = []
    const { friend, cursors } = await start((req) => {
      // The first page is answered at once so that `start` can finish; next pages wait until the
      // test resolves them.
      if (req.query?.currentTime === 0) return ok(before(0, 2))
      const reply = deferred()
      pending.push(reply)
      return reply.promise
    })
    const first = friend.refreshList()
    const second = friend.refreshList()
    await flush()
    // Two calls but one request with cursor 400; a second one would fetch the same posts twice.
    expect(cursors()).toEqual([0, 400])
    pending[0]!.resolve(ok(before(400, 2)))
    await Promise.all([first, second])
    expect(friend.list.map((p) => p.id)).toEqual([5, 4, 3, 2])
    // Once the page has arrived the way is free again, and the cursor has moved to 200.
    void friend.refreshList()
    await flush()
    expect(cursors()).toEqual([0, 400, 200])
  })

  it('drops a next page that arrives after a first-page reload', async () => {
    const next = deferred()
    const { friend } = await start((req) => (req.query?.currentTime === 0 ? ok(before(0, 2)) : next.promise))
    const paging = friend.refreshList()
    await flush()
    await friend.refreshListForce()
    // This reply belongs to the list before the reload. Were it applied, 3 and 2 would be appended
    // and the cursor would move to 200.
    next.resolve(ok(before(400, 2)))
    await paging
    expect(friend.list.map((p) => p.id)).toEqual([5, 4])
    expect(friend.currentTime).toBe(400)
  })

  it('removes a post by an id given as text', async () => {
    const { friend } = await start(() => ok(before(0, 3)))
    // Ids may come as text, so '4' has to match the numeric id 4.
    friend.removeInfo('4')
    expect(friend.list.map((p) => p.id)).toEqual([5, 3])
  })
})
