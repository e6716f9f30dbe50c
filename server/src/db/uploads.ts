/*
 * Ties a stored file name to one user in the uploads table; removing a name deletes its row only.
 */
import type { Sql } from './sql'

/** Who stored each uploaded file, by its stored name. */
export function createUploads(sql: Sql) {
  return {
    // A name already recorded keeps its first owner, and the answer is then 0.
    record: (name: string, userId: number, now: number) =>
      sql.run('INSERT INTO uploads (name, user_id, create_time) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING', [
        name,
        userId,
        now,
      ]),
    ownerOf: async (name: string) =>
      (await sql.get<{ user_id: number }>('SELECT user_id FROM uploads WHERE name = ?', [name]))?.user_id,
    remove: (name: string) => sql.run('DELETE FROM uploads WHERE name = ?', [name]),
  }
}
