import type Database from 'better-sqlite3'

/**
 * The search index: one row per technician (name, skills, introduction and the categories and names
 * of the items they offer) and one per service item (its name and category), in FTS5 tables with the trigram
 * tokenizer, so Chinese text without spaces is found by any part of it. Trigrams need three
 * characters; for the shorter terms Chinese is full of ("推拿", "采耳") a second table holds each
 * row's single characters and pairs as words, so they too are found through an index.
 *
 * Triggers keep both in step inside the writer's own transaction. FTS5 and its triggers are
 * SQLite's own; on PostgreSQL a pg_trgm GIN index over the same text does this job.
 */

/** Longest text indexed per row, in characters. */
const BODY_CHARS = 600

/** The SQL function that answers a text's single characters and pairs; the writer's connection installs it. */
export const GRAMS_FUNCTION = 'search_grams'

/**
 * The words of the short-term index for `text`: each letter or digit alone, and each pair of
 * them side by side, lower-cased, once each.
 */
export function gramsOf(text: string): string {
  const grams = new Set<string>()
  for (const run of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    const chars = [...run]
    chars.forEach((c, i) => {
      grams.add(c)
      if (i + 1 < chars.length) grams.add(c + chars[i + 1])
    })
  }
  return [...grams].join(' ')
}

/**
 * Puts the rows of `ids` in the index afresh. One id is matched with `=`, the only rowid
 * constraint FTS5 looks up rather than scans.
 */
const rebuild = (index: string, view: string, key: string, ids: string) => {
  const which = ids.startsWith('SELECT') ? `IN (${ids})` : `= ${ids}`
  return `
  DELETE FROM ${index}_search WHERE rowid ${which};
  DELETE FROM ${index}_grams WHERE rowid ${which};
  INSERT INTO ${index}_search (rowid, body) SELECT ${key}, body FROM ${view} WHERE ${key} ${which};
  INSERT INTO ${index}_grams (rowid, grams) SELECT ${key}, ${GRAMS_FUNCTION}(body) FROM ${view} WHERE ${key} ${which};`
}

const rebuildTechnician = (ids: string) => rebuild('technician', 'technician_search_text', 'tech_id', ids)
const rebuildProject = (ids: string) => rebuild('project', 'project_search_text', 'id', ids)

const fill = (index: string, view: string, key: string) => `
INSERT INTO ${index}_search (rowid, body) SELECT ${key}, body FROM ${view} WHERE NOT EXISTS (SELECT 1 FROM ${index}_search);
INSERT INTO ${index}_grams (rowid, grams) SELECT ${key}, ${GRAMS_FUNCTION}(body) FROM ${view} WHERE NOT EXISTS (SELECT 1 FROM ${index}_grams);`

/**
 * A technician's searchable text: name, tags, the categories of what they offer (a category
 * tapped in the search's empty state finds its technicians), introduction, item names. Kept as
 * SQLite stores it, so a store made with an older text is recognised and reindexed at start.
 */
export const technicianTextView = `CREATE VIEW technician_search_text AS
  SELECT t.tech_id, substr(t.nickname
    || ' ' || coalesce((SELECT group_concat(tag, ' ') FROM tech_tags g WHERE g.tech_id = t.tech_id), '')
    || ' ' || coalesce((SELECT group_concat(c.opt_name, ' ') FROM (SELECT DISTINCT c.opt_name FROM tech_projects tp
         JOIN categories c ON c.id = tp.opts_id WHERE tp.tech_id = t.tech_id) c), '')
    || ' ' || t.synopsis
    || ' ' || coalesce((SELECT group_concat(p.project_name, ' ') FROM (SELECT DISTINCT p.project_name FROM tech_projects tp
         JOIN projects p ON p.id = tp.project_id WHERE tp.tech_id = t.tech_id) p), ''), 1, ${BODY_CHARS}) AS body
  FROM technicians t`

export const searchSchema = `
CREATE VIRTUAL TABLE IF NOT EXISTS technician_search USING fts5(body, tokenize = 'trigram');
CREATE VIRTUAL TABLE IF NOT EXISTS technician_grams USING fts5(grams, tokenize = 'unicode61');
CREATE VIRTUAL TABLE IF NOT EXISTS project_search USING fts5(body, tokenize = 'trigram');
CREATE VIRTUAL TABLE IF NOT EXISTS project_grams USING fts5(grams, tokenize = 'unicode61');

${technicianTextView.replace('CREATE VIEW', 'CREATE VIEW IF NOT EXISTS')};

CREATE VIEW IF NOT EXISTS project_search_text AS
  SELECT p.id, p.project_name || ' ' || coalesce(c.opt_name, '') AS body
  FROM projects p LEFT JOIN categories c ON c.id = p.opts_id;

`

/**
 * Put in place once the store's technicians and items are in, after the index was filled in one
 * pass: FTS5 writes a segment each time a row goes in out of rowid order, so a seed that let the
 * triggers index each technician again with every tag and item would take minutes.
 */
export const searchTriggers = `
CREATE TRIGGER IF NOT EXISTS technician_search_insert AFTER INSERT ON technicians BEGIN ${rebuildTechnician('new.tech_id')} END;
CREATE TRIGGER IF NOT EXISTS technician_search_update AFTER UPDATE OF tech_id, nickname, synopsis ON technicians BEGIN
  ${rebuildTechnician('old.tech_id')} ${rebuildTechnician('new.tech_id')} END;
CREATE TRIGGER IF NOT EXISTS technician_search_delete AFTER DELETE ON technicians BEGIN ${rebuildTechnician('old.tech_id')} END;
CREATE TRIGGER IF NOT EXISTS technician_search_tag_insert AFTER INSERT ON tech_tags BEGIN ${rebuildTechnician('new.tech_id')} END;
CREATE TRIGGER IF NOT EXISTS technician_search_tag_update AFTER UPDATE ON tech_tags BEGIN
  ${rebuildTechnician('old.tech_id')} ${rebuildTechnician('new.tech_id')} END;
CREATE TRIGGER IF NOT EXISTS technician_search_tag_delete AFTER DELETE ON tech_tags BEGIN ${rebuildTechnician('old.tech_id')} END;
CREATE TRIGGER IF NOT EXISTS technician_search_offer_insert AFTER INSERT ON tech_projects BEGIN ${rebuildTechnician('new.tech_id')} END;
CREATE TRIGGER IF NOT EXISTS technician_search_offer_delete AFTER DELETE ON tech_projects BEGIN ${rebuildTechnician('old.tech_id')} END;

CREATE TRIGGER IF NOT EXISTS project_search_insert AFTER INSERT ON projects BEGIN ${rebuildProject('new.id')} END;
CREATE TRIGGER IF NOT EXISTS project_search_rename AFTER UPDATE OF project_name, opts_id ON projects BEGIN
  ${rebuildProject('new.id')}
  ${rebuildTechnician('SELECT tech_id FROM tech_projects WHERE project_id = new.id')}
END;
CREATE TRIGGER IF NOT EXISTS project_search_delete AFTER DELETE ON projects BEGIN ${rebuildProject('old.id')} END;
CREATE TRIGGER IF NOT EXISTS project_search_category AFTER UPDATE OF opt_name ON categories BEGIN
  ${rebuildProject('SELECT id FROM projects WHERE opts_id = new.id')}
  ${rebuildTechnician('SELECT DISTINCT tech_id FROM tech_projects WHERE opts_id = new.id')}
END;

`

/** Fills an empty index from what the store holds (a new store, or one made before the index was). */
export const searchFill = `${fill('technician', 'technician_search_text', 'tech_id')}
${fill('project', 'project_search_text', 'id')}
`

const triggerNames = [...searchTriggers.matchAll(/CREATE TRIGGER IF NOT EXISTS (\w+)/g)].map((m) => m[1])

/**
 * A store indexed before the technician text took its current form: the view is made again, its
 * triggers with it, and the technicians reindexed in one pass. Runs at every start; a store
 * already current is left alone.
 */
export function upgradeSearchIndex(db: Database.Database): void {
  const stored = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'view' AND name = 'technician_search_text'").get() as { sql: string } | undefined
  if (stored?.sql === technicianTextView) return
  db.transaction(() => {
    for (const name of triggerNames) db.exec(`DROP TRIGGER IF EXISTS ${name}`)
    db.exec(`DROP VIEW IF EXISTS technician_search_text; ${technicianTextView}; DELETE FROM technician_search; DELETE FROM technician_grams;`)
    db.exec(fill('technician', 'technician_search_text', 'tech_id'))
    db.exec(searchTriggers)
  })()
}
