// The calls and room participants of a server of its own, written through as they change so that a
// restarted process finds them again. The process's memory stays what is read; these rows are only
// loaded at start.
import type { Call } from '../services/calls'
import type { Participant } from '../services/meetings'
import type { Sql } from './sql'

/**
 * One row per caller and callee pair. Null stands for a field that is absent on the call in
 * memory.
 */
interface CallRow {
  caller_id: number
  callee_id: number
  phase: Call['phase']
  answered_at: number | null
  caller_away_since: number | null
  callee_away_since: number | null
}

/**
 * Keyed by user_id, so a user is present in one room at most. `audio` and `video` are stored as 0
 * or 1.
 */
interface PresenceRow {
  user_id: number
  room_id: number
  name: string
  avatar: string
  audio: number
  video: number
  connection: string
  seq: number
  away_since: number | null
}

/**
 * Writes one after the other in the order they were asked for, each awaited by whoever asked: two
 * changes of the same call made close together land in the order the memory made them.
 */
function inTurn() {
  let last: Promise<unknown> = Promise.resolve()
  return <T>(write: () => Promise<T>): Promise<T> => {
    // `write` is passed for both outcomes, so a failed write does not keep the next one from
    // running.
    const next = last.then(write, write)
    // The stored tail swallows the error, while the returned promise still rejects: the failure
    // reaches whoever asked for that write and nobody else.
    last = next.catch(() => {})
    return next
  }
}

export interface CallRows {
  save(call: Call): Promise<void>
  remove(call: Call): Promise<void>
  all(): Promise<Call[]>
}

export function createCallRows(sql: Sql): CallRows {
  // The order holds within this one queue. Two objects made for the same table would not wait for
  // each other.
  const write = inTurn()
  return {
    save: (call) =>
      write(async () => {
        // Read when the write's turn comes, not when `save` was called: a call object changed
        // while waiting is stored as it stands by then.
        const away = call.away ?? {}
        await sql.run(
          `
        INSERT INTO live_calls (caller_id, callee_id, phase, answered_at, caller_away_since, callee_away_since) VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (caller_id, callee_id) DO UPDATE SET phase = excluded.phase, answered_at = excluded.answered_at,
          caller_away_since = excluded.caller_away_since, callee_away_since = excluded.callee_away_since`,
          [
            call.caller,
            call.callee,
            call.phase,
            call.answeredAt ?? null,
            away[call.caller] ?? null,
            away[call.callee] ?? null,
          ],
        )
      }),
    remove: (call) =>
      write(async () => {
        await sql.run('DELETE FROM live_calls WHERE caller_id = ? AND callee_id = ?', [call.caller, call.callee])
      }),
    // Does not join the queue, so it would not wait for writes still pending; that suits a load
    // made before changes begin.
    all: async () =>
      (await sql.all<CallRow>('SELECT * FROM live_calls')).map((row) => {
        // Turns the two columns back into a map by user id: caller 4 away since 1000 and callee 9
        // present gives { 4: 1000 }. With both columns null, `away` is left off altogether.
        const away: Record<number, number> = {}
        if (row.caller_away_since !== null) away[row.caller_id] = row.caller_away_since
        if (row.callee_away_since !== null) away[row.callee_id] = row.callee_away_since
        return {
          caller: row.caller_id,
          callee: row.callee_id,
          phase: row.phase,
          ...(row.answered_at !== null ? { answeredAt: row.answered_at } : {}),
          ...(Object.keys(away).length > 0 ? { away } : {}),
        }
      }),
  }
}

export interface PresenceRows {
  save(participant: Participant): Promise<void>
  remove(userId: number): Promise<void>
  removeRoom(roomId: number): Promise<void>
  all(): Promise<Participant[]>
}

/**
 * Has a queue of its own, so presence writes and call writes do not hold each other up.
 */
export function createPresenceRows(sql: Sql): PresenceRows {
  const write = inTurn()
  return {
    // Entering another room overwrites the user's row: going from room 2 to room 5 needs no
    // `remove` first. A missing `seq` is stored as 0 and so comes back as 0, not as absent.
    save: (p) =>
      write(async () => {
        await sql.run(
          `
        INSERT INTO room_presence (user_id, room_id, name, avatar, audio, video, connection, seq, away_since) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (user_id) DO UPDATE SET room_id = excluded.room_id, name = excluded.name, avatar = excluded.avatar,
          audio = excluded.audio, video = excluded.video, connection = excluded.connection, seq = excluded.seq, away_since = excluded.away_since`,
          [
            p.id,
            p.roomId,
            p.name,
            p.avatar,
            p.audio ? 1 : 0,
            p.video ? 1 : 0,
            p.connection,
            p.seq ?? 0,
            p.awaySince ?? null,
          ],
        )
      }),
    remove: (userId) =>
      write(async () => {
        await sql.run('DELETE FROM room_presence WHERE user_id = ?', [userId])
      }),
    // Shares the queue with `save`: a participant saved before this call is deleted with the room,
    // one saved after it stays.
    removeRoom: (roomId) =>
      write(async () => {
        await sql.run('DELETE FROM room_presence WHERE room_id = ?', [roomId])
      }),
    // Sorted by `seq`, so participants come back in that order; rows with equal values have no
    // fixed order among themselves.
    all: async () =>
      (await sql.all<PresenceRow>('SELECT * FROM room_presence ORDER BY seq')).map((row) => ({
        id: row.user_id,
        roomId: row.room_id,
        name: row.name,
        avatar: row.avatar,
        audio: row.audio === 1,
        video: row.video === 1,
        connection: row.connection,
        seq: row.seq,
        ...(row.away_since !== null ? { awaySince: row.away_since } : {}),
      })),
  }
}
