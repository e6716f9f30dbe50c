/*
 * Drives call signalling and meeting rooms through real sockets and HTTP requests, and the rooms
 * command and settings mostly through direct calls. The helpers make accounts, befriend and
 * connect them, and the tests then compare the frames each socket has collected. Where a frame
 * must not arrive, the socket is drained first and its list is read afterwards. Changes made by
 * the rooms command go in through a second database connection and come out as frames on a live
 * socket. The last test starts a server of its own, as it needs other starting rooms.
 */
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { DATABASE_FILE } from '../src/app'
import { readRooms } from '../src/config'
import { openDatabase, openStorage } from '../src/db'
import { SqliteSql } from '../src/db/sql'
import { createRooms, FIRST_ROOMS } from '../src/db/rooms'
import { CALL_FRAMES } from '../src/realtime/calls'
import { runRoomsCommand } from '../src/cli/roomsCommand'
import { api, makeFriends, startTestServer, type Account, type TestSocket } from '../test-support/testing'
import { connect, newAccount, useServer } from './helpers'

/**
 * Kept short so that a room change made through another database connection is announced well
 * within the time a test waits for a frame.
 */
const ROOM_WATCH_MS = 20
// A call whose party's link went is held this long before it ends.
const CALL_HOLD_MS = 200
/**
 * What comes back is a function, called inside the tests and helpers and not while the file loads.
 */
const server = useServer({ roomWatchIntervalMs: ROOM_WATCH_MS, callHoldMs: CALL_HOLD_MS })

/**
 * Signs the request with the account's own token. The parameter `path` hides the imported path
 * module inside this function.
 */
const call = (account: Account, method: string, path: string) =>
  api(server().url, method, path, { token: account.token })
const closeAll = (...sockets: TestSocket[]) => Promise.all(sockets.map((socket) => socket.close()))

/**
 * Returns once everything the server sent to each socket before now has arrived. The server
 * answers a connection's frames in order, so the refusal of a probe comes after all of it; the
 * probe's answer is taken out again.
 */
async function drain(...sockets: TestSocket[]): Promise<void> {
  for (const socket of sockets) {
    // The count taken before the probe tells its refusal from earlier ones: with 2 refusals
    // already in the list, the wait ends only once there are 3.
    const before = socket.ofType('fmessage_error').length
    socket.send({ type: 'fmessage', data: { type: 'text', content: 'probe' } })
    await socket.next('fmessage_error', () => socket.ofType('fmessage_error').length > before)
    // lastIndexOf finds the newest refusal, so one that the test itself provoked stays in the
    // list. With register_res, fmessage_error, fmessage_error, the entry at index 2 is removed and
    // the one at index 1 is kept.
    const types = socket.frames.map((frame) => frame.type)
    socket.frames.splice(types.lastIndexOf('fmessage_error'), 1)
  }
}

/**
 * Accounts come first, then the friendship, then the sockets. As nobody is connected while the
 * friendship is made, the tests can expect register_res to be the one frame a fresh socket holds.
 */
async function callPair(): Promise<[Account, Account, TestSocket, TestSocket]> {
  const [a, b] = await Promise.all([newAccount(server(), '主叫'), newAccount(server(), '被叫')])
  await makeFriends(server().url, a, b)
  const [sa, sb] = await Promise.all([connect(server(), a), connect(server(), b)])
  return [a, b, sa, sb]
}

describe('call signalling', () => {
  it('should relay every call frame to the peer with the sender as "from", whatever the frame claims', async () => {
    const [a, b, sa, sb] = await callPair()
    const secondOfB = await connect(server(), b)
    // "P2P_enter" goes on only within a call the server knows: it follows the invitation.
    const order = ['P2P_inv', 'P2P_enter', ...CALL_FRAMES.filter((type) => type !== 'P2P_inv' && type !== 'P2P_enter')]
    // Comparing sorted copies shows that moving two types to the front neither lost a type nor
    // repeated one.
    expect([...order].sort()).toEqual([...CALL_FRAMES].sort())
    for (const type of order) {
      // The frame gives a false name in two places, and the id in `to` as a string. What arrives
      // must carry the numeric id and the sender's own record, without the extra id, name and user
      // fields.
      sa.send({
        type,
        data: { to: { id: String(b.user.id) }, from: { id: 1, name: '冒名' }, id: 1, name: '冒名' },
        user: { id: 1 },
      })
    }
    const from = { id: a.user.id, name: '主叫', avatar: a.user.avatar }
    for (const socket of [sb, secondOfB]) {
      // Frames arrive in the order they were sent, so once the last type is there the others are
      // too. The slice(1) below skips the register_res each socket starts with.
      await socket.next(order[order.length - 1]!)
      // The lines the ended calls leave in the chat are not call frames.
      const relayed = socket.frames.slice(1).filter((frame) => frame.type !== 'fmessage')
      // The sender's stamp is expected twice, inside data and at the top level of the frame.
      expect(relayed).toEqual(order.map((type) => ({ type, data: { to: { id: b.user.id }, from }, from })))
    }
    // The caller gets none of its own call frames back, although both sockets of the callee get
    // each of them.
    expect(sa.frames.map((frame) => frame.type).filter((type) => type !== 'fmessage')).toEqual(['register_res'])
    await closeAll(sa, sb, secondOfB)
  })

  it("should answer busy to the inviter with the busy user's id", async () => {
    const [a, b, sa, sb] = await callPair()
    // On the way in, friend_id names the inviter; on the way out, the same field holds the busy
    // user's id, so the inviter can tell which friend was busy.
    sb.send({ type: 'iambusy', data: { friend_id: a.user.id } })
    expect((await sa.next('iambusy')).data).toEqual({
      friend_id: b.user.id,
      from: { id: b.user.id, name: '被叫', avatar: b.user.avatar },
    })
    await closeAll(sa, sb)
  })

  it('should drop call frames between users who are not friends, to oneself, and to someone offline', async () => {
    const [a, b, sa, sb] = await callPair()
    const stranger = await newAccount(server(), '陌生人')
    const ss = await connect(server(), stranger)
    // Five frames that must lead to nothing: two from someone who is no friend, then one to that
    // stranger, one to the sender, and one whose `to` is a string instead of an object with an id.
    ss.send({ type: 'P2P_inv', data: { to: { id: a.user.id } } })
    ss.send({ type: 'iambusy', data: { friend_id: a.user.id } })
    sa.send({ type: 'P2P_inv', data: { to: { id: stranger.user.id } } })
    sa.send({ type: 'P2P_inv', data: { to: { id: a.user.id } } })
    sa.send({ type: 'P2P_inv', data: { to: 'nobody' } })
    await drain(sa, ss)
    expect(sa.frames.map((frame) => frame.type)).toEqual(['register_res'])
    expect(ss.frames.map((frame) => frame.type)).toEqual(['register_res'])

    await sb.close()
    sa.send({ type: 'P2P_inv', data: { to: { id: b.user.id } } })
    await drain(sa)
    // The invitation sent while b had no connection must not be kept for later: b comes back and
    // finds register_res alone.
    const later = await connect(server(), b)
    await drain(later)
    expect(later.frames.map((frame) => frame.type)).toEqual(['register_res'])
    await closeAll(sa, ss, later)
  })
})

describe('calls that always end', () => {
  // The identity expected in `from`, built from the account's own record and not from anything a
  // frame claimed.
  const stamp = (account: Account) => ({ id: account.user.id, name: account.user.name, avatar: account.user.avatar })

  it('should tell a caller at once that a friend with no live connection cannot be rung', async () => {
    const [a, b, sa, sb] = await callPair()
    await sb.close()
    // A socket closed on this side may still be listed by the server for a moment. Without this
    // wait the invitation could find b still connected and ring instead of failing.
    await vi.waitFor(() => expect(server().app.connections.ofUser(b.user.id).size).toBe(0))
    sa.send({ type: 'P2P_inv', data: { to: { id: b.user.id } } })
    const told = await sa.next('P2P_unreachable')
    // The notice is addressed as if the friend had sent it: `to` is the caller, `from` is the
    // friend who cannot be rung.
    expect(told.data).toEqual({ to: { id: a.user.id }, from: stamp(b) })
    expect(await server().app.services.calls.inCall(a.user.id, b.user.id)).toBe(false)
    await sa.close()
  })

  // A call that was taken is held for the one who went, and ends when they are not back in time.
  it.each([
    ['the caller goes while it rings', 'caller', false, 'P2P_cancel', undefined],
    ['the callee goes while it rings', 'callee', false, 'P2P_cancel', 'P2P_cancel'],
    ['the caller goes during the call and is not back in time', 'caller', true, 'P2P_leave', 'P2P_leave'],
    ['the callee goes during the call and is not back in time', 'callee', true, 'P2P_leave', 'P2P_leave'],
  ] as const)('should end the call for the other side when %s', async (_case, leaver, accepted, told, toldOnReturn) => {
    const [a, b, sa, sb] = await callPair()
    sa.send({ type: 'P2P_inv', data: { to: { id: b.user.id } } })
    await sb.next('P2P_inv')
    if (accepted) {
      sb.send({ type: 'P2P_agree', data: { to: { id: a.user.id } } })
      await sa.next('P2P_agree')
    }
    // An invitation alone does not count as being in a call; inCall turns true with P2P_agree, so
    // it equals `accepted` here.
    expect(await server().app.services.calls.inCall(a.user.id, b.user.id)).toBe(accepted)
    // Gives both sides a role so that the checks below serve either leaver: for 'callee', `gone`
    // is b and `stays` is a.
    const [gone, goneSocket, stays, staysSocket] = leaver === 'caller' ? [a, sa, b, sb] : [b, sb, a, sa]
    // A second device of the leaver keeps the call; only the last connection ends it.
    const second = await connect(server(), gone)
    await second.close()
    await drain(staysSocket)
    expect(staysSocket.ofType(told)).toEqual([])
    // terminate() drops the connection without a closing handshake, as a lost link would, and no
    // call frame announces the departure.
    goneSocket.socket.terminate()
    // Only the end of an accepted call carries a reason. For a call that was still ringing,
    // toEqual would fail on a reason in the frame.
    const reason = accepted ? { reason: 'lost' } : {}
    expect((await staysSocket.next(told)).data).toEqual({ to: { id: stays.user.id }, from: stamp(gone), ...reason })
    // By the time the end arrives, an accepted call has brought exactly one P2P_away to the side
    // that stayed, and a ringing call none.
    expect(staysSocket.ofType('P2P_away')).toEqual(
      accepted ? [expect.objectContaining({ data: { to: { id: stays.user.id }, from: stamp(gone) } })] : [],
    )
    expect(await server().app.services.calls.inCall(a.user.id, b.user.id)).toBe(false)

    // Back soon, the one who went learns that the call is over for them too; once only.
    const back = await connect(server(), gone)
    // A caller who went while it rang has nothing to be told, so nothing is awaited and the list
    // of P2P_ frames checked below must be empty.
    if (toldOnReturn)
      expect((await back.next(toldOnReturn)).data).toEqual({ to: { id: gone.user.id }, from: stamp(stays), ...reason })
    await drain(back)
    expect(back.frames.filter((f) => f.type.startsWith('P2P_')).map((f) => f.type)).toEqual(
      toldOnReturn ? [toldOnReturn] : [],
    )
    // The missed ending must not overtake the answer to the sign-in: register_res stays the first
    // frame.
    expect(back.frames[0]!.type).toBe('register_res')
    const again = await connect(server(), gone)
    await drain(again)
    expect(again.frames.map((f) => f.type)).toEqual(['register_res'])
    await closeAll(staysSocket, back, again)
  })

  it('should forget a call once it was withdrawn, refused or hung up', async () => {
    const [a, b, sa, sb] = await callPair()
    const calls = server().app.services.calls
    // Each row holds the socket that ends the call, the frame it sends and the peer that frame
    // names. Withdrawing is up to the caller, refusing up to the callee.
    const ends: Array<[TestSocket, string, number]> = [
      [sa, 'P2P_cancel', b.user.id],
      [sb, 'P2P_refuse', a.user.id],
    ]
    for (const [socket, type, peer] of ends) {
      sa.send({ type: 'P2P_inv', data: { to: { id: b.user.id } } })
      socket.send({ type, data: { to: { id: peer } } })
      // The ending is awaited on the opposite socket, so the next invitation goes out only after
      // this call is over.
      await (socket === sa ? sb : sa).next(type)
    }
    sa.send({ type: 'P2P_inv', data: { to: { id: b.user.id } } })
    sb.send({ type: 'P2P_agree', data: { to: { id: a.user.id } } })
    await sa.next('P2P_agree')
    // Shows that the call was really under way; otherwise the false after P2P_leave would prove
    // nothing.
    expect(await calls.inCall(a.user.id, b.user.id)).toBe(true)
    sa.send({ type: 'P2P_leave', data: { to: { id: b.user.id } } })
    await sb.next('P2P_leave')
    expect(await calls.inCall(a.user.id, b.user.id)).toBe(false)
    // Nothing is left to end when they go.
    await sa.close()
    await drain(sb)
    // The one P2P_leave comes from hanging up and the one P2P_cancel from the first round of the
    // loop. Had the server still held a call when a went, one of these counts would be 2.
    expect(sb.ofType('P2P_leave')).toHaveLength(1)
    expect(sb.ofType('P2P_cancel')).toHaveLength(1)
    await sb.close()
  })
})

/**
 * The parts of a listed room that the tests read. `audio` and `video` are the marks of each person
 * in it, and userId is 0 in the rooms a new installation starts with.
 */
interface Room {
  id: number
  name: string
  note: string
  userId: number
  users: { id: number; name: string; avatar: string; audio: boolean; video: boolean }[]
}

/**
 * Needs a signed-in viewer, as the list answers 401 without a token. A new installation lists its
 * rooms in the order of FIRST_ROOMS, which lets the tests pick them by index.
 */
const roomsOf = async (viewer: Account): Promise<Room[]> =>
  (await call(viewer, 'POST', 'common/common/getAllRooms')).body.data

describe('meeting rooms', () => {
  it('should offer a new installation three rooms, nobody in them yet', async () => {
    const user = await newAccount(server())
    const rooms = await roomsOf(user)
    expect(rooms.map(({ name, note, users, userId }) => ({ name, note, users, userId }))).toEqual(
      FIRST_ROOMS.map((room) => ({ ...room, users: [], userId: 0 })),
    )
    // An empty room answers success with an empty list, an unknown id answers success false with a
    // message, so a client can tell the two apart.
    expect((await call(user, 'GET', `common/common/getRoomsStreams/${rooms[0]!.id}`)).body).toEqual({
      success: true,
      data: [],
    })
    expect((await call(user, 'GET', 'common/common/getRoomsStreams/999999')).body).toEqual({
      success: false,
      code: expect.any(String),
      message: '会议室不存在',
    })
    expect((await api(server().url, 'POST', 'common/common/getAllRooms')).status).toBe(401)
  })

  it('should keep who is in a room with their marks, tell the room and every live user', async () => {
    const [a, b, c] = await Promise.all([
      newAccount(server(), '甲'),
      newAccount(server(), '乙'),
      newAccount(server(), '丙'),
    ])
    const [sa, sb, sc] = await Promise.all([connect(server(), a), connect(server(), b), connect(server(), c)])
    const [room, otherRoom] = await roomsOf(a)
    const roomId = room!.id

    // a claims b's id and a false name, and sends roomId as a string. The join must still be told
    // with a's own identity and the numeric roomId.
    sa.send({
      type: 'MT_joinRoom',
      data: { id: b.user.id, name: '冒名', roomId: String(roomId), audio: true, video: false },
    })
    const joinOfA = { id: a.user.id, name: '甲', avatar: a.user.avatar, audio: true, video: false, roomId }
    expect((await sa.next('MT_joinRoom')).data).toEqual(joinOfA)
    // Two audiences are kept apart: MT_someoneJoinRoom carries just the ids and reaches c too, who
    // is in no room, while MT_joinRoom with name and marks stays within the room, as the empty
    // list of c shows below.
    for (const socket of [sa, sb, sc]) {
      expect((await socket.next('MT_someoneJoinRoom')).data).toEqual({ id: a.user.id, roomId })
    }
    sb.send({ type: 'MT_joinRoom', data: { id: b.user.id, name: '乙', roomId, audio: true, video: true } })
    // The predicate waits for b's join in particular, because sa has already received the frame of
    // its own join.
    for (const socket of [sa, sb]) await socket.next('MT_joinRoom', (data) => data.id === b.user.id)
    expect(sc.ofType('MT_joinRoom')).toEqual([])
    expect((await call(c, 'GET', `common/common/getRoomsStreams/${roomId}`)).body.data).toEqual([
      { id: a.user.id, name: '甲', avatar: a.user.avatar, audio: true, video: false },
      { id: b.user.id, name: '乙', avatar: b.user.avatar, audio: true, video: true },
    ])

    sb.send({ type: 'MT_muteAudio', data: { roomId } })
    sb.send({ type: 'MT_closeVideo', data: { roomId } })
    sa.send({ type: 'MT_openVideo', data: { roomId } })
    // c is not in the room, so this mute must change nothing; the list below has room for three
    // frames, none of them from c.
    sc.send({ type: 'MT_muteAudio', data: { roomId } })
    await sb.next('MT_openVideo')
    for (const socket of [sa, sb]) {
      expect(socket.frames.filter((frame) => /^MT_(mute|resume|close|open)/.test(frame.type))).toEqual([
        { type: 'MT_muteAudio', data: { id: b.user.id, roomId } },
        { type: 'MT_closeVideo', data: { id: b.user.id, roomId } },
        { type: 'MT_openVideo', data: { id: a.user.id, roomId } },
      ])
    }
    const listed = (await roomsOf(c)).find((entry) => entry.id === roomId)!
    // The marks add up from join and changes: a joined with video off and opened it, giving true
    // and true; b joined with both on, muted and closed, giving false and false.
    expect(listed.users.map(({ id, audio, video }) => ({ id, audio, video }))).toEqual([
      { id: a.user.id, audio: true, video: true },
      { id: b.user.id, audio: false, video: false },
    ])

    // Joining another room leaves the first one.
    sb.send({ type: 'MT_joinRoom', data: { roomId: otherRoom!.id, audio: false, video: true } })
    expect((await sa.next('MT_leaveRoom')).data).toEqual({ id: b.user.id, roomId })
    await sc.next('MT_someoneJoinRoom', (data) => data.roomId === otherRoom!.id)
    sb.send({ type: 'MT_leaveRoom', data: { roomId: otherRoom!.id } })
    // A second leave finds b in no room and must announce nothing. The count of 2 below is one for
    // moving out of the first room and one for leaving the other.
    sb.send({ type: 'MT_leaveRoom', data: { roomId: otherRoom!.id } })
    await sc.next('MT_someoneLeaveRoom', (data) => data.roomId === otherRoom!.id)
    // sb goes first: its refused probe shows that the server has handled the repeated leave, so a
    // frame this might have sent to sc would be on its way before sc's own probe is answered.
    await drain(sb, sc)
    expect(sc.ofType('MT_someoneLeaveRoom')).toHaveLength(2)
    expect((await call(c, 'GET', `common/common/getRoomsStreams/${otherRoom!.id}`)).body.data).toEqual([])
    await closeAll(sa, sb, sc)
  })

  it('should take a user out of the room when the connection that joined drops', async () => {
    const [a, b] = await Promise.all([newAccount(server(), '掉线'), newAccount(server(), '留下')])
    // a has two connections but joins through sa alone, and the place in the room hangs on that
    // one.
    const [sa, otherOfA, sb] = await Promise.all([connect(server(), a), connect(server(), a), connect(server(), b)])
    const roomId = (await roomsOf(a))[2]!.id
    sa.send({ type: 'MT_joinRoom', data: { roomId, audio: true, video: true } })
    sb.send({ type: 'MT_joinRoom', data: { roomId, audio: true, video: true } })
    // MT_joinRoom goes to people in the room, so b's join reaching sa shows that both are in
    // before a connection is closed.
    await sa.next('MT_joinRoom', (data) => data.id === b.user.id)

    // Another device of the same user going away changes nothing.
    await otherOfA.close()
    // Waits until the server has dropped the closed device; the one connection left is sa.
    await vi.waitFor(() => expect(server().app.connections.ofUser(a.user.id).size).toBe(1))
    await drain(sb)
    expect(sb.ofType('MT_leaveRoom')).toEqual([])

    // The client sends no MT_leaveRoom before it goes, so the server has to take a out of the room
    // and tell both the room and the live users.
    sa.socket.terminate()
    expect((await sb.next('MT_leaveRoom')).data).toEqual({ id: a.user.id, roomId })
    expect((await sb.next('MT_someoneLeaveRoom')).data).toEqual({ id: a.user.id, roomId })
    expect(
      (await call(b, 'GET', `common/common/getRoomsStreams/${roomId}`)).body.data.map(
        (entry: { id: number }) => entry.id,
      ),
    ).toEqual([b.user.id])
    sb.send({ type: 'MT_leaveRoom', data: { roomId } })
    await sb.next('MT_someoneLeaveRoom', (data) => data.id === b.user.id)
    await sb.close()
  })

  it('should drop a join of a room that does not exist', async () => {
    const user = await newAccount(server())
    const socket = await connect(server(), user)
    socket.send({ type: 'MT_joinRoom', data: { roomId: 999999 } })
    // Here roomId is an object and not a number or a string of digits. It must be dropped like an
    // unknown id and leave the connection working, which the answered probe shows.
    socket.send({ type: 'MT_joinRoom', data: { roomId: { $gt: 0 } } })
    await drain(socket)
    expect(socket.frames.map((frame) => frame.type)).toEqual(['register_res'])
    await socket.close()
  })

  it('should announce rooms changed by the rooms command to every live user', async () => {
    const user = await newAccount(server())
    const socket = await connect(server(), user)
    // The command runs with a database connection of its own, as it does from another process.
    const sql = await openStorage({
      databaseUrl: server().databaseUrl,
      file: path.join(server().dataDir, DATABASE_FILE),
    })
    try {
      const rooms = createRooms(sql)
      const added = await runRoomsCommand(rooms, ['add', '临时会议室', '今天用'], Date.now())
      expect(added.ok).toBe(true)
      // The id is taken from the announcement, which is awaited before the rename and the removal
      // that need it.
      const created = await socket.next('createRoom')
      expect(created.data).toEqual({ id: expect.any(Number), name: '临时会议室', note: '今天用' })
      const id = created.data.id as number

      expect((await runRoomsCommand(rooms, ['rename', String(id), '改名会议室'], Date.now())).ok).toBe(true)
      expect((await socket.next('roomInfoChange')).data).toEqual({ id, name: '改名会议室', note: '今天用' })
      expect((await roomsOf(user)).find((room) => room.id === id)).toMatchObject({ name: '改名会议室', note: '今天用' })

      expect((await runRoomsCommand(rooms, ['remove', String(id)], Date.now())).ok).toBe(true)
      // Despite its name, addRoomsData is the frame that tells of a removal, and it carries the id
      // alone.
      expect((await socket.next('addRoomsData')).data).toEqual({ id })
      expect((await roomsOf(user)).map((room) => room.id)).not.toContain(id)
    } finally {
      // Closed even when a check above fails, so that the extra database connection does not
      // outlive the test.
      await sql.close()
      await socket.close()
    }
  })
})

describe('the rooms command and settings', () => {
  // Each row pairs the arguments with the reason expected in the output. The repeated name has 31
  // characters, one more than allowed, and a missing id is reported as the empty id "".
  it.each([
    [['add', ''], 'the name must not be empty'],
    [['add', '名'.repeat(31)], 'the name must not be longer than 30 characters'],
    [['rename', '999999', '新名'], 'no room with the id "999999"'],
    [['rename', 'x', '新名'], 'no room with the id "x"'],
    [['remove'], 'no room with the id ""'],
    [['drop', '1'], 'unknown command "drop"'],
    [[], 'no command given'],
  ])('should refuse %j with "%s" and the usage', async (args, why) => {
    // No server is needed: every row gets an empty database in memory, with the time given as 0.
    const sql = new SqliteSql(openDatabase(':memory:'))
    const outcome = await runRoomsCommand(createRooms(sql), args, 0)
    await sql.close()
    expect(outcome.ok).toBe(false)
    expect(outcome.output).toContain(why)
    expect(outcome.output).toContain('usage: npm run rooms')
  })

  // Rooms are parted at ";" and a name from its note at the first "|". So "  二号  " is trimmed and
  // gets an empty note, the empty piece between the two semicolons is skipped, and "三号|a|b" keeps
  // its second bar in the note "a|b".
  it.each([
    [
      '一号|早会;  二号  ;;三号|a|b',
      [
        { name: '一号', note: '早会' },
        { name: '二号', note: '' },
        { name: '三号', note: 'a|b' },
      ],
    ],
    ['', []],
  ])('should read the rooms setting %j', (raw, rooms) => expect(readRooms(raw)).toEqual(rooms))

  it('should start with the rooms of the settings instead of the first rooms, adding only missing ones', async () => {
    // The rooms are handed over at start, so this needs a server started with them.
    const own = await startTestServer({
      rooms: [
        { name: '大厅', note: '' },
        { name: '小屋', note: '安静' },
      ],
    })
    try {
      const user = await newAccount(own)
      const names = async () =>
        ((await api(own.url, 'POST', 'common/common/getAllRooms', { token: user.token })).body.data as Room[]).map(
          (room) => room.name,
        )
      // Exactly the two given rooms in the given order; none of FIRST_ROOMS is put beside them.
      expect(await names()).toEqual(['大厅', '小屋'])
      const sql = await openStorage({ databaseUrl: own.databaseUrl, file: path.join(own.dataDir, DATABASE_FILE) })
      const rooms = createRooms(sql)
      // provide answers just the rooms it added. Names decide what is missing: 小屋 is there
      // already, and its different note does not make it a new room, so 新屋 alone comes back.
      expect(
        (
          await rooms.provide(
            [
              { name: '小屋', note: '' },
              { name: '新屋', note: '' },
            ],
            0,
          )
        ).map((room) => room.name),
      ).toEqual(['新屋'])
      // With null no rooms are named, and as the database already has some, nothing is added.
      expect(await rooms.provide(null, 0)).toEqual([])
      await sql.close()
    } finally {
      await own.close()
    }
  })
})
