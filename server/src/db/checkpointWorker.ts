// The program of the checkpoint thread (checkpoint.ts): asked, it copies what the log holds into the
// file. A passive checkpoint takes no lock the writer waits for.
import { serveDatabase } from './threadConnection'

serveDatabase<string, 'done'>((db) => () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // A checkpoint that could not run now is made by the next one.
  }
  return 'done'
})
