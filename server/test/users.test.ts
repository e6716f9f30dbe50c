/*
 * Exercises the user endpoints over HTTP: looking people up, reading profiles, editing one's own
 * record, and saving settings. Each test registers its own accounts on the server from
 * `useServer`, then sends requests through `call`, which signs them with the token of the account
 * passed in. Writes are mostly checked twice, once in the reply and once by reading the record
 * back. Refusals come back as a body with `success: false`, so the tests assert on that body and
 * not on an HTTP status.
 */
import { describe, expect, it } from 'vitest'
import { api, makeFriends, type Account } from '../test-support/testing'
import { newAccount, useServer } from './helpers'

/**
 * `server` is a function, so the URL is looked up when a request is made, not while the tests are
 * being collected.
 */
const server = useServer()

const call = (account: Account, method: string, path: string, body?: unknown) =>
  api(server().url, method, path, { token: account.token, body })

describe('profiles and search', () => {
  it('should find users by exact phone or account only', async () => {
    const [me, target] = await Promise.all([newAccount(server()), newAccount(server(), '被找的人')])
    // `toMatchObject` also compares array length, so a second hit would fail the test just as a
    // missing one would.
    for (const keyword of [target.user.phone!, target.user.account!]) {
      const found = await call(me, 'GET', `/user/searchFriend?phone=${encodeURIComponent(keyword)}`)
      expect(found.body.data).toMatchObject([{ id: target.user.id, name: '被找的人' }])
    }
    // A search without a match is still a success with an empty list. The first seven characters
    // of a real phone number must find nothing, which rules out prefix matching.
    for (const keyword of [target.user.phone!.slice(0, 7), '', '%25', "' OR 1=1 --"]) {
      expect((await call(me, 'GET', `/user/searchFriend?phone=${encodeURIComponent(keyword)}`)).body).toEqual({
        success: true,
        data: [],
      })
    }
  })

  it('should refuse a profile of nobody', async () => {
    const me = await newAccount(server())
    expect((await call(me, 'GET', '/user/987654')).body).toEqual({
      success: false,
      code: expect.any(String),
      message: '用户不存在',
    })
    // In this two-id path the profile comes first and the viewer second.
    expect((await call(me, 'GET', `/user/user/987654/${me.user.id}`)).body.success).toBe(false)
  })

  it("should show a former friend's profile with a masked phone once they removed the user", async () => {
    const [me, friend] = await Promise.all([newAccount(server()), newAccount(server())])
    await makeFriends(server().url, me, friend)
    // The full number is checked while the friendship stands, so the mask seen later can be put
    // down to the removal.
    expect((await call(me, 'GET', `/user/user/${friend.user.id}/${me.user.id}`)).body.data.phone).toBe(
      friend.user.phone,
    )
    // The friend does the removing and `me` does the looking; swapping the accounts would test the
    // other direction.
    await call(friend, 'DELETE', `/friend/friend/${me.user.id}`)
    const profile = (await call(me, 'GET', `/user/user/${friend.user.id}/${me.user.id}`)).body.data
    expect(profile).toMatchObject({ id: friend.user.id, status: 2 })
    expect(profile.phone).toContain('****')
  })
})

describe('own record', () => {
  it('should change avatar, name and signature and show them in the profile', async () => {
    const me = await newAccount(server())
    expect(
      (await call(me, 'PUT', '/user/user/setUserAvatar', { avatar: 'http://127.0.0.1/files/a.png' })).body.data.avatar,
    ).toBe('http://127.0.0.1/files/a.png')
    // Surrounding spaces are trimmed before saving: ' 新名字 ' is stored as '新名字'.
    expect((await call(me, 'PUT', '/user/user/setUserName', { name: ' 新名字 ' })).body.data.name).toBe('新名字')
    // An empty signature is valid and clears the text, whereas a name made only of blanks is
    // refused below.
    expect((await call(me, 'PUT', '/user/user/setUserNote', { note: '' })).body.success).toBe(true)
    expect((await call(me, 'GET', `/user/${me.user.id}`)).body.data).toMatchObject({
      name: '新名字',
      note: '',
      avatar: 'http://127.0.0.1/files/a.png',
      phone: me.user.phone,
    })
  })

  // Lengths of 31 for a name and 201 for a signature must already be refused.
  it.each([
    ['a script avatar', '/user/user/setUserAvatar', { avatar: 'javascript:alert(1)' }],
    ['an empty name', '/user/user/setUserName', { name: '  ' }],
    ['an overlong name', '/user/user/setUserName', { name: '名'.repeat(31) }],
    ['an overlong signature', '/user/user/setUserNote', { note: '字'.repeat(201) }],
  ])('should refuse %s and keep the record', async (_case, path, body) => {
    const me = await newAccount(server(), '原名')
    expect((await call(me, 'PUT', path, body)).body.success).toBe(false)
    // Reading the profile again proves that nothing was written, which the refusal alone would not
    // show.
    expect((await call(me, 'GET', `/user/${me.user.id}`)).body.data).toMatchObject({
      name: '原名',
      avatar: me.user.avatar,
      note: '',
    })
  })
})

describe('settings', () => {
  it('should start from defaults with both spellings equal', async () => {
    const me = await newAccount(server())
    expect((await call(me, 'GET', `/user/setting/${me.user.id}`)).body.data).toEqual({
      userId: me.user.id,
      autoReply: '',
      messageSound: '轻快',
      message_sound: '轻快',
      muteStatus: 0,
      mute_status: 0,
      volume: 20,
    })
  })

  it('should save what the settings screen sends and keep both spellings equal', async () => {
    const me = await newAccount(server())
    // The spread puts the stored values first and the edits override them. `message_sound`
    // therefore still goes out as '轻快' beside `messageSound: '短促'`, and `mute_status: false`
    // beside `muteStatus: 1`. In both pairs the camelCase value has to win.
    const stored = (await call(me, 'GET', `/user/setting/${me.user.id}`)).body.data
    // The screen sends the stored record back with its edits; its mute_status is the store's boolean.
    const saved = await call(me, 'PUT', '/user/setUserSetting', {
      ...stored,
      autoReply: '稍后回复',
      messageSound: '短促',
      muteStatus: 1,
      mute_status: false,
      volume: 35,
      extra: 'ignored',
    })
    expect(saved.body).toMatchObject({ success: true, message: '设置成功' })
    const expected = {
      userId: me.user.id,
      autoReply: '稍后回复',
      messageSound: '短促',
      message_sound: '短促',
      muteStatus: 1,
      mute_status: 1,
      volume: 35,
    }
    // `toEqual` is strict about additional keys, so this also proves that `extra` was dropped.
    expect(saved.body.data).toEqual(expected)
    expect((await call(me, 'GET', `/user/setting/${me.user.id}`)).body.data).toEqual(expected)
    // With only the snake_case key sent, that value is used for both spellings, and settings
    // absent from the body keep their values: `muteStatus` stays 1.
    await call(me, 'PUT', '/user/setUserSetting', { message_sound: '流行' })
    expect((await call(me, 'GET', `/user/setting/${me.user.id}`)).body.data).toMatchObject({
      messageSound: '流行',
      message_sound: '流行',
      muteStatus: 1,
    })
  })

  it.each([
    ['an unknown sound', { messageSound: '爆炸' }],
    ['a volume over 100', { volume: 101 }],
    ['a volume that is not a number', { volume: 'loud' }],
  ])('should refuse %s and keep the settings', async (_case, body) => {
    const me = await newAccount(server())
    expect((await call(me, 'PUT', '/user/setUserSetting', body)).body.success).toBe(false)
    // A fresh account holds the defaults, so seeing '轻快' and 20 again means the refused body
    // changed neither.
    expect((await call(me, 'GET', `/user/setting/${me.user.id}`)).body.data).toMatchObject({
      messageSound: '轻快',
      volume: 20,
    })
  })
})
