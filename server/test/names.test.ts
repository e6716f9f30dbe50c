/*
 * Puts one set of names through six requests that set a name and checks that they treat it alike.
 * `FIELDS` pairs each request with its label and its answer to an empty name, and the
 * `describe.each` block crosses it with three tables: names to refuse, names that show nothing,
 * and names to keep. The accounts and groups made in `beforeAll` are shared by the cases, which
 * may overwrite each other's values because each one judges the reply to its own request. The last
 * table calls `cleanName` directly, without a request.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { api, makeFriends, type Account, type ApiCall } from '../test-support/testing'
import { cleanName } from '../src/util/names'
import { newAccount, nextPhone, PASSWORD, useServer } from './helpers'

const server = useServer()

let me: Account
let friend: Account
// Renames itself and makes friend groups, so the names of `me` and of its groups stay as they are.
let other: Account
let groupId: number
let friendGroupId: number

beforeAll(async () => {
  ;[me, friend, other] = await Promise.all([
    newAccount(server(), '我'),
    newAccount(server(), '好友'),
    newAccount(server(), '别人'),
  ])
  await makeFriends(server().url, me, friend)
  const group = await api(server().url, 'POST', 'chat/chat/makeGroup', {
    token: me.token,
    body: { name: '原名', list: [{ friendId: friend.user.id }] },
  })
  groupId = group.body.data.id
  const fenzu = await api(server().url, 'POST', 'friend/fenzu', {
    token: me.token,
    body: { user_id: me.user.id, name: '同学' },
  })
  friendGroupId = fenzu.body.data.id
})

/**
 * Sends as `me`. Requests that would change `me`'s own names or groups pass `other.token` by hand
 * instead.
 */
const call = (method: string, path: string, body: unknown) => api(server().url, method, path, { token: me.token, body })

/** Each named field, set through its own request; `stored` reads back what the server kept. */
const FIELDS: Record<string, { label: string; set: (name: string) => Promise<ApiCall>; empty: string }> = {
  'a nickname at registration': {
    label: '昵称',
    // Takes a fresh phone each time: a number that already has an account would be refused for the
    // phone, whatever the name.
    set: (name) =>
      api(server().url, 'POST', 'login/register', { body: { name, phone: nextPhone(), password: PASSWORD } }),
    empty: '请将信息填写全',
  },
  'a new nickname': {
    label: '昵称',
    // Renames `other`, because the test of the unnamed group below expects `me` to be called 我
    // still.
    set: (name) => api(server().url, 'PUT', '/user/user/setUserName', { token: other.token, body: { name } }),
    empty: '昵称不能为空',
  },
  'a remark': {
    label: '备注',
    // `friend` is read when `set` runs. This table is built while the file loads, before
    // `beforeAll` has assigned the accounts and ids.
    set: (name) => call('POST', `/friend/friend/remark/${friend.user.id}`, { remark: name }),
    empty: '备注不能只含看不见的字符',
  },
  'a group name': {
    label: '群名称',
    set: (name) => call('PUT', `/chat/chat/group/${groupId}`, { name, note: '' }),
    empty: '群名称不能为空',
  },
  'a new friend group': {
    label: '分组名称',
    set: (name) =>
      api(server().url, 'POST', 'friend/fenzu', { token: other.token, body: { user_id: other.user.id, name } }),
    empty: '分组名称不能为空',
  },
  'a renamed friend group': {
    label: '分组名称',
    set: (name) => call('PUT', 'friend/fenzu', { blname: { id: friendGroupId, name } }),
    empty: '分组名称不能为空',
  },
}

const FORBIDDEN = [
  ['NUL', 'a\u0000b'],
  ['BEL', '铃\u0007'],
  ['a right-to-left override', '\u202egnp.exe'],
  ['a zero-width space inside', 'a\u200bb'],
]
const INVISIBLE = [
  ['a byte order mark', '\uFEFF'],
  ['a zero-width space', '\u200B'],
  ['zero-width characters', '\u200b\u200c\u200b'],
  ['combining marks with nothing to sit on', '\u0301\u0301'],
  ['an ideographic space', '\u3000'],
  ['a Hangul filler', '\u3164'],
  ['Hangul jamo fillers', '\u115F\u1160\uFFA0'],
  ['blank braille', '\u2800\u2800'],
  ['word joiners and direction marks', '\u2060\u2064\u200e\u200f'],
  ['a mix of them', ' \u3000\u0301\uFEFF\u3164\u200b '],
]
/**
 * The joiners U+200D and U+200C are invisible too, but they shape the text around them, so they
 * must survive.
 */
const VISIBLE = [
  ['Chinese', '张三'],
  ['Latin with an accent', 'Zoë'],
  ['an accent as a combining mark', 'Zoe\u0308'],
  ['an emoji', '😀'],
  ['an emoji family', '👨‍👩‍👧'],
  ['a heart with its variation selector', '❤️'],
  ['Arabic', 'محمد'],
  ['a joiner between letters', 'a\u200Db'],
  ['a non-joiner in Persian', 'می\u200Cخواهم'],
]

describe('names people give', () => {
  describe.each(Object.entries(FIELDS))('%s', (_field, { label, set, empty }) => {
    it.each(FORBIDDEN)('should refuse %s', async (_case, name) => {
      expect((await set(name)).body).toEqual({
        success: false,
        code: expect.any(String),
        message: `${label}包含无效字符`,
      })
    })

    it.each(INVISIBLE)('should refuse a name of only %s as empty', async (_case, name) => {
      expect((await set(name)).body).toEqual({ success: false, code: expect.any(String), message: empty })
    })

    it.each(VISIBLE)('should take %s as typed', async (_case, name) => {
      const reply = await set(name)
      expect(reply.body).toMatchObject({ success: true })
      expect(JSON.stringify(reply.body.data)).toContain(name)
    })
  })

  it('should clear a remark when nothing is sent', async () => {
    // An empty string clears the remark, whereas one made of invisible characters is refused, as
    // the cases above check.
    expect((await FIELDS['a remark']!.set('')).body).toMatchObject({ success: true, data: '' })
  })

  it('should name an unnamed group after its members when the name given shows nothing', async () => {
    const group = await call('POST', 'chat/chat/makeGroup', { name: '\u200b', list: [{ friendId: friend.user.id }] })
    expect(group.body).toMatchObject({ success: true, data: { name: '我、好友' } })
  })

  it.each([
    ['emoji joined into one picture', '👨‍👩‍👧 一家'],
    ['a skin tone in a sequence', '👩🏽‍💻'],
    ['a flag of tags', '🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
    ['accents', 'Émile'],
    ['inner spaces', '张 三'],
  ])('should keep %s', (_case, name) => {
    // The added outer spaces must go while inner ones stay: ' 张 三 ' becomes '张 三'.
    expect(cleanName(` ${name} `)).toEqual({ ok: true, name })
  })
})
