/*
 * Checks that refusalCode turns a refusal's text into a machine-readable code, and that fail puts
 * that code into the reply beside the text.
 */
import { describe, expect, it } from 'vitest'
import { fail, Refusal } from '../src/http/reply'
import { PushRefusal } from '../src/routes/push'
import { UploadRefusal } from '../src/routes/uploads'
import { ChatRefusal } from '../src/services/chat'
import { GroupRefusal } from '../src/services/groups'
import { OtherRefusal, refusalCode } from '../src/services/result'

describe('refusal codes', () => {
  it.each([
    [Refusal.NotAllowed, 'request.notAllowed'],
    [GroupRefusal.NotMember, 'group.notMember'],
    [ChatRefusal.NotFriend, 'chat.notFriend'],
    [UploadRefusal.TooLarge, 'upload.tooLarge'],
    [OtherRefusal.NoConversation, 'other.noConversation'],
    ['昵称不能超过20个字', 'text.tooLong'],
    ['备注包含无效字符', 'text.invalidCharacters'],
    ['已存在同学分组', 'friendGroup.nameTaken'],
    ['登录失败次数过多,请3分钟后再试', 'login.throttled'],
    ['a text nobody named', 'refused'],
  ])('should name "%s" %s', (text, code) => {
    expect(refusalCode(text)).toBe(code)
  })

  it('should give every named refusal a code of its own', () => {
    // A text shared by two tables counts once here, so equal sizes mean that different texts get
    // different codes, not that table entries are unique.
    const texts = new Set([Refusal, GroupRefusal, ChatRefusal, UploadRefusal, PushRefusal, OtherRefusal].flatMap((table) => Object.values(table) as string[]))
    const codes = new Set([...texts].map(refusalCode))
    expect(codes.size).toBe(texts.size)
    // 'refused' is the fallback for a text nobody named, so a table entry that ended up there
    // would have no code of its own.
    expect(codes.has('refused')).toBe(false)
  })

  it('should put the code beside the text of a refusal', () => {
    expect(fail(Refusal.NotAllowed)).toEqual({ success: false, message: '无权操作', code: 'request.notAllowed' })
  })
})
