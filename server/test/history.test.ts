import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db'
import { OLDER_OF_GROUP_SQL, OLDER_OF_PEER_SQL } from '../src/db/messages'

// A page of older history has to be a range read on the conversation's index, not a walk through
// the conversation from its newest message: the cost of a page must not grow with the history.
describe('older history pages', () => {
  const db = openDatabase(':memory:')
  afterAll(() => db.close())
  const plan = (sql: string, params: unknown[]) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
      .map((row) => row.detail)
      .join(' | ')

  it.each([
    ['friend', OLDER_OF_PEER_SQL, ['1:2', 1000, 5, 20], 'messages_peer', 'peer_key=?'],
    ['group', OLDER_OF_GROUP_SQL, [3, 0, 1000, 5, 20], 'messages_group', 'group_id=?'],
  ])('should read a %s page as a range of the conversation index, in index order', (_kind, sql, params, index, key) => {
    const detail = plan(sql, params)
    expect(detail).toContain(`SEARCH messages USING INDEX ${index} (${key} AND create_time<?)`)
    expect(detail).not.toContain('TEMP B-TREE')
  })
})
