/*
 * Checks the text format in which one node passes socket frames to the others: framesMessage joins
 * a node name and a turn's lines into one message, and readFramesMessage turns its bytes back into
 * entries, given the reader's own node name. The tests pass built or hand-written messages through
 * both and compare the entries.
 */
import { describe, expect, it } from 'vitest'
import { framesMessage, readFramesMessage } from '../src/cluster/hub'

describe('frames between nodes', () => {
  // JSON.stringify escapes the newline and the tab in the content, so the frame stays on one line
  // and holds no raw tab.
  const frame = JSON.stringify({ type: 'fmessage', data: { content: '第一行\n第二行\t制表' } })
  /** What `ownNode` reads of a message as Redis hands it over, the frames' bytes as text. */
  const read = (message: string, ownNode: string) =>
    readFramesMessage(Buffer.from(message), Buffer.from(ownNode)).map((each) =>
      'frame' in each ? { ...each, frame: each.frame.toString() } : each,
    )

  it('should hand another node every frame of a turn as it was serialised, in its order', () => {
    const message = framesMessage('node-a', [
      `u1,2\t${frame}`,
      `a\t${frame}`,
      `s${JSON.stringify({ s: 7, c: 4001, r: 'ended', t: frame })}`,
    ])
    expect(read(message, 'node-b')).toEqual([
      { kind: 'users', users: [1, 2], frame },
      { kind: 'all', frame },
      { kind: 'session', end: { s: 7, c: 4001, r: 'ended', t: frame } },
    ])
  })

  it("should leave out a node's own messages", () => {
    expect(read(framesMessage('node-a', [`a\t${frame}`]), 'node-a')).toEqual([])
    // "node-ab" begins with "node-a", so matching the sender by prefix would fail here.
    expect(read(framesMessage('node-a', [`a\t${frame}`]), 'node-ab')).toHaveLength(1)
  })

  it.each([
    ['no head line', 'a\t{}'],
    ['an unknown kind', framesMessage('node-a', ['x\t{}'])],
    ['users that are not numbers', framesMessage('node-a', ['u1,zwei\t{}'])],
    ['a frame without its tab', framesMessage('node-a', ['u1{}'])],
    ['a session end that is not JSON', framesMessage('node-a', ['s{'])],
  ])('should drop a message or line with %s', (_case, message) => {
    expect(read(message, 'node-b')).toEqual([])
  })
})
