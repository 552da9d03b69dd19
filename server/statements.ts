import type Database from 'better-sqlite3'

const byDatabase = new WeakMap<Database.Database, Map<string, Database.Statement>>()

/**
 * The statement for `sql` on `db`, compiled the first time it is asked for and kept for the life
 * of the connection: compiling costs more than running a small query. Callers build their SQL
 * from a small fixed set of texts, so the cache stays small.
 */
export function prepared<P extends unknown[] | object = unknown[], R = unknown>(db: Database.Database, sql: string): Database.Statement<P, R> {
  let statements = byDatabase.get(db)
  if (!statements) byDatabase.set(db, (statements = new Map()))
  let statement = statements.get(sql)
  if (!statement) statements.set(sql, (statement = db.prepare(sql)))
  return statement as Database.Statement<P, R>
}

/**
 * SQL of one cell, the JSON array of the rows of `select` in its order, each row an object of
 * `fields` in their order, as UTF-8 bytes (a blob): the text JSON.stringify writes for the same
 * records. `select` has its own ORDER BY and LIMIT: a subquery with a LIMIT is never merged into
 * the aggregate around it, it runs as a co-routine handing its rows over in their order, so the
 * aggregate needs no ORDER BY of its own (sorting them again cost a quarter of a page). This is
 * the one place the store's own JSON functions are spelled.
 */
export function jsonRowsSql(fields: readonly string[], select: string): string {
  if (!/\bORDER BY\b[\s\S]*\bLIMIT\b/.test(select)) throw new Error('the rows of a JSON array come from a query with ORDER BY and LIMIT')
  const pairs = fields.map((field) => `'${field}', ${field}`).join(', ')
  return `SELECT CAST(json_group_array(json_object(${pairs})) AS BLOB) FROM (${select})`
}
