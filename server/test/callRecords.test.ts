/*
 * Checks the record that a video call leaves in the chat of two friends, however the call ends.
 * Each test connects a caller and a callee and sends signalling frames between them. It then reads
 * the stored line from three sides: the frame sent to the connections, the history and the
 * conversation summary. Whoever ends the call, the record runs from caller to callee, and one call
 * leaves one record. The clock offset is shared by the tests and only grows.
 */
import { describe, expect, it } from 'vitest'
import { api, makeFriends, type Account, type TestSocket } from '../test-support/testing'
import { connect, newAccount, useServer } from './helpers'

// The server's clock runs ahead by what a test adds, so a call can last its minute at once. A
// call held for a party whose link went ends after a short hold.
let ahead = 0
const server = useServer({ clock: () => Date.now() + ahead, callHoldMs: 200 })

const call = (account: Account, method: string, path: string) =>
  api(server().url, method, path, { token: account.token })

interface Pair {
  caller: Account
  callee: Account
  sa: TestSocket
  sb: TestSocket
}

async function callPair(): Promise<Pair> {
  const [caller, callee] = await Promise.all([newAccount(server(), '主叫'), newAccount(server(), '被叫')])
  await makeFriends(server().url, caller, callee)
  const [sa, sb] = await Promise.all([connect(server(), caller), connect(server(), callee)])
  return { caller, callee, sa, sb }
}

/**
 * Signalling frames name their target by the other party's id, so each ending passes the account
 * at the far end and not the sender.
 */
const to = (account: Account) => ({ to: { id: account.user.id } })

/** Rings the callee, then ends the call the way the case names. */
const endings: Record<string, (pair: Pair) => Promise<void>> = {
  async finished({ caller, sa, sb }) {
    sb.send({ type: 'P2P_agree', data: to(caller) })
    await sa.next('P2P_agree')
    // The agreement has reached the caller before the clock jumps, so the jump falls within the
    // call. 83,000 ms become the 83 seconds expected in the record.
    ahead += 83_000
    sb.send({ type: 'P2P_leave', data: to(caller) })
  },
  async cancelled({ callee, sa }) {
    sa.send({ type: 'P2P_cancel', data: to(callee) })
  },
  async refused({ caller, sb }) {
    sb.send({ type: 'P2P_refuse', data: to(caller) })
  },
  // The caller's phone gives up when nobody answered in time, and says so.
  async missed({ callee, sa, sb }) {
    // The same frame type as a cancelled call; the unanswered flag alone makes the outcome missed.
    // It must also be passed on to the callee, which the next line checks.
    sa.send({ type: 'P2P_cancel', data: { ...to(callee), unanswered: true } })
    expect((await sb.next('P2P_cancel')).data.unanswered).toBe(true)
  },
  async busy({ caller, sb }) {
    sb.send({ type: 'iambusy', data: { friend_id: caller.user.id } })
  },
}

describe('the line a call leaves in the friend chat', () => {
  // The last column is the callee's unread count. A missed call adds one, while the other four
  // endings add none.
  it.each([
    ['finished', { outcome: 'finished', seconds: 83 }, 0],
    ['cancelled', { outcome: 'cancelled' }, 0],
    ['refused', { outcome: 'refused' }, 0],
    ['missed', { outcome: 'missed' }, 1],
    ['busy', { outcome: 'busy' }, 0],
  ] as const)(
    'should store one %s record from caller to callee, tell both, and show it in the summary',
    async (ending, record, unread) => {
      const pair = await callPair()
      const { caller, callee, sa, sb } = pair
      // A second connection of the callee, to show that the record reaches each of the callee's
      // devices and not just the one that answered.
      const second = await connect(server(), callee)
      sa.send({ type: 'P2P_inv', data: to(callee) })
      await sb.next('P2P_inv')
      await endings[ending]!(pair)
      for (const socket of [sa, sb, second]) {
        const line = (await socket.next('fmessage')).data
        expect(line).toMatchObject({ type: 'call', userId: caller.user.id, friendId: callee.user.id })
        // The comparison is exact, so seconds may appear in a finished call and in no other.
        expect(JSON.parse(line.content)).toEqual(record)
      }
      // Whatever else is said about the ended call leaves no second record.
      sa.send({ type: 'P2P_leave', data: to(callee) })
      sb.send({ type: 'P2P_leave', data: to(caller) })
      const history = await call(callee, 'GET', `/chat/chat/fchat/${callee.user.id}/${caller.user.id}`)
      // The history must hold a single line even after both parties have sent a further P2P_leave.
      expect(history.body.data.data.map((message: { type: string }) => message.type)).toEqual(['call'])
      const rows = await call(callee, 'GET', `/chat/chat/chats/${callee.user.id}`)
      const row = rows.body.data.find((entry: { friendId: number }) => entry.friendId === caller.user.id)
      expect(row).toMatchObject({ content: '[视频通话]', unread })
      await Promise.all([sa.close(), sb.close(), second.close()])
    },
  )

  // Before the call is accepted, the outcome depends on who goes: the caller's loss counts as
  // cancelled, the callee's as missed. Once accepted, the caller's loss ends it as finished.
  it.each([
    ['the caller', 'caller', false, 'cancelled'],
    ['the callee', 'callee', false, 'missed'],
    ['the caller, mid-call', 'caller', true, 'finished'],
  ] as const)('should leave one record when %s loses the last connection', async (_case, leaver, accepted, outcome) => {
    const { caller, callee, sa, sb } = await callPair()
    sa.send({ type: 'P2P_inv', data: to(callee) })
    await sb.next('P2P_inv')
    if (accepted) {
      sb.send({ type: 'P2P_agree', data: to(caller) })
      await sa.next('P2P_agree')
    }
    // Picks the socket to close, then the account and socket that remain. With the caller leaving,
    // sa closes and the callee is the one asked for the record.
    const [goneSocket, stays, staysSocket] = leaver === 'caller' ? [sa, callee, sb] : [sb, caller, sa]
    await goneSocket.close()
    // The record comes after the hold of 200 ms has run out, so this wait covers the hold as well.
    expect(JSON.parse((await staysSocket.next('fmessage')).data.content).outcome).toBe(outcome)
    // Told once it was stored.
    const history = await call(
      stays,
      'GET',
      `/chat/chat/fchat/${stays.user.id}/${leaver === 'caller' ? caller.user.id : callee.user.id}`,
    )
    expect(history.body.data.data).toHaveLength(1)
    await staysSocket.close()
  })

  it('should refuse a call record a client sends as its own message', async () => {
    const { caller, callee, sa, sb } = await callPair()
    // The content has the form of a genuine record, so the refusal must rest on the message type
    // and not on a broken body.
    sa.send({
      type: 'fmessage',
      data: { friend_id: callee.user.id, type: 'call', content: '{"outcome":"finished","seconds":1}' },
    })
    expect((await sa.next('fmessage_error')).data).toBeDefined()
    const history = await call(caller, 'GET', `/chat/chat/fchat/${caller.user.id}/${callee.user.id}`)
    expect(history.body.data.data).toEqual([])
    await Promise.all([sa.close(), sb.close()])
  })
})
