/*
 * Runs technician and item search through a test server's HTTP endpoint and compares the answers
 * with a plain substring scan over the same store. A second connection reads the expected rows and
 * makes the writes, so the index triggers run as they would for another writer. All tests share
 * one store and its changes persist: the item test looks for names that the later rename of item
 * 14 removes, so it has to run first.
 */
import type Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SearchAnswer } from '../../../contract/search.js'
import { get, signIn, testServer, type TestServer } from '../../testSupport.js'
import { haversineMetres } from '../booking/geo.js'
import { categorySeed } from '../booking/catalog.js'
import { technicianTextView, upgradeSearchIndex } from './schema.js'

/**
 * One fixed position serves both the requests and the expected distances. The keys are the
 * request's own parameter names, so the object can be spread straight into a query.
 */
const SHANGHAI = { lat1: 31.2285, lng1: 121.4782 }

let server: TestServer
/** A second connection to the server's store, to change technicians and items as a writer would. */
let db: Database.Database

beforeAll(async () => {
  server = await testServer()
  // The index triggers call search_grams, so this connection needs that function installed before
  // it can write technicians, tags or items.
  db = server.secondConnection()
})
afterAll(() => server.close())

/**
 * Asks for ten technicians a page and fails at once unless the body's code is 200, so callers can
 * go straight to the data. `extra` is spread last and wins over the defaults.
 */
async function search(keyword: string, page = 1, cookie?: string, extra: Record<string, unknown> = {}) {
  const sent = await get<SearchAnswer>(server, '/api/v1/search', { keyword, page, limit: 10, ...SHANGHAI, ...extra }, cookie)
  expect(sent.body.code, `${keyword}: ${sent.body.msg}`).toBe(200)
  return sent.body.data
}

/** What every technician's searchable text is, read the slow way, for the expected answers. */
function textsOf(): { tech_id: number; lat: number; lng: number; text: string }[] {
  // The parts stand in another order than in the indexed view, which does not matter because a
  // term holds no space and so matches inside one part. Nothing is cut at 600 characters here, so
  // a seeded text longer than that could make scan and index disagree.
  return (
    db
      .prepare(
        `SELECT t.tech_id, t.lat, t.lng, t.nickname || ' ' || t.synopsis || ' ' ||
           coalesce((SELECT group_concat(tag, ' ') FROM tech_tags g WHERE g.tech_id = t.tech_id), '') || ' ' ||
           coalesce((SELECT group_concat(c.opt_name, ' ') FROM tech_projects tp JOIN categories c ON c.id = tp.opts_id WHERE tp.tech_id = t.tech_id), '') || ' ' ||
           coalesce((SELECT group_concat(p.project_name, ' ') FROM tech_projects tp JOIN projects p ON p.id = tp.project_id WHERE tp.tech_id = t.tech_id), '') AS text
         FROM technicians t`,
      )
      .all() as { tech_id: number; lat: number; lng: number; text: string }[]
  ).map((r) => ({ ...r, text: r.text.toLowerCase() }))
}

/** The nearest matching technicians within 30 km, as a scan finds them. */
function expectedIds(terms: string[], count: number): number[] {
  // Distances are rounded before the cut and the sort, and ties go to the lower id. Another order
  // here would fail wherever two technicians are equally far away.
  return textsOf()
    .filter((t) => terms.every((term) => t.text.includes(term)))
    .map((t) => ({ id: t.tech_id, d: Math.round(haversineMetres(SHANGHAI.lat1, SHANGHAI.lng1, t.lat, t.lng)) }))
    .filter((t) => t.d <= 30_000)
    .sort((a, b) => a.d - b.d || a.id - b.id)
    .slice(0, count)
    .map((t) => t.id)
}

describe('search', () => {
  // A common term (most of the city), a rarer one, a name, a single character and two terms.
  it.each([['推拿'], ['采耳'], ['足底反射'], ['肩颈 推拿'], ['足'], ['艾灸调理']])('"%s" answers the nearest matches, page by page, as a scan finds them', async (keyword) => {
    // Two pages of ten are joined and compared with the scan's first twenty, so a technician
    // repeated or skipped at the page boundary shows up. "肩颈 推拿" becomes two terms that must both
    // occur, in whichever part of the text.
    const first = await search(keyword)
    const second = await search(keyword, 2)
    const ids = [...first.technicians, ...second.technicians].map((t) => t.tech_id)
    expect(ids.length).toBeGreaterThan(0)
    expect(ids).toEqual(expectedIds(keyword.toLowerCase().split(' '), 20))
    // Matching items are sent with page 1 only.
    expect(second.projects).toEqual([])
    // The cards are the nearby list's.
    expect(Object.keys(first.technicians[0]).sort()).toEqual(
      ['tech_id', 'work_head', 'new', 'is_service', 'nickname', 'rank', 'is_serve', 'level', 'earliest', 'tag', 'synopsis', 'order_num', 'distance', 'sex'].sort(),
    )
  })

  it('answers the items that match with their prices, whatever the text around the term', async () => {
    // Names are sorted because the answer is ordered by service count. The repeated name stands
    // for three separate items, which must not be merged.
    expect((await search('推拿')).projects.map((p) => p.project_name).sort()).toEqual(['全身经络推拿', '全身经络推拿', '全身经络推拿', '肩颈舒缓推拿'])
    const [ear] = (await search('采耳')).projects
    expect(ear).toMatchObject({ project_name: '可视采耳', project_price: '98.00', service_time: 45 })
    // Three characters are enough for the trigram index, which ignores case, so "spa" and "SPA"
    // must find the same number of items.
    expect((await search('SPA')).projects.map((p) => p.project_name)).toContain('全身精油SPA')
    expect((await search('spa')).projects.length).toBe((await search('SPA')).projects.length)
  })

  // Inputs such as '"', '((' and '%_' leave no letter or digit and give empty lists. 'OR' is a
  // two-letter word looked up as a phrase, not an operator. In '推拿" OR "*' the first term counts
  // three characters with its quote, so it goes to the trigram index with that quote doubled, and
  // '"*' is dropped.
  it.each([[''], ['   '], ['"'], ['*'], ['NEAR('], ['OR'], ['a OR b'], ['推拿" OR "*'], ['^推'], ['(('], ['AND NOT'], ['x'.repeat(500)], ['推'.repeat(500)], ['\u0000'], ['%_'], ['推拿 '.repeat(40)], ['中文🙂\u202e\u0000'], ['推拿\u0000按摩']])(
    'a hostile query %j is answered, never an error',
    async (keyword) => {
      const answer = await search(keyword)
      expect(Array.isArray(answer.technicians) && Array.isArray(answer.projects)).toBe(true)
    },
  )

  it('keeps the index in step with renamed items, new and removed technicians', async () => {
    const offering = db.prepare('SELECT tech_id FROM tech_projects WHERE project_id = 14').all() as { tech_id: number }[]
    expect(offering.length).toBeGreaterThan(0)
    // One update has to refresh two indexes: the item's own row and the row of each technician who
    // offers it.
    db.prepare("UPDATE projects SET project_name = '耳道清洁护理' WHERE id = 14").run()
    expect((await search('耳道清洁')).projects.map((p) => p.id)).toEqual([14])
    expect((await search('可视采耳')).projects).toEqual([])
    expect((await search('耳道清洁')).technicians.map((t) => t.tech_id)).toEqual(expectedIds(['耳道清洁'], 10))

    const [first] = (await search('推拿')).technicians
    db.transaction(() => {
      for (const table of ['tech_tags', 'tech_projects', 'tech_follows', 'evaluation_praise', 'evaluation_replies']) {
        // These two tables are reached through the technician's evaluations, so they are emptied
        // before the evaluations go; afterwards the subquery would find nothing.
        if (table.startsWith('evaluation_')) db.prepare(`DELETE FROM ${table} WHERE appraisel_id IN (SELECT id FROM evaluations WHERE tech_id = ?)`).run(first.tech_id)
        else db.prepare(`DELETE FROM ${table} WHERE tech_id = ?`).run(first.tech_id)
      }
      db.prepare('DELETE FROM evaluations WHERE tech_id = ?').run(first.tech_id)
      // The delete trigger clears the index rows and then finds no technician in the view to put
      // back.
      db.prepare('DELETE FROM technicians WHERE tech_id = ?').run(first.tech_id)
    })()
    expect((await search('推拿')).technicians.map((t) => t.tech_id)).not.toContain(first.tech_id)
    expect((await search(first.nickname)).technicians.map((t) => t.tech_id)).not.toContain(first.tech_id)

    // This technician stands about 15 metres from the search position, so distance cannot be why a
    // search misses them.
    db.prepare(
      `INSERT INTO technicians (tech_id, nickname, sex, work_head, grade, rank, level, synopsis, is_service, phone, city, lat, lng, joined_at)
       VALUES (90001, '欧阳新', 2, '', 1, '初级技师', 5, '擅长小儿推拿', 0, '13900009999', '上海市', 31.2286, 121.4783, 0)`,
    ).run()
    // The tag arrives after the technician and must be indexed by its own trigger. "温柔" has two
    // characters and tests the pairs table, while "小儿推拿" goes through the trigrams.
    db.prepare("INSERT INTO tech_tags (tech_id, position, tag) VALUES (90001, 0, '温柔耐心')").run()
    expect((await search('小儿推拿')).technicians.map((t) => t.tech_id)).toEqual([90001])
    expect((await search('温柔')).technicians.map((t) => t.tech_id)).toEqual([90001])
    db.prepare("UPDATE technicians SET nickname = '欧阳明' WHERE tech_id = 90001").run()
    // The old name must be gone, not merely joined by the new one.
    expect((await search('欧阳新')).technicians).toEqual([])
    expect((await search('欧阳明')).technicians.map((t) => t.tech_id)).toEqual([90001])
  })

  /** Technicians offering the category's items, nearest first, within 30 km. */
  function offering(category: number): { id: number; d: number }[] {
    // DISTINCT because a technician may offer several items of one category.
    const rows = db.prepare('SELECT DISTINCT t.tech_id, t.lat, t.lng FROM tech_projects tp JOIN technicians t ON t.tech_id = tp.tech_id WHERE tp.opts_id = ?').all(category) as {
      tech_id: number
      lat: number
      lng: number
    }[]
    return rows
      .map((t) => ({ id: t.tech_id, d: Math.round(haversineMetres(SHANGHAI.lat1, SHANGHAI.lng1, t.lat, t.lng)) }))
      .filter((t) => t.d <= 30_000)
      .sort((a, b) => a.d - b.d || a.id - b.id)
  }

  /** The technicians of two pages, and every technician of the category nearer than the last of them. */
  async function categoryPages(name: string, category: number) {
    const found = [...(await search(name)).technicians, ...(await search(name, 2)).technicians]
    // Technicians exactly as far as the last one found are left out, since the page may have cut
    // between them: with the last at 800 m, one at 799 m must be present and one at 800 m need not
    // be. Nothing found gives 0, so `nearer` is empty and the callers' length checks fail.
    const reach = found.length ? found[found.length - 1].distance : 0
    return { ids: found.map((t) => t.tech_id), nearer: offering(category).filter((t) => t.d < reach).map((t) => t.id) }
  }

  it.each(categorySeed.map((c) => [c.opt_name, c.id] as const))('a category name "%s" finds the technicians who offer its items', async (name, category) => {
    const { ids, nearer } = await categoryPages(name, category)
    expect(ids).toHaveLength(20)
    expect(nearer.length).toBeGreaterThan(0)
    // Only containment is checked, because others may match through the same words in their name,
    // introduction, tags or items.
    expect(ids).toEqual(expect.arrayContaining(nearer))
    expect(ids).toEqual(expectedIds([name.toLowerCase()], 20))
  })

  it('follows a renamed category, and reindexes a store whose technicians were indexed without their categories', async () => {
    db.prepare("UPDATE categories SET opt_name = '舒心足道' WHERE id = 2").run()
    const renamed = await categoryPages('舒心足道', 2)
    expect(renamed.nearer.length).toBeGreaterThan(0)
    expect(renamed.ids).toEqual(expect.arrayContaining(renamed.nearer))
    // Holds only while no technician's other text contains the old category name.
    expect((await search('足疗足浴')).technicians).toEqual([])
    db.prepare("UPDATE categories SET opt_name = '足疗足浴' WHERE id = 2").run()

    // The text an earlier version indexed: no categories; its index holds what it made.
    const older = technicianTextView.replace(/\n {4}\|\| ' ' \|\| coalesce\(\(SELECT group_concat\(c\.opt_name[^]*?\) c\), ''\)/, '')
    // Proves the pattern really removed the category part. Had it matched nothing, the view would
    // still be current and the upgrade below would return without doing anything.
    expect(older).not.toContain('categories')
    db.transaction(() => {
      // View and index are replaced together, so the store looks as if it had been built with the
      // shorter text throughout.
      db.exec(`DROP VIEW technician_search_text; ${older}; DELETE FROM technician_search; DELETE FROM technician_grams;`)
      db.exec("INSERT INTO technician_search (rowid, body) SELECT tech_id, body FROM technician_search_text; INSERT INTO technician_grams (rowid, grams) SELECT tech_id, search_grams(body) FROM technician_search_text")
    })()
    expect((await search('足疗足浴')).technicians).toEqual([])
    // The stored view's SQL differs from the current text, so the view and triggers are made again
    // and the technicians reindexed.
    upgradeSearchIndex(db)
    const { ids, nearer } = await categoryPages('足疗足浴', 2)
    expect(ids).toEqual(expect.arrayContaining(nearer))
    expect(nearer.length).toBeGreaterThan(0)
    upgradeSearchIndex(db) // current: left alone
    // The upgrade put the triggers back: a rename is followed again.
    db.prepare("UPDATE categories SET opt_name = '足道' WHERE id = 2").run()
    // "足道" has two characters, so this rename is followed through the pairs table, where "舒心足道"
    // used the trigrams.
    const again = await categoryPages('足道', 2)
    expect(again.nearer.length).toBeGreaterThan(0)
    expect(again.ids).toEqual(expect.arrayContaining(again.nearer))
    db.prepare("UPDATE categories SET opt_name = '足疗足浴' WHERE id = 2").run()
  })

  it("marks only the signed-in viewer's own served technicians, whatever user_id the request names", async () => {
    const a = await signIn(server, '13700000001')
    const b = await signIn(server, '13700000002')
    const [tech] = (await search('采耳')).technicians
    db.prepare(
      `INSERT INTO orders (order_no, user_id, tech_id, project_id, status, pay, name, mobile, sex, address, doorplate, subscribe_ms, subscribe_time,
         project_name, project_img, project_time, service_time_unit, project_price, opt_name, road_price, total, created_ms, add_time)
       VALUES ('S1', ?, ?, 1, 4, 1, '甲', '13700000001', 1, '地址', '门牌', 0, '', '', '', 60, '分钟', '198.00', '', '0.00', '198.00', 0, '')`,
    ).run(a.user.user_id, tech.tech_id)
    // Each request names the first user's id, so if that parameter counted, the second user and
    // the signed-out visitor would get 1 too. Only the cookie may decide.
    const served = async (cookie?: string) => (await search('采耳', 1, cookie, { user_id: a.user.user_id })).technicians.find((t) => t.tech_id === tech.tech_id)!.is_serve
    expect(await served(a.cookie)).toBe(1)
    expect(await served(b.cookie)).toBe(0)
    expect(await served()).toBe(0)
  })
})
