import { refusalText, type ClientFrameType, type RefusalCode } from '@zuvo/protocol'
import { CLIENT_FRAME_SCHEMAS } from '@zuvo/protocol/schema/frames'
import { beforeAll, describe, expect, it } from 'vitest'
import { CloseCode } from '../src/realtime/hub'
import { api, makeFriends, type Account } from '../test-support/testing'
import { connect, newAccount, useServer } from './helpers'

const server = useServer()

let friend: Account
let roomId: number

beforeAll(async () => {
  friend = await newAccount(server(), '好友')
  const rooms = await api(server().url, 'POST', 'common/common/getAllRooms', { token: friend.token })
  roomId = (rooms.body.data as Array<{ id: number }>)[0]!.id
})

/** A new account, a friend of `friend`, and the owner of a group with them; the ids its frames name. */
async function sender(): Promise<[Account, Ids]> {
  const account = await newAccount(server(), '发送者')
  await makeFriends(server().url, account, friend)
  const made = await api(server().url, 'POST', 'chat/chat/makeGroup', {
    token: account.token,
    body: { name: '测试群', list: [{ id: 1, friendId: friend.user.id, friendName: friend.user.name, checked: true }] },
  })
  return [account, { friendId: friend.user.id, groupId: (made.body.data as { id: number }).id, roomId }]
}

type Data = Record<string, unknown>
/** The ids a frame names: the sender's friend, its group, a meeting room. */
interface Ids {
  friendId: number
  groupId: number
  roomId: number
}
interface Row {
  /** A frame that matches, for its type. */
  valid: (ids: Ids) => Data
  /** A field of the wrong type, and the refusal answered for it (none: dropped unanswered). */
  wrong: (ids: Ids) => [Data, RefusalCode?]
  /** A required field left out, with its refusal; undefined when the frame requires none. */
  missing?: (ids: Ids) => [Data, RefusalCode?]
}

const call: Row = {
  valid: (ids) => ({ to: { id: ids.friendId } }),
  wrong: () => [{ to: { id: -3 } }],
  missing: () => [{ unanswered: true }],
}
const mark: Row = { valid: (ids) => ({ roomId: ids.roomId }), wrong: (ids) => [{ roomId: { id: ids.roomId } }] }
// Notices the server gives itself: whatever their data, they are taken and nothing is done.
const notice: Row = { valid: () => ({ group_id: 1 }), wrong: () => [{ group_id: {} }] }

const ROWS: Record<Exclude<ClientFrameType, 'register'>, Row> = {
  ping: { valid: () => ({}), wrong: () => [{}] },
  logout: { valid: () => ({}), wrong: () => [{}] },
  fmessage: {
    valid: (ids) => ({ friend_id: ids.friendId, type: 'text', content: '你好', client_id: 'c-1' }),
    wrong: (ids) => [{ friend_id: ids.friendId, type: 'text', content: 5, client_id: 'c-2' }, 'other.messageTooLong'],
    missing: () => [{ type: 'text', content: '你好', client_id: 'c-3' }, 'chat.noReceiver'],
  },
  gmessage: {
    valid: (ids) => ({ group_id: ids.groupId, type: 'text', content: '大家好', client_id: 'g-1' }),
    wrong: (ids) => [
      { group_id: ids.groupId, type: 'text', content: '大家好', burn: 'yes', client_id: 'g-2' },
      'other.messageMalformed',
    ],
    missing: (ids) => [
      { group_id: String(ids.groupId), content: '大家好', client_id: 'g-3' },
      'other.unsupportedMessage',
    ],
  },
  iambusy: {
    valid: (ids) => ({ friend_id: String(ids.friendId) }),
    wrong: () => [{ friend_id: true }],
    missing: () => [{}],
  },
  MT_joinRoom: {
    valid: (ids) => ({ roomId: ids.roomId, audio: true, video: false }),
    wrong: () => [{ roomId: 'room' }],
    missing: () => [{ audio: true }],
  },
  MT_leaveRoom: { valid: (ids) => ({ roomId: ids.roomId }), wrong: () => [{ roomId: [1] }] },
  P2P_inv: call,
  P2P_cancel: call,
  P2P_agree: call,
  P2P_refuse: call,
  P2P_enter: call,
  P2P_leave: call,
  P2P_mutea: call,
  P2P_resumea: call,
  P2P_mutev: call,
  P2P_resumev: call,
  MT_muteAudio: mark,
  MT_resumeAudio: mark,
  MT_closeVideo: mark,
  MT_openVideo: mark,
  makeNewGroup: notice,
  addUserToGroup: notice,
  changeGroupInfo: notice,
  exitGroup: notice,
}

const REFUSAL_FRAMES = new Set(['fmessage_error', 'fmessage_lahei', 'gmessage_error'])

describe('frames checked against their schemas', () => {
  it('should have a row for every frame type a client sends', () => {
    expect(Object.keys(ROWS).sort()).toEqual(
      Object.keys(CLIENT_FRAME_SCHEMAS)
        .filter((type) => type !== 'register')
        .sort(),
    )
  })

  it.each(Object.entries(ROWS))(
    'should take "%s" with an extra field, and refuse a wrong field type and a missing field as its schema says',
    async (type, row) => {
      const [account, ids] = await sender()
      const socket = await connect(server(), account)
      const frames = server().app.frames
      const valid = row.valid(ids)
      const [wrong, wrongRefusal] = row.wrong(ids)
      const missing = row.missing?.(ids)
      // Frames whose data names no field: anything matches.
      const emptyFrame = row === notice || type === 'ping' || type === 'logout'
      // The schema's own verdicts: what does not match never reaches a handler.
      expect(frames.check(type, { ...valid, sentBy: 'an older client' }).ok).toBe(true)
      expect(frames.check(type, wrong).ok).toBe(emptyFrame)
      if (missing) expect(frames.check(type, missing[0]).ok).toBe(false)

      if (type === 'logout') {
        // Any data will do: the session ends, and with it the connection.
        socket.send({ type, data: { ...valid, sentBy: 'an older client' } })
        expect(await socket.closedWith()).toBe(CloseCode.LoggedOut)
        return
      }
      // Over the connection: each refusal answered with its code, and the connection still served.
      socket.send({ type, data: wrong })
      if (missing) socket.send({ type, data: missing[0] })
      socket.send({ type, data: { ...valid, sentBy: 'an older client' } })
      socket.send({ type: 'ping', data: {} })
      await socket.next('pong')
      const refusals = socket.frames
        .filter((frame) => REFUSAL_FRAMES.has(frame.type))
        .map((frame) => frame.data as Data)
      const expected = [wrongRefusal, missing?.[1]].filter((code) => code !== undefined)
      expect(refusals.map(({ code, message }) => ({ code, message }))).toEqual(
        expected.map((code) => ({ code, message: refusalText(code as never) })),
      )
      if (type === 'fmessage' || type === 'gmessage') {
        // The refusal names the conversation and the message as sent, so the outbox can offer it again.
        expect(refusals.map((data) => data.client_id)).toEqual([wrong.client_id, missing![0].client_id])
        expect((await socket.next(type, (data) => data.clientId === valid.client_id)).data.content).toBe(valid.content)
      }
      await socket.close()
    },
  )

  it('should register a connection whose "register" carries more than its token, and refuse a token of the wrong type', async () => {
    const account = await newAccount(server())
    expect(server().app.frames.check('register', { token: account.token, device: 'phone' }).ok).toBe(true)
    expect(server().app.frames.check('register', { token: 42 }).ok).toBe(false)
  })
})
