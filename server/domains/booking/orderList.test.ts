/**
 * The order list's answer is written from the JSON the store makes of the page: it must be, byte
 * for byte, the text JSON.stringify gives for the records the driver reads, whatever the orders
 * hold (quotes, backslashes, control characters, line separators, emoji, empty texts, a shop).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type Database from 'better-sqlite3'
import { listOrders } from './orderRecord.js'
import { offsetOrderPage, signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'

let server: TestServer
let db: Database.Database
let alice: SignedIn

/**
 * The 32 characters below U+0020 are ones JSON must escape, while U+007F goes out as it is, so one
 * text covers both sides of that limit.
 */
const CONTROLS = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('') + '\u007f'
/** Texts JSON escapes in its own ways, and texts it leaves alone that look like something else. */
const TEXTS = [
  '中式推拿',
  '',
  'say "hi"',
  'C:\\path\\to\\file',
  CONTROLS,
  'line\u2028separator\u2029paragraph',
  'face 😀 and 𠀀',
  '</script><!--&amp;',
  '1e5',
  '-0',
  ' padded ',
]

beforeAll(async () => {
  server = await testServer()
  db = server.app.db
  alice = await signIn(server, '13800007301')
  const techs = (db.prepare('SELECT tech_id FROM technicians ORDER BY tech_id LIMIT 2').all() as { tech_id: number }[]).map((r) => r.tech_id)
  const project = db.prepare('SELECT id FROM projects ORDER BY id LIMIT 1').get() as { id: number }
  // The second technician serves the odd-numbered orders, so quotes, a backslash, a newline, a tab
  // and an emoji also reach the answer through a joined name, not just through the order's own
  // columns.
  db.prepare('UPDATE technicians SET nickname = ? WHERE tech_id = ?').run('小"王"\\\n\t😀', techs[1])
  const shop = Number(db.prepare("INSERT INTO shops (shop_name, city, address, lat, lng) VALUES (?, '上海市', '人民大道', 31.2, 121.4)").run('店\u2028"铺"\u0001').lastInsertRowid)
  const insert = db.prepare(
    `INSERT INTO orders (order_no, user_id, tech_id, project_id, shop_id, status, pay, name, mobile, sex, address, doorplate, subscribe_ms, subscribe_time,
       project_name, project_img, project_time, service_time_unit, project_price, opt_name, road_price, total, created_ms, add_time, deleted)
     VALUES (?, ?, ?, ?, ?, ?, 1, '李女士', '13812345678', 2, '上海市', '5号楼', 0, ?, ?, ?, ?, ?, ?, '推拿', '0', ?, ?, ?, ?)`,
  )
  db.transaction(() => {
    TEXTS.forEach((text, i) => {
      // Each order carries two different texts, its own and the one three places on, wrapping at
      // the end: order 9 pairs '-0' with 'say "hi"', the text at index 1 + 1.
      const other = TEXTS[(i + 3) % TEXTS.length]
      const at = 1_700_000_000_000 + Math.floor(i / 2) * 1000
      // Orders 0, 3, 6 and 9 have a shop and the others a null one. Statuses run from 0 to 4 and
      // repeat, and order 10 is marked deleted, which leaves ten orders to list.
      insert.run(`B2026${String(i).padStart(4, '0')}`, alice.user.user_id, techs[i % 2], project.id, i % 3 === 0 ? shop : null, i % 5, `2026-05-0${1 + (i % 9)} 10:00`,
        text, other, i * 30, text, other, text, `2026-04-30 ${text}`, at, i === 10 ? 1 : 0)
    })
    // Someone else's order, never on Alice's pages.
    insert.run('B20269999', alice.user.user_id + 1, techs[0], project.id, null, 1, '', 'x', 'x', 60, 'x', 'x', 'x', 'x', 1_800_000_000_000, 0)
  })()
})
afterAll(() => server.close())

describe('order list answer', () => {
  // The status text goes into the URL and the array into the reference query, so both must name
  // the same filter; the empty text pairs with null for no filter. '0,3,4' selects orders 0, 3, 4,
  // 5, 8 and 9, and 12 selects none.
  it.each([
    ['every order', '', null],
    ['one status', '2', [2]],
    ['several statuses', '0,3,4', [0, 3, 4]],
    ['a status nobody has', '12', [12]],
  ])('is the text of the driver records for %s, on every page and past the end', async (_case, status, statuses) => {
    for (const limit of [1, 4, 20]) {
      // With eleven texts and a limit of 4 this asks for pages 1 to 4: ten listed orders fill two
      // pages, leave two on the third and none on the fourth.
      for (let page = 1; page <= Math.ceil(TEXTS.length / limit) + 1; page++) {
        const answer = await server.app.inject({
          method: 'GET',
          url: `/api/v1/order_list?user_id=${alice.user.user_id}&status=${status}&page=${page}&limit=${limit}`,
          headers: { cookie: alice.cookie },
        })
        // The comparison is of text, so the order of the keys counts as well as their values.
        const expected = JSON.stringify({ code: 200, msg: 'success', data: offsetOrderPage(db, alice.user.user_id, statuses, page, limit) })
        expect(answer.body).toBe(expected)
        expect(answer.headers['content-type']).toBe('application/json; charset=utf-8')
        // The length is in bytes: a Chinese character takes three in UTF-8 but counts as one in a
        // string's length.
        expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(expected))
      }
    }
  })

  it('holds every text as it was stored', () => {
    const rows = listOrders(db, alice.user.user_id, null, 1, 50).toJSON()
    expect(rows).toHaveLength(TEXTS.length - 1)
    // Both sides are sorted because only the stored texts matter here, not the order of the list;
    // index 10 is the deleted order.
    expect(rows.map((r) => r.project_name).sort()).toEqual(TEXTS.filter((_, i) => i !== 10).sort())
    expect(rows.some((r) => r.tech_name === '小"王"\\\n\t😀')).toBe(true)
    expect(rows.some((r) => r.shop_name === '店\u2028"铺"\u0001')).toBe(true)
  })

  it('answers a refusal as before', async () => {
    // No cookie is sent, so naming a user in the URL is not enough to get a list.
    const answer = await server.app.inject({ method: 'GET', url: `/api/v1/order_list?user_id=${alice.user.user_id}&page=1&limit=10` })
    expect(answer.body).toBe(JSON.stringify({ code: 403, msg: '请先登录', data: '' }))
  })
})
