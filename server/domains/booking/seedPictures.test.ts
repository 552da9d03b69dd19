/*
 * Checks the pictures the seed refers to, first as files and then as answers. The first group
 * collects addresses from the database and the client settings, reads each SVG under the public
 * folder and judges its markup. The second group follows one person through several API routes and
 * expects the same address from each, then fetches one portrait over HTTP. All tests share one
 * server and one signed-in user, whose cookie goes with the profile, chat card and evaluation
 * requests.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DirectUser, PeerCard, RecommendedUser } from '../../../contract/im.js'
import type { EvaluationPage } from '../../../contract/evaluations.js'
import { get, signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'
import { categorySeed } from './catalog.js'
import { seedCities, technicianAge } from './seed.js'

const publicRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public')

let server: TestServer
let me: SignedIn
// The order matters: signing in needs the running server, and the tests need the user id and
// cookie it yields.
beforeAll(async () => {
  server = await testServer()
  me = await signIn(server, '13800009301')
})
afterAll(() => server.close())

/**
 * Each query must alias its one column as v, or the list fills with undefined. Ids come through
 * here as well, but only to be counted.
 */
const column = (sql: string) => (server.app.db.prepare(sql).all() as { v: string }[]).map((r) => r.v)
const unique = (list: string[]) => [...new Set(list)]
/**
 * Asserts that the file exists before reading it, so a missing picture fails with its address.
 */
const picture = (address: string) => {
  const file = path.join(publicRoot, address)
  expect(fs.existsSync(file), address).toBe(true)
  return fs.readFileSync(file, 'utf8')
}
/**
 * The pattern needs the g flag: without it, match returns the first hit and its groups, and the
 * length is no longer a count. No hit gives null, counted as 0.
 */
const count = (svg: string, pattern: RegExp) => svg.match(pattern)?.length ?? 0

describe('seeded pictures', () => {
  it('draws every seeded person as an illustrated portrait, never a letter on a colour', () => {
    // A customer in the hall has the peer id 'u' followed by the user id, so the join keeps just
    // the users who have a peer row.
    const people = unique([
      ...column('SELECT work_head AS v FROM technicians'),
      ...column('SELECT head_img AS v FROM evaluations'),
      ...column("SELECT u.head_img AS v FROM users u JOIN im_peers p ON p.peer_id = 'u' || u.user_id"),
      ...server.settings.client.sampleUserPictures,
    ])
    // Every technician, hall person and author has one.
    expect(people.length).toBeGreaterThan(column('SELECT tech_id AS v FROM technicians').length)
    for (const address of people) {
      const svg = picture(address)
      expect(svg, address).not.toMatch(/<text/)
      // A face, hair and body take thousands of points of outline; a silhouette a few hundred.
      const outline = [...svg.matchAll(/ d="([^"]*)"/g)].reduce((sum, [, d]) => sum + d.length, 0)
      // The sum is in characters of path data over all d attributes of the file. The space before
      // d in the pattern keeps id="..." from being counted.
      expect(outline, address).toBeGreaterThanOrEqual(3000)
    }
  })

  it('shows each category and item as an emoji on a card, with no title printed on it', () => {
    const cards = unique([...column('SELECT opt_icon AS v FROM categories'), ...column('SELECT project_img AS v FROM projects')])
    // Equal only if no two categories or items share a card, since unique has already dropped
    // repeated addresses.
    expect(cards.length).toBe(column('SELECT id AS v FROM categories').length + column('SELECT id AS v FROM projects').length)
    for (const address of cards) {
      const svg = picture(address)
      expect(svg, address).not.toMatch(/<text/)
      // The card's own <svg > tag is the first match, so a second one has to be nested in it.
      expect(count(svg, /<svg /g), `${address}: an emoji inside the card`).toBeGreaterThanOrEqual(2)
    }
  })

  it('gives albums, evaluations and posts drawn scenes, and the certificate a sample mark', () => {
    // The columns store lists differently: photos is joined with commas, imgs is a JSON array, and
    // img_url holds one address per row.
    const scenes = unique([
      ...column('SELECT photos AS v FROM technicians').flatMap((list) => list.split(',')),
      ...column("SELECT imgs AS v FROM evaluations WHERE imgs <> '[]'").flatMap((list) => JSON.parse(list) as string[]),
      ...column('SELECT img_url AS v FROM peer_photos'),
      ...server.settings.client.momentPictures,
    ])
    // Albums and evaluations draw on the same six photo files, so passing 6 takes at least one
    // further scene from peer_photos or the client's moment pictures.
    expect(scenes.length).toBeGreaterThan(6)
    for (const address of scenes) {
      const svg = picture(address)
      expect(svg, address).not.toMatch(/<text/)
      expect(count(svg, /<svg /g), `${address}: things in the scene`).toBeGreaterThanOrEqual(2)
      // A portrait is no album photo.
      expect(address, address).not.toMatch(/\/user\/|\/tech\/|\/peer\//)
    }
    const certificates = unique(column('SELECT health_certificate AS v FROM technicians'))
    for (const address of certificates) expect(picture(address)).toContain('>样例</text>')
  })
})

describe('one person, one picture', () => {
  it('answers a hall technician\'s picture alike in the list, the profile, the hall and the chat card', async () => {
    const shanghai = seedCities[0]
    // Keyed as the hall names technicians, 't' and the id, so the two can be compared. The seed
    // puts five technicians within 0.95 km of each centre and the next ones from 1.1 km, so a
    // radius of 1 km fits on one page of 30. A hall technician outside those five would be
    // undefined here and fail the comparison below.
    const listed = new Map<string, string>()
    for (const category of categorySeed) {
      const page = await get<{ tech_id: number; work_head: string }[]>(server, '/api/v1/technician_list', {
        user_id: '',
        project_option: category.id,
        page: 1,
        limit: 30,
        lat1: String(shanghai.lat),
        lng1: String(shanghai.lng),
        distance: 1,
        choice: 0,
        service: '0,1,2',
        sex: '1,2',
      })
      for (const t of page.body.data) listed.set(`t${t.tech_id}`, t.work_head)
    }
    const hall = [
      ...(await get<DirectUser[]>(server, '/api/v1/direct_user', { page: 1, limit: 20, type: 0, city: shanghai.city })).body.data,
      ...(await get<DirectUser[]>(server, '/api/v1/direct_user', { page: 1, limit: 20, type: 1, city: shanghai.city })).body.data,
    ]
    const recommended = (await get<RecommendedUser[]>(server, '/api/v1/with_city', { city: shanghai.city })).body.data
    const technicians = hall.filter((p) => p.tech_id.startsWith('t'))
    expect(technicians.length).toBeGreaterThan(0)
    for (const person of technicians) {
      const id = person.tech_id.slice(1)
      const profile = await get<{ technician: { work_head: string } }>(server, '/api/v1/technician_details', { user_id: me.user.user_id, tech_id: id }, me.cookie)
      const card = await get<PeerCard>(server, '/api/v1/rong_user', { user_id: person.tech_id }, me.cookie)
      const strip = recommended.find((r) => r.tech_id === person.tech_id)
      // The strip need not show everyone: a technician absent from it is compared with their own
      // hall picture, which passes. The other sources have no such fallback.
      const seen = [listed.get(person.tech_id), profile.body.data.technician.work_head, card.body.data.portrait, person.work_head, strip?.work_head ?? person.work_head]
      expect(seen, person.tech_id).toEqual(Array(seen.length).fill(person.work_head))
      // The hall tells the age the portrait was drawn for.
      const { synopsis } = server.app.db.prepare('SELECT synopsis FROM technicians WHERE tech_id = ?').get(id) as { synopsis: string }
      // For technician 1 with 从业5年 the age is 22 + 5 + 1 % 13 = 28. A change to the introduction's
      // wording can therefore change the age.
      expect(person.age, person.tech_id).toBe(technicianAge(Number(id), synopsis))
    }
  })

  it('answers a hall customer\'s picture alike in the strip, the hall, the profile and the chat card', async () => {
    const city = seedCities[1].city
    const recommended = (await get<RecommendedUser[]>(server, '/api/v1/with_city', { city })).body.data.filter((r) => r.tech_id.startsWith('u'))
    const hall = (await get<DirectUser[]>(server, '/api/v1/direct_user', { page: 1, limit: 20, type: 0, city })).body.data
    expect(recommended.length).toBeGreaterThan(0)
    for (const person of recommended) {
      // The hall is read for its first page of 20 only, so a person from the strip may be missing
      // and is then not compared there.
      const inHall = hall.find((p) => p.tech_id === person.tech_id)
      const profile = await get<{ work_head: string }>(server, '/api/v1/direct_user_details', { user_id: me.user.user_id, tech_id: person.tech_id }, me.cookie)
      const card = await get<PeerCard>(server, '/api/v1/rong_user', { user_id: person.tech_id }, me.cookie)
      const seen = [inHall?.work_head ?? person.work_head, profile.body.data.work_head, card.body.data.portrait]
      expect(seen, person.tech_id).toEqual(Array(seen.length).fill(person.work_head))
    }
    // Two people of the hall never share a face.
    const all = column("SELECT u.head_img AS v FROM users u JOIN im_peers p ON p.peer_id = 'u' || u.user_id")
    expect(unique(all).length).toBe(all.length)
  })

  it('gives an evaluation author the same picture on every technician\'s evaluations', async () => {
    const byAuthor = new Map<string, Set<string>>()
    // Technician 1 is seeded with 23 evaluations and the others with at most 8, so a limit of 30
    // has room for each list.
    for (const techId of [1, 2, 3, 4, 5, 6]) {
      const page = await get<EvaluationPage>(server, '/api/v1/technician_appraisel', { tech_id: techId, page: 1, limit: 30, level: 0, user_id: me.user.user_id }, me.cookie)
      for (const e of page.body.data.data.filter((x) => x.is_anonymous === 0)) {
        // Set.add returns the set itself, so one expression creates an author's set at first
        // sight, adds the picture and stores it back.
        byAuthor.set(e.nickname, (byAuthor.get(e.nickname) ?? new Set()).add(e.head_img))
      }
    }
    // Without this the loop below would pass on an empty map.
    expect(byAuthor.size).toBeGreaterThan(3)
    for (const [author, pictures] of byAuthor) expect([...pictures], author).toHaveLength(1)
  })

  it('serves a portrait as a picture a phone keeps', async () => {
    const address = column('SELECT work_head AS v FROM technicians LIMIT 1')[0]
    const answer = await server.app.inject({ method: 'GET', url: address })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    // Seven days are 604800 seconds. A missing header or max-age turns into NaN, which fails the
    // comparison.
    expect(Number(/max-age=(\d+)/.exec(String(answer.headers['cache-control']))?.[1])).toBeGreaterThanOrEqual(7 * 86_400)
  })
})
