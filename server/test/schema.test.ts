/*
 * Checks that the SQLite and PostgreSQL migrations lead to the same database. Each engine's
 * catalog is read into one common form, with columns and indexes put into words and sorted, and
 * the two results are compared as a whole. Names, nullability, primary keys and indexes count, but
 * column types are not part of the comparison. The full comparison runs only when the tests use
 * PostgreSQL, while the version numbers are compared on either engine.
 */
import { describe, expect, it } from 'vitest'
import { listMigrations, migratePostgres, MIGRATIONS_DIR, openDatabase, POSTGRES_MIGRATIONS_DIR } from '../src/db'
import { PostgresSql } from '../src/db/sql'
import { testDatabaseUrl, testEngine } from '../test-support/testing'

/** Tables with their columns and indexes, in words both engines can be compared in. */
interface Schema {
  /**
   * Keyed by table name. The order of the keys does not matter to the comparison, but that of the
   * arrays does, which is why both readers sort them.
   */
  tables: Record<string, { columns: string[]; indexes: string[] }>
}

/**
 * An index is named by its columns and kind. Constraint indexes get engine-chosen names, so only
 * the names of indexes the migrations made themselves count. A plain index of a table keyed by
 * `id` ends with the id on both engines: SQLite adds the row id to every index by itself.
 */
function describeIndex(
  table: { hasId: boolean },
  index: { name: string | null; columns: string[]; unique: boolean; partial: boolean },
): string {
  // Copied first, so that adding the id does not alter the caller's list.
  const columns = [...index.columns]
  // A plain index on (user_id) is described as (user_id, id), and one already ending in id stays
  // as it is. Unique indexes are left alone, since adding the id would change what they state to
  // be unique.
  if (!index.unique && table.hasId && columns.at(-1) !== 'id') columns.push('id')
  return `${index.name ?? '(constraint)'} ${index.unique ? 'unique ' : ''}(${columns.join(', ')})${index.partial ? ' partial' : ''}`
}

function sqliteSchema(): Schema {
  // The in-memory database starts empty, and nothing here runs migrations: the tables read below
  // are those openDatabase has made.
  const db = openDatabase(':memory:')
  const schema: Schema = { tables: {} }
  // Names starting with sqlite_ belong to the engine itself. With pluck, all() returns plain
  // strings instead of row objects.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[]
  for (const table of tables) {
    const columns = db.prepare('SELECT name, "notnull" AS required, pk FROM pragma_table_info(?)').all(table) as {
      name: string
      required: number
      pk: number
    }[]
    const hasId = columns.some((column) => column.name === 'id' && column.pk === 1)
    // The origin is "c" for an index made by CREATE INDEX, "u" for one behind a UNIQUE constraint
    // and "pk" for a primary key. Primary keys are left out because the columns already carry the
    // word "key", and an INTEGER PRIMARY KEY has no separate index in SQLite.
    const indexes = (
      db.prepare('SELECT name, "unique" AS isUnique, origin, partial FROM pragma_index_list(?)').all(table) as {
        name: string
        isUnique: number
        origin: string
        partial: number
      }[]
    )
      .filter((index) => index.origin !== 'pk')
      .map((index) =>
        describeIndex(
          { hasId },
          {
            name: index.origin === 'c' ? index.name : null,
            columns: db
              .prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno')
              .pluck()
              .all(index.name) as string[],
            unique: index.isUnique === 1,
            partial: index.partial === 1,
          },
        ),
      )
    // A key column is described as not null even if SQLite does not flag it, because PostgreSQL
    // makes primary key columns NOT NULL implicitly. An "id INTEGER PRIMARY KEY" thus reads "id
    // not null key" on both sides.
    schema.tables[table] = {
      columns: columns
        .map((column) => `${column.name}${column.required || column.pk ? ' not null' : ''}${column.pk ? ' key' : ''}`)
        .sort(),
      indexes: indexes.sort(),
    }
  }
  db.close()
  return schema
}

async function postgresSchema(url: string): Promise<Schema> {
  const sql = await PostgresSql.connect(url, { max: 1 })
  try {
    await migratePostgres(sql)
    const schema: Schema = { tables: {} }
    // The schema_version table is left out here, as it is no part of the schema being compared.
    const tables = await sql.all<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name <> 'schema_version' ORDER BY 1",
    )
    for (const { name: table } of tables) {
      // The key is computed as 1 or 0, so that it can be used like SQLite's pk.
      const columns = await sql.all<{ name: string; nullable: string; key: number }>(
        `
        SELECT c.column_name AS name, c.is_nullable AS nullable,
          CASE WHEN EXISTS (SELECT 1 FROM information_schema.key_column_usage k JOIN information_schema.table_constraints t
            ON t.constraint_name = k.constraint_name AND t.table_name = k.table_name
            WHERE t.constraint_type = 'PRIMARY KEY' AND k.table_name = c.table_name AND k.column_name = c.column_name) THEN 1 ELSE 0 END AS key
        FROM information_schema.columns c WHERE c.table_schema = current_schema() AND c.table_name = ?`,
        [table],
      )
      const hasId = columns.some((column) => column.name === 'id' && column.key === 1)
      // The catalog stores an index's columns as attribute numbers. Unnesting them with their
      // ordinality keeps the index order, which matters: (a, b) and (b, a) are different indexes.
      const indexes = await sql.all<{
        name: string
        columns: string[]
        unique: boolean
        partial: boolean
        constraint: boolean
        primary: boolean
      }>(
        `
        SELECT i.relname AS name, x.indisunique AS unique, x.indpred IS NOT NULL AS partial, x.indisprimary AS primary,
          EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid) AS constraint,
          ARRAY(SELECT a.attname FROM unnest(x.indkey) WITH ORDINALITY AS u(attnum, n)
            JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = u.attnum ORDER BY u.n)::text[] AS columns
        FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
        WHERE t.relname = ? AND t.relnamespace = current_schema()::regnamespace`,
        [table],
      )
      // An index that backs a constraint loses its name here, as it does on the SQLite side,
      // because each engine makes up its own names for those.
      schema.tables[table] = {
        columns: columns
          .map((column) => `${column.name}${column.nullable === 'NO' ? ' not null' : ''}${column.key ? ' key' : ''}`)
          .sort(),
        indexes: indexes
          .filter((index) => !index.primary)
          .map((index) => describeIndex({ hasId }, { ...index, name: index.constraint ? null : index.name }))
          .sort(),
      }
    }
    return schema
  } finally {
    // The connection is closed even when a migration or a catalog query fails.
    await sql.close()
  }
}

describe('the migrations of the two engines', () => {
  it('should be numbered alike', () => {
    const numbers = (dir: string) => listMigrations(dir).map((migration) => migration.version)
    // Compares the versions in order, so a migration added for one engine alone fails here without
    // any database being needed.
    expect(numbers(POSTGRES_MIGRATIONS_DIR)).toEqual(numbers(MIGRATIONS_DIR))
  })

  it.runIf(testEngine() === 'postgres')('should describe the same tables, columns and indexes', async () => {
    const url = await testDatabaseUrl()
    const [sqlite, postgres] = [sqliteSchema(), await postgresSchema(url!)]
    // Two empty schemas would be equal too, so this makes sure that there is something to compare.
    expect(Object.keys(sqlite.tables).length).toBeGreaterThan(10)
    expect(postgres).toEqual(sqlite)
  })
})
