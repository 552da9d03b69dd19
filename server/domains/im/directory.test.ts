/*
 * Checks the hall of seeded people through the server's own requests: listing by city, name cards
 * by messaging id, what a person of the hall sees of it, and messages written on a seeded peer's
 * behalf. One server and one signed-in customer are shared by nearly all tests, and expected names
 * and pictures are read from that server's database instead of being written out here. Most
 * requests are made without a network port; only the socket test makes the server listen. The last
 * test starts a second server of its own, with the sandbox off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DirectUser, ImTokenAnswer, MessageRecord, PeerCard, RecommendedUser } from '../../../contract/im.js'
import { listeningOrigin } from '../../origin.js'
import { get, post, signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'
import { PEERS_PER_CITY, peerPhone } from './directory.js'
import { seedCities } from '../booking/seed.js'
import { RelayClient } from './wsClient.js'

let server: TestServer
let me: SignedIn

// This number is outside the range peerPhone builds, so the account is a customer who is not in
// the hall. Later tests need that: nobody is left out of the lists for it, and it may not write as
// a peer.
beforeAll(async () => {
  server = await testServer()
  me = await signIn(server, '13800009001')
})
afterAll(() => server.close())

const SHANGHAI = '上海市'

describe('the peer directory', () => {
  it('recommends people of the city, customers and technicians, by messaging id; none for a city it does not know', async () => {
    const answer = await get<RecommendedUser[]>(server, '/api/v1/with_city', { city: SHANGHAI })
    expect(answer.body.code).toBe(200)
    const list = answer.body.data
    expect(list.length).toBeGreaterThanOrEqual(2)
    expect(list.every((u) => /^[ut][1-9]\d*$/.test(u.tech_id) && u.nickname !== '' && u.work_head.startsWith('/media/'))).toBe(true)
    // The first letter of an id is its kind, so the set proves that both customers and technicians
    // are recommended.
    expect(new Set(list.map((u) => u.tech_id[0]))).toEqual(new Set(['u', 't']))
    expect((await get<RecommendedUser[]>(server, '/api/v1/with_city', { city: '拉萨市' })).body.data).toEqual([])
  })

  // Categories alternate by n % 2, so four customers and four technicians give 2 + 2 = 4 people in
  // each. That equals PEERS_PER_CITY only while as many technicians as customers join a city. With
  // a limit of 3, the pages hold 3 and 1.
  it('pages the users of a city by category without repeating anyone', async () => {
    const page = async (p: number, type: number) => (await get<DirectUser[]>(server, '/api/v1/direct_user', { page: p, limit: 3, type, city: SHANGHAI })).body.data
    const featured = [...(await page(1, 0)), ...(await page(2, 0))]
    const quality = [...(await page(1, 1)), ...(await page(2, 1))]
    expect(featured.length).toBe(PEERS_PER_CITY)
    expect(quality.length).toBe(PEERS_PER_CITY)
    const ids = [...featured, ...quality].map((u) => u.tech_id)
    expect(new Set(ids).size).toBe(ids.length)
    // Page 3 starts at offset (3 - 1) * 3 = 6, past the four people, and is an empty list, not an
    // error.
    expect(await page(3, 0)).toEqual([])
    const someone = featured[0]
    expect(someone.city).toBe(SHANGHAI)
    // A sex of 0 is what the directory gives when it finds no account, so 1 or 2 also shows that
    // the account was read.
    expect([1, 2]).toContain(someone.sex)
    expect(someone.tag.split(',').length).toBe(2)
    expect(someone.age).toBeGreaterThan(18)
    expect((await get(server, '/api/v1/direct_user', { page: 1, limit: 3, type: 2, city: SHANGHAI })).body.code).toBe(400)
  })

  it('keeps a customer and a technician with the same number apart', async () => {
    const answer = await get<PeerCard[]>(server, '/api/v1/rong_users', { user_id: 'u1,t1' }, me.cookie)
    const customer = server.app.db.prepare('SELECT nickname, head_img FROM users WHERE user_id = 1').get() as { nickname: string; head_img: string }
    const technician = server.app.db.prepare('SELECT nickname, work_head FROM technicians WHERE tech_id = 1').get() as { nickname: string; work_head: string }
    expect(answer.body.data).toEqual([
      { name: customer.nickname, portrait: customer.head_img },
      { name: technician.nickname, portrait: technician.work_head },
    ])
    // If both had the same name, the comparison above could not tell by name which table each card
    // came from.
    expect(customer.nickname).not.toBe(technician.nickname)
  })

  // A card carries no id, so its position is the only link to the id asked. A dropped duplicate or
  // unknown id would shift every card after it onto the wrong person.
  it('answers rong_users with one record per id asked, in the order asked, an unknown id included', async () => {
    const ids = ['t2', 'u99999999', 'u1', 't2', 'nonsense']
    const answer = await get<PeerCard[]>(server, '/api/v1/rong_users', { user_id: ids.join(',') }, me.cookie)
    const cards = answer.body.data
    expect(cards).toHaveLength(ids.length)
    expect(cards[0]).toEqual(cards[3])
    expect(cards[1]).toEqual({ name: '', portrait: '/media/avatar/default.svg' })
    // An id that cannot be parsed gets the same blank card as a well-formed one without an
    // account.
    expect(cards[4]).toEqual(cards[1])
    expect(cards[2].name).not.toBe('')
    expect((await get(server, '/api/v1/rong_users', { user_id: 'u1' })).body.code).toBe(403)
  })

  it('answers rong_user with the peer\'s name and picture', async () => {
    const found = await get<PeerCard>(server, '/api/v1/rong_user', { user_id: 't3' }, me.cookie)
    const technician = server.app.db.prepare('SELECT nickname, work_head FROM technicians WHERE tech_id = 3').get() as { nickname: string; work_head: string }
    expect(found.body.data).toEqual({ name: technician.nickname, portrait: technician.work_head })
    // Unlike the list, a single lookup reports the difference: 404 for a well-formed id without an
    // account, 400 for a number without its kind letter.
    expect((await get(server, '/api/v1/rong_user', { user_id: 'u99999999' }, me.cookie)).body.code).toBe(404)
    expect((await get(server, '/api/v1/rong_user', { user_id: '3' }, me.cookie)).body.code).toBe(400)
  })

  // Peer 0 of city 0 is recommended, as the first two of each city are. The lookup below relies on
  // 上海市 being the first seeded city.
  it('lets anyone sign in as a seeded peer by its number, and serves the peer\'s picture', async () => {
    const peer = await signIn(server, peerPhone(0, 0))
    const recommended = (await get<RecommendedUser[]>(server, '/api/v1/with_city', { city: SHANGHAI })).body.data
    const listed = recommended.find((u) => u.tech_id === `u${peer.user.user_id}`)
    expect(listed).toBeDefined()
    expect(listed?.nickname).toBe(peer.user.nickname)
    const picture = await server.app.inject({ method: 'GET', url: listed!.work_head })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toMatch(/^image\//)
  })
})

describe('the hall as its own people see it', () => {
  // Reads both categories one after the other, with a limit far above a city's size so that one
  // page holds everyone. The order, category 0 and then 1, is what the paged list is compared with
  // further down.
  const everyone = async (city: string, cookie?: string) => {
    const all: DirectUser[] = []
    for (const type of [0, 1]) all.push(...(await get<DirectUser[]>(server, '/api/v1/direct_user', { page: 1, limit: 50, type, city }, cookie)).body.data)
    return all
  }

  // Labels are computed from the city's index and the person's place, so one city would not cover
  // the cases. For city 2 and place 2 the step is 1 + 8 % 9 = 9: label 4 is followed by (4 + 9) %
  // 10 = 3, still a different one.
  it('gives every person of every city two different labels', async () => {
    for (const { city } of seedCities) {
      const people = await everyone(city)
      expect(people.length, city).toBe(2 * PEERS_PER_CITY)
      for (const person of people) {
        const tags = person.tag.split(',')
        expect(tags.length, `${city} ${person.tech_id}`).toBe(2)
        expect(new Set(tags).size, `${city} ${person.tech_id}: ${person.tag}`).toBe(2)
      }
    }
  })

  // The numbers are the city's index and the person's place in it. Place 0 falls in category 0 and
  // place 1 in category 1, both recommended; place 2 is in category 0 but not recommended.
  it.each([
    ['the first of 深圳市, recommended and featured', 3, 0],
    ['the second of 西安市, recommended and of quality', 9, 1],
    ['the third of 上海市, listed only', 0, 2],
  ])('leaves out %s from her own strip and list, and only her', async (_case, cityIndex, n) => {
    const { city } = seedCities[cityIndex]
    const herself = await signIn(server, peerPhone(cityIndex, n))
    const id = `u${herself.user.user_id}`
    const strip = async (cookie?: string) => (await get<RecommendedUser[]>(server, '/api/v1/with_city', { city }, cookie)).body.data.map((u) => u.tech_id)
    const seenByOthers = { strip: await strip(me.cookie), list: (await everyone(city, me.cookie)).map((u) => u.tech_id) }
    const seenByHer = { strip: await strip(herself.cookie), list: (await everyone(city, herself.cookie)).map((u) => u.tech_id) }
    expect(seenByOthers.list).toContain(id)
    // Filtering keeps the order, so this fails if anyone else is missing or moved, not only if she
    // is still listed.
    expect(seenByHer.list).toEqual(seenByOthers.list.filter((other) => other !== id))
    expect(seenByHer.strip).toEqual(seenByOthers.strip.filter((other) => other !== id))
    // Without this, the strip comparison would also hold for someone who was never in the strip.
    // The third case is exactly that, hence the condition.
    if (n < 2) expect(seenByOthers.strip).toContain(id)
    // Paged by three, as the hall pages, she is still nowhere and nobody else is lost.
    const paged: string[] = []
    // Her own category has three people left and the other has four, so three pages of three reach
    // past the end of both.
    for (const type of [0, 1]) {
      for (let page = 1; page <= 3; page++) {
        paged.push(...(await get<DirectUser[]>(server, '/api/v1/direct_user', { page, limit: 3, type, city }, herself.cookie)).body.data.map((u) => u.tech_id))
      }
    }
    expect(paged).toEqual(seenByHer.list)
  })
})

describe('writing as a seeded peer', () => {
  it('hands the message to the receiver\'s socket like any other, and refuses anyone not seeded as the writer', async () => {
    // Port 0 lets the system pick a free port. The origin is read afterwards because the port is
    // not known before, and the socket needs a real connection.
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const origin = listeningOrigin(server.app, server.settings)
    const { token } = (await post<ImTokenAnswer>(server, '/api/v1/im_token', { user_id: me.user.user_id }, { cookie: me.cookie })).body.data
    const client = await RelayClient.open(origin, { origin, cookie: me.cookie })
    // The token goes first; the 'ready' frame that follows gives the messaging id the peer will
    // write to.
    client.send({ type: 'auth', token })
    const { userId } = await client.next('ready')

    const peer = server.app.db.prepare("SELECT peer_id FROM im_peers WHERE peer_id LIKE 't%' LIMIT 1").get() as { peer_id: string }
    const written = await server.app.inject({ method: 'POST', url: '/sandbox/im/messages', payload: { from: peer.peer_id, to: userId, content: '在的' } })
    expect(written.json().code).toBe(200)
    const record = written.json().data as MessageRecord
    expect(record).toMatchObject({ senderUserId: peer.peer_id, targetId: userId, content: { content: '在的' } })
    const received = await client.next('message', (f) => f.message.messageUId === record.messageUId)
    // The record answered to the writer names the receiver as target, while the copy delivered to
    // the receiver names the writer. Each side thus files the message under the other person.
    expect(received.message.targetId).toBe(peer.peer_id)
    expect(received.conversation).toMatchObject({ targetId: peer.peer_id, unreadMessageCount: 1 })

    // A gift comes only from the server: here, on behalf of the seeded peer.
    const gift = { id: 1, gift_name: '玫瑰', gift_image: '/media/avatar/default.svg', gift_price: '1.00', gifts_num: 3 }
    // A gift is sent as an object with its type named, where the text above was a bare string. The
    // answer must hold all the gift's fields unchanged.
    const gave = await server.app.inject({ method: 'POST', url: '/sandbox/im/messages', payload: { from: peer.peer_id, to: userId, messageType: 'LMN:GiftMsg', content: gift } })
    expect(gave.json().data).toMatchObject({ messageType: 'LMN:GiftMsg', content: gift })

    const notSeeded = await server.app.inject({ method: 'POST', url: '/sandbox/im/messages', payload: { from: userId, to: peer.peer_id, content: '冒充' } })
    expect(notSeeded.json().code).toBe(403)
    // The writer is a seeded peer here, so the refusal comes from the message and not from who
    // sends it.
    const badType = await server.app.inject({ method: 'POST', url: '/sandbox/im/messages', payload: { from: peer.peer_id, to: userId, messageType: 'RC:Nope', content: {} } })
    expect(badType.json().code).toBe(400)
    await client.close()
  })

  it('is not there without the sandbox', async () => {
    // A separate server leaves the shared one with its sandbox. It is closed in the finally block,
    // so a failed expectation does not leave it running.
    const live = await testServer({ sandbox: false })
    try {
      const answer = await live.app.inject({ method: 'POST', url: '/sandbox/im/messages', payload: { from: 't1', to: 'u1', content: 'x' } })
      expect(answer.json().code).toBe(404)
    } finally {
      await live.close()
    }
  })
})
