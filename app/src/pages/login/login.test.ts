/*
 * Runs the login and registration pages from the typed fields to the request, the toast, the
 * stored session and the next page. Each test builds its own client whose respond function plays
 * the server, mounts a page, fills inputs by their name and clicks the button. The pages are
 * linked by the phone number: registration passes it on in the address, and login reads it from
 * its query. Choosing an avatar is a separate asynchronous step that has to finish before the
 * registration form is sent.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createTestClient, ok } from '../../../test/fakePlatform'
import { mountPage } from '../../../test/mountPage'
import Login from './LoginPage.vue'
import Register from './RegisterPage.vue'

/**
 * The reply calls the second token longtoken, while the storage keeps it as refreshToken: r1
 * appears under both names in the login test.
 */
const loginData = { token: 't1', longtoken: 'r1', user: { id: 7, name: 'n', avatar: '/a.png' } }

describe('login page', () => {
  it('sends empty fields as typed and stays on a refusal with the server text', async () => {
    // The reply is chosen by the end of the address. Other requests get an empty success, so they
    // add no failure of their own.
    const { platform, client } = await createTestClient({
      respond: (req) =>
        req.url.endsWith('/login/login')
          ? { status: 200, headers: {}, body: { success: false, message: '账号或密码错误' } }
          : ok({}),
    })
    client.launch()
    const { wrapper } = mountPage(Login, client)
    await wrapper.find('button').trigger('click')
    await flushPromises()
    const sent = platform.http.requests.find((r) => r.url.endsWith('/login/login'))
    // Empty fields are not held back by the page; the server decides, and its text becomes the
    // toast.
    expect(sent?.body).toEqual({ phone: '', password: '' })
    expect(platform.ui.toasts.at(-1)).toEqual({ text: '账号或密码错误', success: false })
    // A refused login must leave no token behind.
    expect(platform.storage.dump().token).toBeUndefined()
  })

  // The first column completes the test's title, the second is the page's query, and the third is
  // what the account field shows. A missing phone must give an empty field, not the text
  // "undefined".
  it.each([
    ['the phone number registration handed over', { phone: '13900000000' }, '13900000000'],
    ['nothing, when opened without one', {}, ''],
  ])('fills the account with %s', async (_case, query: Record<string, string>, shown) => {
    const { client } = await createTestClient({ respond: () => ok({}) })
    const { wrapper } = mountPage(Login, client, { path: '/pages/login/login', query })
    expect((wrapper.find('input[name="account"]').element as HTMLInputElement).value).toBe(shown)
  })

  it('stores the session, announces the login and switches to the conversations tab', async () => {
    const { platform, client } = await createTestClient({
      respond: (req) => (req.url.endsWith('/login/login') ? ok(loginData) : ok({})),
    })
    client.launch()
    const announced = vi.fn()
    // The subscription comes before the click, since the event is published during the login and
    // would otherwise be missed.
    client.bus.sub('loginSuccess', announced)
    const { wrapper } = mountPage(Login, client)
    await wrapper.find('input[name="account"]').setValue('13800000001')
    await wrapper.find('input[name="password"]').setValue('pw')
    await wrapper.find('button').trigger('click')
    await flushPromises()
    // This looks for the toast anywhere in the list, so it does not depend on being the last one.
    expect(platform.ui.toasts).toContainEqual({ text: '登录成功', success: true })
    // toMatchObject lets the storage hold further keys beside the session.
    expect(platform.storage.dump()).toMatchObject({ token: 't1', refreshToken: 'r1', user: loginData.user })
    expect(announced).toHaveBeenCalledWith(loginData)
    // The conversations page is a tab, so it is reached with switchTab and not with redirectTo.
    expect(platform.nav.calls.at(-1)).toEqual(['switchTab', '/pages/index/index'])
  })
})

describe('registration page', () => {
  // The keys of fields must be the name attributes of inputs on the page. The values are set one
  // after another, each awaited so that the page has taken it in.
  const fill = async (wrapper: ReturnType<typeof mountPage>['wrapper'], fields: Record<string, string>) => {
    for (const [name, value] of Object.entries(fields)) await wrapper.find(`input[name="${name}"]`).setValue(value)
  }
  // Complete as far as typing goes: the avatar is no input and has to be chosen separately.
  const complete = { name: '新用户', phone: '13900000000', password: 'pw', passwordrepeat: 'pw' }

  // Each row breaks one rule. The first has every field but no avatar; the second has an avatar,
  // so the differing passwords are all that is left to object to.
  it.each([
    ['without an avatar', complete, false, '请将信息填写全'],
    ['with two different passwords', { ...complete, passwordrepeat: 'other' }, true, '两次密码输入不一致'],
  ])('%s says so and sends nothing', async (_name, fields, withAvatar, text) => {
    const { platform, client } = await createTestClient({ respond: () => ok({}) })
    // The picker is replaced by one that returns a one-byte picture at once.
    platform.media.chooseImage = async () => [
      { file: new File(['x'], 'a.png'), path: 'blob:a', name: 'a.png', size: 1, type: 'image/png' },
    ]
    const { wrapper } = mountPage(Register, client)
    if (withAvatar) {
      await wrapper.find('[data-test="avatar"]').trigger('click')
      await flushPromises()
    }
    await fill(wrapper, fields)
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(platform.ui.toasts.at(-1)).toEqual({ text, success: false })
    // Only registration requests are looked for, because the second row does upload an avatar
    // before the form is refused.
    expect(platform.http.requests.filter((r) => r.url.endsWith('login/register'))).toEqual([])
  })

  it('shows "上传失败" when the avatar upload fails, and hides the loading indicator', async () => {
    const { platform, client } = await createTestClient({ respond: () => ok({}) })
    platform.media.chooseImage = async () => [
      { file: new File(['x'], 'a.png'), path: 'blob:a', name: 'a.png', size: 1, type: 'image/png' },
    ]
    // The picture is chosen successfully and the upload then fails, so the page has to clean up
    // after the loading indicator has started.
    platform.http.uploadReply = async () => {
      throw new Error('offline')
    }
    const { wrapper } = mountPage(Register, client)
    await wrapper.find('[data-test="avatar"]').trigger('click')
    await flushPromises()
    // The whole list is compared, so a second message about the same failure would be noticed.
    expect(platform.ui.toasts).toEqual([{ text: '上传失败', success: false }])
    expect(platform.ui.loading).toBeNull()
    expect(wrapper.find('.avatar-cell img').exists()).toBe(false)
  })

  it('registers, says "注册成功" and goes to the login page with the new phone number', async () => {
    const { platform, client } = await createTestClient({ respond: () => ok({}) })
    client.launch()
    platform.media.chooseImage = async () => [
      { file: new File(['x'], 'a.png'), path: 'blob:a', name: 'a.png', size: 1, type: 'image/png' },
    ]
    const { wrapper } = mountPage(Register, client)
    await wrapper.find('[data-test="avatar"]').trigger('click')
    await flushPromises()
    await fill(wrapper, complete)
    await wrapper.find('button').trigger('click')
    await flushPromises()
    const sent = platform.http.requests.find((r) => r.url.endsWith('login/register'))
    // The avatar is the address the upload gave back, not the local blob:a, and passwordrepeat
    // stays on the page because it serves just for the comparison.
    expect(sent?.body).toEqual({
      name: '新用户',
      phone: '13900000000',
      password: 'pw',
      avatar: 'https://im.test/files/a.png',
    })
    expect(platform.ui.toasts.at(-1)).toEqual({ text: '注册成功', success: true })
    // The phone number in this address is what the login page puts into its account field.
    expect(platform.nav.calls.at(-1)).toEqual(['redirectTo', '/pages/login/login?phone=13900000000'])
  })
})
