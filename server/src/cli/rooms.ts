import path from 'node:path'
import { settingsOrExit } from '../config'
import { DATABASE_FILE, openStorage } from '../db'
import { createRooms } from '../db/rooms'
import { runRoomsCommand } from './roomsCommand'

// Changes the meeting rooms of the database (DATABASE_URL, else the file under DATA_DIR), whether
// or not the server is running.
const config = settingsOrExit('zuvo rooms')
const sql = await openStorage({ databaseUrl: config.databaseUrl, file: path.join(config.dataDir, DATABASE_FILE) })
try {
  const rooms = createRooms(sql)
  // A fresh database gets its first rooms as a server start would, so a command never races them.
  await rooms.provide(config.rooms, Date.now())
  const outcome = await runRoomsCommand(rooms, process.argv.slice(2), Date.now())
  if (outcome.ok) console.log(outcome.output)
  else console.error(outcome.output)
  process.exitCode = outcome.ok ? 0 : 1
} finally {
  await sql.close()
}
