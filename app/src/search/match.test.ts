/*
 * Runs typed text through queryOf and checks what the resulting query finds in plain strings, held
 * messages, contacts and groups. Matching and highlighting are tested on bare strings, while
 * message searches go through searchMessages with a heldSource that reads lists through getters.
 * Most of those lists are plain arrays; the recall test instead fills the friend chat store of a
 * test client and sends a frame through its router. Result lists are compared with toEqual, so
 * their order counts as well as their content.
 */
import type { ChatMessage, GroupRecord } from '@zuvo/protocol'
import { describe, expect, it } from 'vitest'
import { createTestClient, flush } from '../../test/fakePlatform'
import { useFriendChatStore } from '../store/modules/fchat'
import { heldSource } from './heldSource'
import { highlighted, queryOf, textMatches, type SearchQuery } from './match'
import { findFriends, findGroups } from './people'
import { searchMessages } from './source'

const ME = { id: 1, name: 'me', avatar: '' }
/**
 * The cast hides the undefined that queryOf gives for blank input, so pass at least one word here.
 */
const query = (typed: string) => queryOf(typed) as SearchQuery
/**
 * The creation time equals the id, so a higher id is also the newer message and expected orders
 * can be read off the ids.
 */
const text = (id: number, content: string, friend = 2): ChatMessage => ({
  id,
  type: 'text',
  userId: friend,
  friendId: ME.id,
  content,
  createTime: id,
})

describe('which texts a query finds', () => {
  it.each([
    ['a two-character Chinese word', '开会', '明天下午开会吗', true],
    ['a word in the middle of a message', '下午', '明天下午开会吗', true],
    ['a longer Chinese word through all its pairs', '下午开会', '明天下午开会吗', true],
    ['not the pairs of a word apart', '午开', '下午，开会', false],
    ['a latin word whatever its case', 'MEETING', 'the Meeting at 7pm', true],
    ['not a latin word inside another word', 'meet', 'the meeting at 7pm', false],
    ['every word of a query of several', '开会 7pm', 'the meeting 开会 at 7PM', true],
    ['not a text lacking one of the words', '开会 8pm', 'the meeting 开会 at 7PM', false],
    ['one Chinese character by a scan of the text', '会', '明天下午开会吗', true],
    ['a mixed word of digits and Han characters', '3点', '下午3点见', true],
  ])('should find %s', (_, typed, content, found) => {
    // Both checks of textMatches matter here. "meet" is a substring of "meeting", but the text's
    // key is the whole word, so it fails on keys. "会" leaves no keys, so the substring alone
    // decides. "3点" keeps only the key "3", and the substring check covers the rest.
    expect(textMatches(content, query(typed))).toBe(found)
  })

  it('should find nothing to look for in an empty query', () => {
    expect(queryOf('  ')).toBeUndefined()
  })
})

describe('the words shown for a found message', () => {
  it.each([
    ['the match marked', '明天下午开会吗', '开会', ['明天下午', '[开会]', '吗']],
    ['every occurrence, any case', 'Go go GO', 'go', ['[Go]', ' ', '[go]', ' ', '[GO]']],
    [
      'a long message cut shortly before its match',
      `${'很'.repeat(30)}开会了`,
      '开会',
      ['…', '很'.repeat(12), '[开会]', '了'],
    ],
  ])('should show %s', (_, content, typed, parts) => {
    // Brackets stand for the hit flag. In the long case the match starts at 30, so the cut falls
    // at 30 - 12 = 18 and twelve characters stay before it, with "…" as a part of its own.
    expect(highlighted(content, query(typed)).map((p) => (p.hit ? `[${p.text}]` : p.text))).toEqual(parts)
  })
})

describe('searching the messages the phone holds', () => {
  it('should answer the newest matches first, across conversations, each once', async () => {
    const friends = [text(1, '开会吗'), text(3, '不开会', 4), text(2, '吃饭')]
    const groups: ChatMessage[] = [{ id: 9, type: 'text', userId: 5, groupId: 7, content: '周五开会', createTime: 9 }]
    const source = heldSource({ friendMessages: () => friends, groupMessages: () => groups, me: () => ME.id })
    // Passing the same source twice yields every candidate twice; the chat key plus message id
    // lets each through once.
    const found = await searchMessages([source, source], query('开会'), { limit: 10 })
    expect(found.map((f) => [f.chat, f.message.id])).toEqual([
      [{ kind: 'group', id: '7' }, 9],
      [{ kind: 'friend', id: '4' }, 3],
      [{ kind: 'friend', id: '2' }, 1],
    ])
    // searchMessages doesn't filter by chat itself, so this result depends on the source honouring
    // the chat option.
    const inOne = await searchMessages([source], query('开会'), { limit: 10, chat: { kind: 'friend', id: '2' } })
    expect(inOne.map((f) => f.message.id)).toEqual([1])
  })

  it('should leave out pictures and voices, whose text is a file', async () => {
    // The content holds the query's word, so the text alone would match and the message type has
    // to rule it out.
    const picture: ChatMessage = { id: 5, type: 'image', userId: 2, friendId: 1, content: '开会.png', createTime: 5 }
    const source = heldSource({ friendMessages: () => [picture], groupMessages: () => [], me: () => ME.id })
    expect(await searchMessages([source], query('开会'), { limit: 10 })).toEqual([])
  })

  it('should not find a message once it was recalled', async () => {
    const { client } = await createTestClient({ storage: { token: 't', refreshToken: 'r', user: ME } })
    client.launch()
    await flush()
    const fchat = useFriendChatStore(client.pinia)
    fchat.setFriendChatMessage({
      id: 2,
      data: { data: [text(11, '明天开会'), text(10, '今天开会')], friend: { id: 2, name: 'f2', avatar: '' } },
    })
    const source = heldSource({ friendMessages: () => fchat.messages, groupMessages: () => [], me: () => ME.id })
    // Both messages match the query, so the recall of 11 is what leaves 10 alone in the result.
    client.router.handle({ type: 'chehui', data: { id: 11 } })
    const found = await searchMessages([source], query('开会'), { limit: 10 })
    expect(found.map((f) => f.message.id)).toEqual([10])
  })
})

describe('finding contacts and groups', () => {
  // The last contact also has "王" in the name, but status 2 makes findFriends skip it. Names are
  // matched on terms only, so a single character is enough.
  const friends = [
    { friendId: 2, friendName: '王小明', friendAvatar: '', nameLetter: 'W', remark: '老板', status: 1 },
    { friendId: 3, friendName: 'Alice', friendAvatar: '', nameLetter: 'A', status: 1 },
    { friendId: 4, friendName: '王五', friendAvatar: '', nameLetter: 'W', status: 2 },
  ]
  it.each([
    ['by name', '小明', ['2']],
    ['by remark', '老板', ['2']],
    ['by one character, former friends left out', '王', ['2']],
    ['latin names whatever the case', 'alice', ['3']],
  ])('should find a contact %s', (_, typed, ids) => {
    expect(findFriends(query(typed), friends).map((f) => f.id)).toEqual(ids)
  })

  it('should show a remark as the name, with the contact’s own name beside it', () => {
    expect(findFriends(query('老板'), friends)[0]).toMatchObject({ name: '老板', otherName: '王小明' })
  })

  it('should find a group by its name once, however many lists hold it', () => {
    // The second entry is a copy, not the same object, so duplicates must be recognised by id; the
    // undefined entry must be skipped.
    const group = { id: 7, name: '项目讨论组', userId: 1, users: [], type: 0 } as GroupRecord
    expect(findGroups(query('讨论'), [group, { ...group }, undefined]).map((g) => g.id)).toEqual(['7'])
  })
})
