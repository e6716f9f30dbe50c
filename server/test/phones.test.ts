/*
 * Checks that different spellings of a phone number lead to the same account. One account is
 * registered under the plain eleven digits, and each spelling is then tried for registration,
 * sign-in and search. A second table holds input that must be refused, both by the server and by
 * `normalizePhone`.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { api, registerAndLogin, type Account } from '../test-support/testing'
import { normalizePhone } from '../src/util/phone'
import { newAccount, PASSWORD, useServer } from './helpers'

const server = useServer()
const NUMBER = '13800000001'

let owner: Account
let searcher: Account

beforeAll(async () => {
  owner = await registerAndLogin(server().url, { name: '号主', phone: NUMBER, password: PASSWORD })
  searcher = await newAccount(server(), '找人的')
})

// Every way people write the one number.
const SPELLINGS = [
  ['+8613800000001'],
  ['0086 138 0000 0001'],
  ['8613800000001'],
  ['013800000001'],
  ['138-0000-0001'],
  ['(138) 0000 0001'],
]

describe('one phone number, one account', () => {
  it.each(SPELLINGS)('should not register %s again', async (phone) => {
    const reply = await api(server().url, 'POST', 'login/register', {
      body: { name: '又一个', phone, password: PASSWORD },
    })
    expect(reply.body).toEqual({ success: false, code: expect.any(String), message: '该手机号已注册' })
  })

  it.each(SPELLINGS)('should sign in with %s', async (phone) => {
    const reply = await api(server().url, 'POST', '/login/login', { body: { phone, password: PASSWORD } })
    // The reply shows the stored form, not the spelling typed at sign-in.
    expect(reply.body).toMatchObject({ success: true, data: { user: { id: owner.user.id, phone: NUMBER } } })
  })

  it.each(SPELLINGS)('should find the account by %s', async (phone) => {
    // Encoding is needed because a bare `+` in a query string is read as a space.
    const reply = await api(server().url, 'GET', `/user/searchFriend?phone=${encodeURIComponent(phone)}`, {
      token: searcher.token,
    })
    expect(reply.body.data.map((user: { id: number }) => user.id)).toEqual([owner.user.id])
  })

  // '+13800000001' without its plus is exactly the owner's number. It must be refused as badly
  // formed, not reported as already registered.
  it.each([
    ['too short', '00000'],
    ['another country', '+13800000001'],
    ['not a mobile number', '10000000000'],
    ['twelve digits', '138000000012'],
    ['letters', '138abc00001'],
    ['a prefix without a number', '+86'],
  ])('should refuse a number that is %s', async (_case, phone) => {
    const reply = await api(server().url, 'POST', 'login/register', {
      body: { name: '新人', phone, password: PASSWORD },
    })
    expect(reply.body).toEqual({ success: false, code: expect.any(String), message: '请填写正确的手机号' })
    // Asks the function directly as well, so the refusal is tied to the number itself and not to
    // another field of the form.
    expect(normalizePhone(phone)).toBeUndefined()
  })

  it('should store a number registered with its country code in its national form', async () => {
    const reply = await api(server().url, 'POST', 'login/register', {
      body: { name: '国际', phone: '+86 139 1234 5678', password: PASSWORD },
    })
    expect(reply.body).toMatchObject({ success: true, data: { phone: '13912345678' } })
  })
})
