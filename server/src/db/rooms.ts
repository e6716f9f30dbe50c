import type { Db } from './index'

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

export function createRooms(db: Db) {
  const list = db.prepare<[], RoomRow>('SELECT * FROM rooms ORDER BY id')
  const byId = db.prepare<[number], RoomRow>('SELECT * FROM rooms WHERE id = ?')
  const byName = db.prepare<[string], RoomRow>('SELECT * FROM rooms WHERE name = ? ORDER BY id LIMIT 1')
  const insert = db.prepare<[string, string, number]>('INSERT INTO rooms (name, note, create_time) VALUES (?, ?, ?)')
  const update = db.prepare<[string, string, number]>('UPDATE rooms SET name = ?, note = ? WHERE id = ?')
  const remove = db.prepare<[number]>('DELETE FROM rooms WHERE id = ?')
  const readState = db.prepare<[string], { value: string }>('SELECT value FROM server_state WHERE key = ?')
  const writeState = db.prepare<[string, string]>(
    'INSERT INTO server_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
  const dataVersion = db.prepare<[], { data_version: number }>('PRAGMA data_version')

  function add(draft: RoomDraft, now: number): RoomRow {
    return byId.get(Number(insert.run(draft.name, draft.note, now).lastInsertRowid))!
  }

  return {
    list: () => list.all(),
    byId: (id: number) => byId.get(id),
    add,
    /** False when there is no such room. */
    update: (id: number, draft: RoomDraft) => update.run(draft.name, draft.note, id).changes === 1,
    remove: (id: number) => remove.run(id).changes === 1,
    /**
     * The rooms of the settings, each added when no room has its name. A first start without such
     * settings gets the first rooms, so that the meeting tab is never empty for a newcomer.
     */
    provide: db.transaction((configured: readonly RoomDraft[] | null, now: number): RoomRow[] => {
      const added: RoomRow[] = []
      const first = readState.get(ROOMS_MADE) === undefined
      const wanted = configured ?? (first ? FIRST_ROOMS : [])
      for (const draft of wanted) {
        if (!byName.get(draft.name)) added.push(add(draft, now))
      }
      writeState.run(ROOMS_MADE, '1')
      return added
    }),
    /** Changes each time another connection (the rooms command) commits to the database. */
    dataVersion: () => dataVersion.get()!.data_version,
  }
}

export type Rooms = ReturnType<typeof createRooms>
