import path from 'node:path'
import { DATABASE_FILE } from './app'
import { readConfig } from './config'
import { openDatabase } from './db'
import { createRooms } from './db/rooms'
import { runRoomsCommand } from './roomsCommand'

// Changes the meeting rooms of the database under DATA_DIR, whether or not the server is running.
const config = readConfig()
const db = openDatabase(path.join(config.dataDir, DATABASE_FILE))
try {
  const rooms = createRooms(db)
  // A fresh database gets its first rooms as a server start would, so a command never races them.
  rooms.provide(config.rooms, Date.now())
  const outcome = runRoomsCommand(rooms, process.argv.slice(2), Date.now())
  if (outcome.ok) console.log(outcome.output)
  else console.error(outcome.output)
  process.exitCode = outcome.ok ? 0 : 1
} finally {
  db.close()
}
