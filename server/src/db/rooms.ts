import type { Sql } from './sql'

export interface RoomRow {
  id: number
  name: string
  note: string
  create_time: number
}

export interface RoomDraft {
  name: string
  note: string
}

/** What a new installation offers before its operator has set up rooms of its own. */
export const FIRST_ROOMS: readonly RoomDraft[] = [
  { name: '一号会议室', note: '日常沟通,随时进入' },
  { name: '二号会议室', note: '项目讨论' },
  { name: '三号会议室', note: '自由交流' },
]

const ROOMS_MADE = 'rooms_made'

export function createRooms(sql: Sql) {
  const byId = (id: number) => sql.get<RoomRow>('SELECT * FROM rooms WHERE id = ?', [id])

  async function add(draft: RoomDraft, now: number, on: Sql = sql): Promise<RoomRow> {
    const id = await on.insert('INSERT INTO rooms (name, note, create_time) VALUES (?, ?, ?)', [
      draft.name,
      draft.note,
      now,
    ])
    return (await on.get<RoomRow>('SELECT * FROM rooms WHERE id = ?', [id]))!
  }

  return {
    list: () => sql.all<RoomRow>('SELECT * FROM rooms ORDER BY id'),
    byId,
    add: (draft: RoomDraft, now: number) => add(draft, now),
    /** False when there is no such room. */
    update: async (id: number, draft: RoomDraft) =>
      (await sql.run('UPDATE rooms SET name = ?, note = ? WHERE id = ?', [draft.name, draft.note, id])) === 1,
    remove: async (id: number) => (await sql.run('DELETE FROM rooms WHERE id = ?', [id])) === 1,
    /**
     * The rooms of the settings, each added when no room has its name. A first start without such
     * settings gets the first rooms, so that the meeting tab is never empty for a newcomer.
     */
    provide: (configured: readonly RoomDraft[] | null, now: number) =>
      sql.transaction(async (tx): Promise<RoomRow[]> => {
        const added: RoomRow[] = []
        const first = (await tx.get('SELECT value FROM server_state WHERE key = ?', [ROOMS_MADE])) === undefined
        const wanted = configured ?? (first ? FIRST_ROOMS : [])
        for (const draft of wanted) {
          if (!(await tx.get('SELECT id FROM rooms WHERE name = ? ORDER BY id LIMIT 1', [draft.name])))
            added.push(await add(draft, now, tx))
        }
        await tx.run(
          'INSERT INTO server_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          [ROOMS_MADE, '1'],
        )
        return added
      }),
    /**
     * Changes whenever the rooms may have changed elsewhere: SQLite counts the commits of other
     * connections (the rooms command); on PostgreSQL, shared by every node, it is the rooms themselves.
     */
    dataVersion: async (): Promise<string> =>
      sql.engine === 'sqlite'
        ? String((await sql.get<{ data_version: number }>('PRAGMA data_version'))!.data_version)
        : (await sql.get<{ v: string }>(
            `SELECT COALESCE(md5(string_agg(id || ':' || name || ':' || note, '|' ORDER BY id)), '') AS v FROM rooms`,
          ))!.v,
  }
}

export type Rooms = ReturnType<typeof createRooms>
