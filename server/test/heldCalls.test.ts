/*
 * Drives call signalling between two signed-in sockets against a running server, and checks what
 * becomes of an accepted call once one party's link is gone. The server keeps the call for
 * callHoldMs: the other side gets P2P_away, then either P2P_back when the party reconnects or
 * P2P_leave with reason 'lost' when the hold runs out, after which a call record is in the
 * history. Further tests cover a hang-up during the hold, a P2P_enter without a call, and a link
 * that stays open but answers no ping.
 */
import { describe, expect, it } from 'vitest'
import { api, makeFriends, type Account, type TestSocket } from '../test-support/testing'
import { connect, newAccount, useServer } from './helpers'

// Long enough for a phone to come back on a loopback connection, short enough to wait out.
const HOLD_MS = 1000
const server = useServer({ callHoldMs: HOLD_MS })

const stamp = (account: Account) => ({ id: account.user.id, name: account.user.name, avatar: account.user.avatar })
const to = (account: Account) => ({ to: { id: account.user.id } })

/**
 * Befriends two new accounts, connects both, and takes them through invitation and agreement. Each
 * frame is awaited on the receiving side before the next step, so the server has passed on the
 * agreement by the time the sockets are returned.
 */
async function acceptedCall(): Promise<{ caller: Account; callee: Account; sa: TestSocket; sb: TestSocket }> {
  const [caller, callee] = await Promise.all([newAccount(server(), '主叫'), newAccount(server(), '被叫')])
  await makeFriends(server().url, caller, callee)
  const [sa, sb] = await Promise.all([connect(server(), caller), connect(server(), callee)])
  sa.send({ type: 'P2P_inv', data: to(callee) })
  await sb.next('P2P_inv')
  sb.send({ type: 'P2P_agree', data: to(caller) })
  await sa.next('P2P_agree')
  return { caller, callee, sa, sb }
}

/**
 * Reads the history between the two and keeps the messages of type 'call', whose content is JSON
 * text; an empty list means no call has been recorded yet.
 */
const callLines = async (reader: Account, other: Account) =>
  (
    await api(server().url, 'GET', `/chat/chat/fchat/${reader.user.id}/${other.user.id}`, { token: reader.token })
  ).body.data.data
    .filter((message: { type: string }) => message.type === 'call')
    .map((message: { content: string }) => JSON.parse(message.content) as { outcome: string })

describe('a call held for a party whose link went', () => {
  it.each([
    ['the caller', 'go on when they are back in time', 'caller', true],
    ['the callee', 'go on when they are back in time', 'callee', true],
    ['the caller', 'end with its record when they are not', 'caller', false],
    ['the callee', 'end with its record when they are not', 'callee', false],
  ] as const)('should hold the call when %s loses the last link, and %s', async (_who, _then, leaver, backInTime) => {
    const { caller, callee, sa, sb } = await acceptedCall()
    const calls = server().app.services.calls
    // From here the test speaks of who went and who stays, so one body serves both directions;
    // caller and callee are still needed for the checks on the call itself.
    const [gone, goneSocket, stays, staysSocket] =
      leaver === 'caller' ? [caller, sa, callee, sb] : [callee, sb, caller, sa]
    goneSocket.socket.terminate()
    expect((await staysSocket.next('P2P_away')).data).toEqual({ to: { id: stays.user.id }, from: stamp(gone) })
    // Held: still a call, whose streams the relay still lets through.
    expect(await calls.inCall(caller.user.id, callee.user.id)).toBe(true)
    expect(await calls.inAnyCall(gone.user.id)).toBe(true)

    if (backInTime) {
      const back = await connect(server(), gone)
      expect((await staysSocket.next('P2P_back')).data).toEqual({ to: { id: stays.user.id }, from: stamp(gone) })
      // Past the hold the call is still on, and the pages speak in it as before.
      await new Promise((resolve) => setTimeout(resolve, HOLD_MS * 1.5))
      // The wait was 1500 ms against a hold of 1000 ms, so a hold still running after the return
      // would have ended the call by now.
      expect(await calls.inCall(caller.user.id, callee.user.id)).toBe(true)
      back.send({ type: 'P2P_enter', data: to(stays) })
      expect((await staysSocket.next('P2P_enter')).data).toEqual({ to: { id: stays.user.id }, from: stamp(gone) })
      expect(staysSocket.ofType('P2P_leave')).toEqual([])
      expect(await callLines(caller, callee)).toEqual([])
      await back.close()
    } else {
      // Allows 4000 ms, four times the hold, for the hold to run out.
      expect((await staysSocket.next('P2P_leave', () => true, HOLD_MS * 4)).data).toEqual({
        to: { id: stays.user.id },
        from: stamp(gone),
        reason: 'lost',
      })
      expect(await calls.inCall(caller.user.id, callee.user.id)).toBe(false)
      await staysSocket.next('fmessage', (data) => data.type === 'call')
      expect(await callLines(caller, callee)).toEqual([expect.objectContaining({ outcome: 'finished' })])
      // Back later, the one who went learns how the call ended; once.
      const back = await connect(server(), gone)
      expect((await back.next('P2P_leave')).data).toEqual({
        to: { id: gone.user.id },
        from: stamp(stays),
        reason: 'lost',
      })
      // Signs in once more while the first socket is still open; the ping and pong round trip
      // gives a repeated leave time to show up before its absence is checked.
      const again = await connect(server(), gone)
      again.send({ type: 'ping', data: {} })
      await again.next('pong')
      expect(again.ofType('P2P_leave')).toEqual([])
      await Promise.all([back.close(), again.close()])
    }
    expect(staysSocket.ofType('P2P_away')).toHaveLength(1)
    await staysSocket.close()
  })

  it('should end the held call at once when the one who stayed hangs up, and tell the other when back', async () => {
    const { caller, callee, sa, sb } = await acceptedCall()
    sb.socket.terminate()
    await sa.next('P2P_away')
    sa.send({ type: 'P2P_leave', data: to(callee) })
    await sa.next('fmessage', (data) => data.type === 'call')
    expect(await server().app.services.calls.inCall(caller.user.id, callee.user.id)).toBe(false)
    expect(await callLines(caller, callee)).toEqual([expect.objectContaining({ outcome: 'finished' })])
    const back = await connect(server(), callee)
    // A hang-up by the other party carries no reason, unlike the 'lost' of a hold that ran out.
    expect((await back.next('P2P_leave')).data).toEqual({ to: { id: callee.user.id }, from: stamp(caller) })
    await Promise.all([sa.close(), back.close()])
  })

  it('should answer a "P2P_enter" into a call the server does not know with a leave that says it is gone, to the sender only', async () => {
    const [a, b] = await Promise.all([newAccount(server(), '甲'), newAccount(server(), '乙')])
    await makeFriends(server().url, a, b)
    const [sa, sb] = await Promise.all([connect(server(), a), connect(server(), b)])
    sa.send({ type: 'P2P_enter', data: to(b) })
    expect((await sa.next('P2P_leave')).data).toEqual({ to: { id: a.user.id }, from: stamp(b), reason: 'gone' })
    // A round trip on each socket lets a stray frame arrive first; b must then have seen nothing
    // but its own sign-in reply and pong.
    sb.send({ type: 'ping', data: {} })
    await sb.next('pong')
    sa.send({ type: 'ping', data: {} })
    await sa.next('pong')
    expect(sb.frames.map((frame) => frame.type)).toEqual(['register_res', 'pong'])
    await Promise.all([sa.close(), sb.close()])
  })
})

describe('a link that goes silent', () => {
  const PING_MS = 100
  // A hold of 60 seconds is far longer than the 2 seconds the test waits for P2P_away, so it does
  // not run out in between.
  const pinged = useServer({ wsPingIntervalMs: PING_MS, callHoldMs: 60_000 })

  it('should be dropped on the ping after one it did not answer, and its call held', async () => {
    const [a, b] = await Promise.all([newAccount(pinged(), '甲'), newAccount(pinged(), '乙')])
    await makeFriends(pinged().url, a, b)
    const [sa, sb] = await Promise.all([connect(pinged(), a), connect(pinged(), b)])
    sa.send({ type: 'P2P_inv', data: to(b) })
    await sb.next('P2P_inv')
    sb.send({ type: 'P2P_agree', data: to(a) })
    await sa.next('P2P_agree')
    // A phone whose network went: nothing it is sent is read, so no ping is answered.
    const stream = (sb.socket as unknown as { _socket: { pause(): void } })._socket
    stream.pause()
    expect((await sa.next('P2P_away', () => true, PING_MS * 20)).data.from.id).toBe(b.user.id)
    expect(pinged().app.connections.ofUser(b.user.id).size).toBe(0)
    // The paused stream reads nothing, so a closing handshake could not complete; the socket is
    // cut instead.
    sb.socket.terminate()
    await sa.close()
  })
})
