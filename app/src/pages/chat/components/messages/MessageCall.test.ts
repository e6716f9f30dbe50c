/*
 * Checks the line an ended call leaves in the chat, as each side reads it. The record is
 * serialised into the message content, the component is mounted once for the caller and once for
 * the callee, and the drawn text is compared with fixed wording. The same message type is also
 * followed through the kind table and the conversation summary.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '@zuvo/protocol'
import { getLastMessageStr } from '@/utils/messageSummary'
import { componentFor } from '../messageKinds'
import MessageCall from './MessageCall.vue'

const callMessage = (content: string): ChatMessage => ({
  id: 1,
  type: 'call',
  userId: 7,
  friendId: 1,
  content,
  createTime: 900,
})

describe('the line an ended call leaves in the chat', () => {
  it.each([
    [{ outcome: 'finished', seconds: 83 }, '通话时长 01:23', '通话时长 01:23'],
    [{ outcome: 'finished', seconds: 3725 }, '通话时长 1:02:05', '通话时长 1:02:05'],
    [{ outcome: 'cancelled' }, '已取消', '已取消'],
    [{ outcome: 'refused' }, '对方已拒绝', '已拒绝'],
    [{ outcome: 'missed' }, '对方无应答', '未接来电'],
    [{ outcome: 'busy' }, '对方忙线中', '忙线未接听'],
  ])('should read %j to the caller as "%s" and to the callee as "%s"', (record, callerReads, calleeReads) => {
    const message = callMessage(JSON.stringify(record))
    for (const [mine, reads] of [
      [true, callerReads],
      [false, calleeReads],
    ] as const) {
      // `mine` is true for the caller: 83 seconds reads 01:23 on both sides, while a missed call
      // has its own wording on each.
      const wrapper = mount(MessageCall, { props: { message, mine } })
      expect(wrapper.find('[data-test="call-line"]').text()).toBe(reads)
      expect(wrapper.find('img').attributes('src')).toBe('/static/images/icon_phone.png')
      wrapper.unmount()
    }
  })

  // An unknown outcome, text that is not JSON and empty content end alike: no line and no
  // exception.
  it.each(['{"outcome":"exploded"}', 'not json', ''])(
    'should draw nothing for a record it cannot read: %j',
    (content) => {
      expect(
        mount(MessageCall, { props: { message: callMessage(content), mine: false } })
          .find('[data-test="call-line"]')
          .exists(),
      ).toBe(false)
    },
  )

  it('should be drawn by its own component and summed up as "[视频通话]"', () => {
    const message = callMessage('{"outcome":"missed"}')
    expect(componentFor(message)).toBe(MessageCall)
    expect(getLastMessageStr(message)).toBe('[视频通话]')
  })
})
