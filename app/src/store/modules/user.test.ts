/*
 * Checks the two ways a user gets into the store, from storage at launch and from a login event,
 * and what the setters then do to the state, the stored copy and the toasts. Most cases go through
 * `launched`, which starts a client that already has a signed-in session and hands back the store
 * once the first requests have settled. Replies are chosen per case by a `respond` function.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest } from '../../platform/http'
import { createTestClient, flush, ok } from '../../../test/fakePlatform'
import { useUserStore } from './user'

const me = { id: 3, name: 'me', avatar: '/a.png' }
const signedIn = { token: 't', refreshToken: 'r', user: me }

/**
 * The default reply answers every request alike, whatever its URL; a case that needs one endpoint
 * to differ passes its own function.
 */
async function launched(
  respond: (req: HttpRequest) => ReturnType<typeof ok> = () => ok({ message_sound: '轻柔', mute_status: 1 }),
) {
  const { platform, client } = await createTestClient({ storage: signedIn, respond })
  client.launch()
  await flush()
  return { platform, client, user: useUserStore(client.pinia) }
}

describe('user module', () => {
  it('restores the stored user without a request and loads the settings', async () => {
    const { platform, user } = await launched()
    expect(user.user).toEqual(me)
    const urls = platform.http.requests.map((r) => r.url)
    expect(urls).toContain('https://im.test/user/setting/3')
    // The user record comes from storage alone; only the settings are asked for.
    expect(urls.some((u) => u.endsWith('/user/3'))).toBe(false)
    // The reply carried `message_sound` only and `mute_status` as 1: the store fills in the second
    // name and turns the number into a boolean.
    expect(user.setting).toMatchObject({ mute_status: true, message_sound: '轻柔', messageSound: '轻柔' })
    expect(platform.storage.dump().userSetting).toMatchObject({ mute_status: true })
  })

  it.each([
    [1, true],
    [0, false],
  ])('holds a settings record with mute_status %s as %s', async (raw, held) => {
    const { user } = await launched(() => ok({ mute_status: raw }))
    expect(user.setting.mute_status).toBe(held)
  })

  it('mirrors a successful name change into the stored user and leaves both alone on a refusal', async () => {
    // Read when the request is answered, so flipping it later makes the same client refuse the
    // second rename.
    let accept = true
    const { platform, user } = await launched((req) =>
      req.url.endsWith('setUserName')
        ? accept
          ? ok()
          : { status: 200, headers: {}, body: { success: false } }
        : ok({}),
    )
    await user.setUserName({ name: 'new' })
    expect(user.user.name).toBe('new')
    expect((platform.storage.dump().user as { name: string }).name).toBe('new')
    accept = false
    await user.setUserName({ name: 'newer' })
    expect(user.user.name).toBe('new')
    expect((platform.storage.dump().user as { name: string }).name).toBe('new')
    // One toast for two renames: a success says nothing, and the refusal has no `message`, so the
    // general text is shown.
    expect(platform.ui.toasts).toEqual([{ text: '请求失败', success: false }])
  })

  it('saves settings, holds the sent record and says "设置成功"', async () => {
    const { platform, user } = await launched(() => ok({}))
    // The number 0 goes in and false is held; the one sound name given ends up under both.
    await user.setUserSetting({ messageSound: '短促', mute_status: 0, volume: 20 })
    expect(user.setting).toMatchObject({ messageSound: '短促', message_sound: '短促', mute_status: false, volume: 20 })
    expect(platform.ui.toasts).toEqual([{ text: '设置成功', success: true }])
  })

  it('takes the user from a login and announces it with "userInit"', async () => {
    const { platform, client } = await createTestClient({ respond: () => ok({}) })
    client.launch()
    const announced: unknown[] = []
    client.bus.sub('userInit', (u) => announced.push(u))
    client.bus.pub('loginSuccess', { token: 't', longtoken: 'r', user: me })
    // No `flush` is needed: the login handler sets, saves and announces the user before `pub`
    // returns.
    expect(useUserStore(client.pinia).user).toEqual(me)
    expect(platform.storage.dump().user).toEqual(me)
    expect(announced).toEqual([me])
  })

  it('clears the user and the stored entry', async () => {
    const { platform, user } = await launched()
    user.clearUserState()
    expect(user.user).toEqual({})
    expect(platform.storage.dump().user).toBeUndefined()
  })
})
