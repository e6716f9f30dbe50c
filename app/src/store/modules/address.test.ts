/*
 * Runs the contacts store inside a whole test client, with HTTP replies taken from a table of
 * routes and time driven by fake timers. Each case launches a client, lets its start-up requests
 * settle, then acts through the store, the event bus or the message router. The checks look at
 * both the resulting state and the requests sent, and those counts include the ones made at
 * launch.
 */
import type { FriendEntry } from '@zuvo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '../../platform/http'
import { createTestClient, flush, ok } from '../../../test/fakePlatform'
import { LOGIN_RELOAD_DELAY_MS, useContactsStore } from './address'

const ME = { id: '5', name: 'me', avatar: '' }
/**
 * Routes are keyed by method and path alone; the query is left out, so a case that cares about it
 * checks it on the recorded request.
 */
const pathOf = (req: HttpRequest) => `${req.method} ${new URL(req.url).pathname}`
/**
 * A refusal comes with status 200 and is told only by `success` in the body.
 */
const REFUSED: HttpResponse = { status: 200, headers: {}, body: { success: false, message: 'no' } }

type Route = HttpResponse | ((req: HttpRequest) => HttpResponse | Promise<HttpResponse>)

const friend = (friendId: number): FriendEntry => ({
  friendId,
  friendName: `f${friendId}`,
  friendAvatar: '',
  nameLetter: 'F',
  blname: '',
  status: 1,
})
const FRIENDS = [friend(7), friend(8)]
const GROUPS = [{ id: 1, name: '同事', sort: 0 }]
const BOOK: Record<string, Route> = {
  'GET /friend/friend/5': ok(FRIENDS),
  'GET /user/user/getApplysSum': ok(3),
  'GET /friend/fenzu/5': ok(GROUPS),
}

/**
 * Passing null starts with empty storage, as before a login; leaving the argument out takes ME
 * instead.
 */
async function start(routes: Record<string, Route>, user: unknown = ME) {
  const { platform, client } = await createTestClient({
    storage: user ? { token: 't', refreshToken: 'r', user } : {},
    respond: (req) => {
      const route = routes[pathOf(req)]
      // A path missing from the table gets an empty success, so a case lists only the replies it
      // depends on.
      return typeof route === 'function' ? route(req) : (route ?? ok())
    },
  })
  client.launch()
  await flush(20)
  // Filters the recorded requests at the time of the call, so it also sees those sent after
  // launch.
  const sent = (prefix: string) => platform.http.requests.filter((r) => pathOf(r).startsWith(prefix))
  // Pinia keeps one store per instance, so this is the same store the client itself works with.
  return { platform, client, address: useContactsStore(client.pinia), sent }
}

// The clock is faked before a client exists, so timers set during launch are under the test's
// control as well.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('contacts store', () => {
  it('loads the friends, the application count and the friend groups at start, with the id as a number', async () => {
    const { address, sent } = await start(BOOK)
    expect(address.friends).toEqual(FRIENDS)
    expect(address.apply).toBe(3)
    expect(address.blnames).toEqual(GROUPS)
    // The stored user id is the string '5', while the query must carry the number 5; toEqual tells
    // the two apart.
    expect(sent('GET /user/user/getApplysSum')[0]?.query).toEqual({ id: 5 })
  })

  it.each([
    ['refused', REFUSED, REFUSED, REFUSED],
    ['empty', ok(), ok(), ok()],
  ])('reads %s replies as no friends, no applications and no friend groups', async (_case, friends, count, groups) => {
    const { address } = await start({
      'GET /friend/friend/5': friends,
      'GET /user/user/getApplysSum': count,
      'GET /friend/fenzu/5': groups,
    })
    expect([address.friends, address.apply, address.blnames]).toEqual([[], 0, []])
  })

  it('stops at a request that gets no reply, keeping the state', async () => {
    const { address, platform, sent } = await start(BOOK)
    // Throwing stands for a request without any reply, unlike a refusal, which does answer and
    // empties the state in the case above.
    platform.http.respond = () => {
      throw new Error('offline')
    }
    await address.initFriendsAndApplySum()
    expect([address.friends, address.apply]).toEqual([FRIENDS, 3])
    // The single count request is the one from launch: the failed friends request ended the reload
    // before the count was asked for.
    expect(sent('GET /user/user/getApplysSum')).toHaveLength(1)
  })

  it('loads nothing before a login, and everything one second after it', async () => {
    const { client, address, sent } = await start(BOOK, null)
    expect(sent('GET /friend/friend/5')).toHaveLength(0)
    client.platform.storage.set('token', 't')
    client.platform.storage.set('user', ME)
    client.bus.pub('loginSuccess', { token: 't', longtoken: 'r', user: ME })
    // Stopping one millisecond short proves that nothing is sent early; the next millisecond
    // reaches the delay.
    await vi.advanceTimersByTimeAsync(LOGIN_RELOAD_DELAY_MS - 1)
    expect(sent('GET /friend/friend/5')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flush(20)
    expect([address.friends, address.apply, address.blnames]).toEqual([FRIENDS, 3, GROUPS])
  })

  it('counts new applications without a request until the next count reload', async () => {
    const { client, address, sent } = await start(BOOK)
    // Launch has already loaded a count of 3. Starting again from 0 makes the 2 below come from
    // the two events alone.
    address.setApplyState(0)
    client.router.handle({ type: 'friendApply', data: { id: 1, fromId: 9, message: 'hi' } })
    client.router.handle({ type: 'friendApply', data: { id: 2, fromId: 10, message: 'hi' } })
    expect(address.apply).toBe(2)
    expect(sent('GET /user/user/getApplysSum')).toHaveLength(1)
    await address.refreshApply()
    // The reload replaces the local count with the server's 3; adding to it would give 5.
    expect(address.apply).toBe(3)
  })

  it('reloads the friends when a message was refused for a blacklist', async () => {
    const { client, address, sent } = await start(BOOK)
    client.router.handle({ type: 'fmessage_lahei', data: { message: 'x', friend_id: 7 } })
    await flush()
    // One request comes from launch and one from the refused message.
    expect(sent('GET /friend/friend/5')).toHaveLength(2)
    expect(address.friends).toEqual(FRIENDS)
  })

  it('empties the friends, the count and the friend groups on logout', async () => {
    const { client, address } = await start(BOOK)
    client.bus.pub('logout', {})
    // Checked with no flush or timer in between, so the handler has to empty the state while the
    // event is being published.
    expect([address.friends, address.apply, address.blnames]).toEqual([[], 0, []])
  })
})
