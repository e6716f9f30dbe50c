/*
 * Turns the words of a command line into one operation on the room store and hands back text with
 * a success flag, leaving printing and the exit code to the caller. Names, notes and ids are
 * checked before anything is written, and a refusal carries the usage text. An error thrown by the
 * store is not caught here and rejects the returned promise.
 */
import type { Rooms } from '../db/rooms'

const ROOMS_USAGE = `usage: npm run rooms -- <command>
  list                          the rooms with their ids
  add <name> [note]             a new room
  rename <id> <name> [note]     a new name (and note; the note stays when left out)
  remove <id>                   the room goes`

const MAX_ROOM_NAME = 30
const MAX_ROOM_NOTE = 100

export interface CommandOutcome {
  ok: boolean
  output: string
}

/**
 * At most 15 digits, so the number stays exact (below 2^53); "12a", "-1" and "" give undefined,
 * while "007" reads as 7.
 */
function readRoomId(value: string | undefined): number | undefined {
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : undefined
}

/**
 * Returns the complaint, or undefined when both pass. Spreading counts code points, so an emoji
 * that has length 2 as a string can count as one.
 */
function checkText(name: string, note: string): string | undefined {
  if (!name.trim()) return 'the name must not be empty'
  if ([...name].length > MAX_ROOM_NAME) return `the name must not be longer than ${MAX_ROOM_NAME} characters`
  if ([...note].length > MAX_ROOM_NOTE) return `the note must not be longer than ${MAX_ROOM_NOTE} characters`
  return undefined
}

/**
 * The operator's rooms command. A running server picks the change up within its room watch
 * interval and tells the live clients.
 */
export async function runRoomsCommand(rooms: Rooms, args: readonly string[], now: number): Promise<CommandOutcome> {
  const [command, ...rest] = args
  const refuse = (why: string): CommandOutcome => ({ ok: false, output: `${why}\n${ROOMS_USAGE}` })
  switch (command) {
    case 'list': {
      const lines = (await rooms.list()).map((room) => `${room.id}\t${room.name}\t${room.note}`)
      return { ok: true, output: lines.length > 0 ? lines.join('\n') : 'no rooms' }
    }
    case 'add': {
      // Words past the second are ignored, so a name with spaces needs shell quotes: `add Blue
      // Room` makes "Blue" with the note "Room".
      const [name = '', note = ''] = rest
      const wrong = checkText(name, note)
      if (wrong) return refuse(wrong)
      const room = await rooms.add({ name: name.trim(), note: note.trim() }, now)
      return { ok: true, output: `added room ${room.id}: ${room.name}` }
    }
    case 'rename': {
      // The note gets no default here: undefined keeps the stored one below, while an explicit ""
      // clears it.
      const [rawId, name = '', note] = rest
      const id = readRoomId(rawId)
      const room = id === undefined ? undefined : await rooms.byId(id)
      if (!room) return refuse(`no room with the id "${rawId ?? ''}"`)
      const nextNote = note ?? room.note
      const wrong = checkText(name, nextNote)
      if (wrong) return refuse(wrong)
      await rooms.update(room.id, { name: name.trim(), note: nextNote.trim() })
      return { ok: true, output: `renamed room ${room.id}: ${name.trim()}` }
    }
    case 'remove': {
      const id = readRoomId(rest[0])
      if (id === undefined || !(await rooms.remove(id))) return refuse(`no room with the id "${rest[0] ?? ''}"`)
      return { ok: true, output: `removed room ${id}` }
    }
    default:
      return refuse(command ? `unknown command "${command}"` : 'no command given')
  }
}
