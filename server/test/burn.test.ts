/*
 * Checks pictures marked to be read once, from upload to the moment the receiver reports having
 * seen them. Files and views go over HTTP, while messages and notices travel over sockets. Each
 * test makes its own pair of friends, with one connection for the sender and two for the receiver,
 * so notices can be checked on both of the receiver's devices. The tests then compare three things
 * that must agree: the frames received, the status of the stored file and the message history.
 */
import { describe, expect, it } from 'vitest'
import { api, makeFriends, type Account, type TestSocket } from '../test-support/testing'
import { connect, newAccount, useServer } from './helpers'

const server = useServer()

/**
 * Sixteen header bytes and 48 zeros make 64 bytes, enough for the upload these tests need without
 * a whole picture.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(48)])

const call = (account: Account, method: string, path: string) =>
  api(server().url, method, path, { token: account.token })
/**
 * Reports the message as viewed by this account; the account's token alone tells the server who is
 * looking.
 */
const seen = (account: Account, id: number) => call(account, 'PUT', `/chat/chat/message/readed/${id}`)

async function upload(account: Account): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'p.png')
  const response = await fetch(`${server().url}/uploader/upload`, {
    method: 'POST',
    body: form,
    headers: { authorization: account.token },
  })
  // The body of the answer is the file's path as plain text. It goes into the message as src and
  // is later appended to the server's address to fetch the file.
  return response.text()
}

/**
 * Sends no token, so the status depends on the file and not on who asks.
 */
const fileStatus = async (src: string) => (await fetch(`${server().url}${src}`)).status

interface Pair {
  a: Account
  b: Account
  sa: TestSocket
  sb: TestSocket
  secondOfB: TestSocket
}

async function friends(): Promise<Pair> {
  const [a, b] = await Promise.all([newAccount(server(), '甲'), newAccount(server(), '乙')])
  await makeFriends(server().url, a, b)
  // The receiver connects twice, in the order the returned pair names them: sb first, then
  // secondOfB.
  const [sa, sb, secondOfB] = await Promise.all([connect(server(), a), connect(server(), b), connect(server(), b)])
  return { a, b, sa, sb, secondOfB }
}

/** A picture from a to b, stored by `storer` (a unless told), read once when `burn` is 1; answers its echo as b received it. */
async function sendPicture({ a, b, sa, sb }: Pair, extra: Record<string, unknown>, storer: Account = a) {
  const src = await upload(storer)
  sa.send({ type: 'fmessage', data: { friend_id: b.user.id, type: 'image', src, ...extra } })
  // Matching on src finds the echo of this very picture when a test sends more than one.
  return (await sb.next('fmessage', (data) => data.src === src)).data as {
    id: number
    src: string
    burn?: number
    userDelete: number
  }
}

const closeAll = (pair: Pair) => Promise.all([pair.sa, pair.sb, pair.secondOfB].map((socket) => socket.close()))

describe('read and burn', () => {
  it('should burn a marked picture once its receiver has seen it: both phones told, the file gone, the history a placeholder', async () => {
    const pair = await friends()
    const { a, b, sa, sb, secondOfB } = pair
    const picture = await sendPicture(pair, { burn: 1 })
    expect(picture.burn).toBe(1)
    // The file must be reachable before the viewing, otherwise the 404 further down would prove
    // nothing about burning.
    expect(await fileStatus(picture.src)).toBe(200)

    expect((await seen(b, picture.id)).body).toEqual({ success: true, data: { id: picture.id } })
    // One viewing by b has to reach the sender and both of the receiver's connections.
    for (const socket of [sa, sb, secondOfB])
      expect((await socket.next('messageReadedMessage')).data).toEqual({ id: picture.id })
    expect(await fileStatus(picture.src)).toBe(404)
    const history = (await call(a, 'GET', `/chat/chat/fchat/${a.user.id}/${b.user.id}`)).body.data.data
    // The message stays in the history as a row with userDelete 1; its file is what disappears.
    expect(history).toMatchObject([{ id: picture.id, burn: 1, userDelete: 1 }])
    await closeAll(pair)
  })

  it("should burn nothing for the sender's own viewing, nor for a stranger, nor an unmarked picture", async () => {
    const pair = await friends()
    const { a, b, sa, sb } = pair
    const stranger = await newAccount(server(), '路人')
    const marked = await sendPicture(pair, { burn: 1 })
    const plain = await sendPicture(pair, {})
    expect(plain).not.toHaveProperty('burn')
    // Each row is one refused viewing: the sender's own, a stranger's, one of an unmarked picture
    // and one of an id that does not exist. The stranger gets the same message as for an unknown
    // id, so the answer does not reveal that the picture exists.
    for (const [who, id, message] of [
      [a, marked.id, '只有接收者查看后才会焚毁'],
      [stranger, marked.id, '消息不存在'],
      [b, plain.id, '该消息不是阅后即焚消息'],
      [b, 999_999_999, '消息不存在'],
    ] as const) {
      expect((await seen(who, id)).body).toMatchObject({ success: false, message })
    }
    expect(await fileStatus(marked.src)).toBe(200)
    expect(await fileStatus(plain.src)).toBe(200)
    expect(sa.ofType('messageReadedMessage')).toEqual([])
    expect(sb.ofType('messageReadedMessage')).toEqual([])
    const history = (await call(b, 'GET', `/chat/chat/fchat/${b.user.id}/${a.user.id}`)).body.data.data as {
      userDelete: number
    }[]
    // Both messages, marked and plain, must be untouched after the four refusals.
    expect(history.map((message) => message.userDelete)).toEqual([0, 0])
    await closeAll(pair)
  })

  it('should burn no file that someone other than the sender stored, though the message is seen', async () => {
    const pair = await friends()
    const { b, sa } = pair
    const owner = await newAccount(server(), '丙')
    // The third account uploads the file, but a sends the message that points to it. The viewing
    // still succeeds, and the file must outlive it, or a user could delete another's file by
    // sending its address.
    const picture = await sendPicture(pair, { burn: 1 }, owner)
    expect((await seen(b, picture.id)).body.success).toBe(true)
    await sa.next('messageReadedMessage')
    expect(await fileStatus(picture.src)).toBe(200)
    await closeAll(pair)
  })

  it('should answer a second viewing as the first, telling only the viewer again', async () => {
    const pair = await friends()
    const { b, sa, sb } = pair
    const picture = await sendPicture(pair, { burn: 1 })
    await seen(b, picture.id)
    await sa.next('messageReadedMessage')
    await sb.next('messageReadedMessage')
    expect((await seen(b, picture.id)).body.success).toBe(true)
    // The condition ignores the frame itself and holds once sb has received two notices in all.
    // The sender's count is read after that and must still be one.
    await sb.next('messageReadedMessage', () => sb.ofType('messageReadedMessage').length === 2)
    expect(sa.ofType('messageReadedMessage')).toHaveLength(1)
    await closeAll(pair)
  })

  it.each([
    ['a text', { type: 'text', content: '你好', burn: 1 }],
    ['a voice note', { type: 'voice', src: '/files/v.mp3', timelong: 2, burn: 1 }],
    ['a mark that is not 0 or 1', { type: 'image', src: '/files/p.png', burn: 'yes' }],
  ])('should refuse %s marked read once, and store nothing', async (_case, data) => {
    const pair = await friends()
    const { a, b, sa } = pair
    // The three rows fail for different reasons, the kind of message in the first two and the
    // value of the mark in the last, yet they share one error text.
    sa.send({ type: 'fmessage', data: { friend_id: b.user.id, ...data } })
    expect((await sa.next('fmessage_error')).data.message).toBe('消息格式错误')
    expect((await call(a, 'GET', `/chat/chat/fchat/${a.user.id}/${b.user.id}`)).body.data.data).toEqual([])
    await closeAll(pair)
  })

  it('should refuse a group picture marked read once: a group has no one receiver to see it', async () => {
    const pair = await friends()
    const { a, b, sa } = pair
    const made = await api(server().url, 'POST', 'chat/chat/makeGroup', {
      token: a.token,
      body: { name: '焚群', list: [{ friendId: b.user.id, checked: true }] },
    })
    const groupId = made.body.data.id
    sa.send({ type: 'gmessage', data: { group_id: groupId, type: 'image', src: '/files/p.png', burn: 1 } })
    expect((await sa.next('gmessage_error')).data.message).toBe('消息格式错误')
    // Only image rows are compared, so other lines in the group's history do not disturb the
    // check.
    expect(
      (await call(a, 'GET', `/chat/chat/gchat/${groupId}`)).body.data.data.filter(
        (m: { type: string }) => m.type === 'image',
      ),
    ).toEqual([])
    await closeAll(pair)
  })
})
