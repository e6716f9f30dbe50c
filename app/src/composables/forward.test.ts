/*
 * Checks the frame a forwarded voice note or video turns into, and the order in which
 * forwardMessage publishes its events and sends. The two fixtures differ in which fields are null
 * or absent, which decides what the frame carries.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEventBus } from '@/common/bus'
import { forwardFrame, forwardMessage } from './forward'

const voice = {
  id: 31,
  type: 'voice',
  src: 'https://im.test/files/a.webm',
  timelong: 7,
  content: null,
  videoWidth: 0,
  videoHeight: 0,
}
const video = { id: 32, type: 'video', src: 'https://im.test/files/b.mp4', videoWidth: 640, videoHeight: 360 }

describe('forwarding', () => {
  it('sends a voice note to a group with its file and length', () => {
    // A fid of 0 selects the group frame. The null content is left out, while the zero width and
    // height stay, since only null and undefined are dropped.
    expect(forwardFrame(voice, 1, { fid: 0, gid: 9 })).toEqual({
      type: 'gmessage',
      data: { user_id: 1, group_id: 9, type: 'voice', src: voice.src, timelong: 7, video_width: 0, video_height: 0 },
    })
  })

  it('sends a video to a friend with its size', () => {
    expect(forwardFrame(video, 1, { fid: 5, gid: 0 })).toEqual({
      type: 'fmessage',
      data: { user_id: 1, friend_id: 5, type: 'video', src: video.src, video_width: 640, video_height: 360 },
    })
  })

  it('closes the sheets of both families before it sends, whatever the target', () => {
    const bus = createEventBus()
    // Both subscribers and send write to one array, so it records their relative order.
    const order: string[] = []
    bus.sub('zhuanfackf_31', (p) => order.push(`f:${JSON.stringify(p)}`))
    bus.sub('zhuanfackg_31', (p) => order.push(`g:${JSON.stringify(p)}`))
    const send = vi.fn(() => order.push('send'))
    forwardMessage({ bus, send }, voice, 1, { fid: 5, gid: 0 })
    expect(order).toEqual(['f:{"fid":5,"gid":0}', 'g:{"fid":5,"gid":0}', 'send'])
  })
})
