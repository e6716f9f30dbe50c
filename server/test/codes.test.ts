/*
 * Checks that refusal texts and codes stay in step: the text constants of each area must equal
 * what refusalText gives for their code, and fail must turn a refusal into a reply holding success
 * false, the text and the code.
 */
import { refusalText } from '@zuvo/protocol'
import { describe, expect, it } from 'vitest'
import { fail, Refusal } from '../src/http/reply'
import { PushRefusal } from '../src/routes/push'
import { UploadRefusal } from '../src/routes/uploads'
import { ChatRefusal } from '../src/services/chat'
import { GroupRefusal } from '../src/services/groups'
import { OtherRefusal, refusal, StorageRefusal } from '../src/services/result'

describe('refusal codes', () => {
  it.each([
    [Refusal.NotAllowed, 'request.notAllowed'],
    [GroupRefusal.NotMember, 'group.notMember'],
    [ChatRefusal.NotFriend, 'chat.notFriend'],
    [UploadRefusal.TooLarge, 'upload.tooLarge'],
    [PushRefusal.BadEndpoint, 'push.badEndpoint'],
    [OtherRefusal.NoConversation, 'other.noConversation'],
    [StorageRefusal.Full, 'storage.full'],
  ])('should name "%s" in its table by the text of %s', (text, code) => {
    expect(text).toBe(refusalText(code as never))
  })

  it('should put the code beside the text of a refusal', () => {
    expect(fail(refusal('request.notAllowed'))).toEqual({
      success: false,
      message: '无权操作',
      code: 'request.notAllowed',
    })
    // The values after the code fill in the text: "nickname" comes out as 昵称 and 20 as the limit,
    // while the code stays the same.
    expect(fail(refusal('text.tooLong', 'nickname', 20))).toEqual({
      success: false,
      message: '昵称不能超过20个字',
      code: 'text.tooLong',
    })
  })
})
