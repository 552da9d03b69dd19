/*
 * Drives the reply and evaluation-list routes over one server shared by the whole file, with two
 * signed-in customers. Replies stay in that server's store from test to test, so the tests compare
 * with a list or count read just before acting, and the reply tests each work on a different row
 * of technician 1's first page. Reads go through `page`, which `wholeTab` repeats until a tab is
 * exhausted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, post, signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'
import { NOT_OPEN_MESSAGE } from '../../dispatch.js'
import { REPEATED_REPLY_MESSAGE, REPLY_MAX } from './evaluationRoutes.js'

let server: TestServer
let erin: SignedIn
let frank: SignedIn

beforeAll(async () => {
  server = await testServer()
  erin = await signIn(server, '13800008888')
  frank = await signIn(server, '13900009999')
})
afterAll(() => server.close())

type Evaluation = { id: number; level: number; answer_num: number; answer: { nickname: string; text: string }[] }
type Page = { all_num: number; good_num: number; bad_num: number; data: Evaluation[] }

/**
 * Gives the whole answer, counts included; the evaluations are in its own `data`. Reads use Erin's
 * session whoever sent the reply.
 */
const page = async (techId: number, n: number, level = 0) =>
  (await get<Page>(server, '/api/v1/technician_appraisel', { tech_id: techId, page: n, limit: 10, level, user_id: erin.user.user_id }, erin.cookie)).body.data

/** Every evaluation under a tab, page after page until a short one. */
async function wholeTab(techId: number, level: number): Promise<Evaluation[]> {
  const all: Evaluation[] = []
  for (let n = 1; ; n++) {
    const { data } = await page(techId, n, level)
    all.push(...data)
    // The 10 is the limit `page` asks for; were that limit lowered alone, a full first page would
    // already end the loop. A tab of exactly 20 takes three reads, the third one empty.
    if (data.length < 10) return all
  }
}

/** `cookie` null sends no session at all. */
const reply = (user: SignedIn, id: unknown, text: unknown, cookie: string | null = user.cookie) =>
  post(server, '/api/v1/add_reply', { user_id: user.user.user_id, text, reply_id: id }, { cookie: cookie ?? undefined }).then((sent) => sent.body)
/**
 * Counts the replies under every evaluation, so one stored under the wrong evaluation shows as
 * well.
 */
const replyCount = () => (server.app.db.prepare('SELECT COUNT(*) AS n FROM evaluation_replies').get() as { n: number }).n
const evaluationOf = async (techId: number, id: number) => (await wholeTab(techId, 0)).find((e) => e.id === id)!

describe('replies under an evaluation', () => {
  it('puts a reply first under the evaluation, in the replier\'s name, and counts it', async () => {
    const first = (await page(1, 1)).data[0]
    expect((await reply(erin, first.id, '说得对，我也觉得很好')).code).toBe(200)
    expect((await reply(frank, first.id, '同感')).code).toBe(200)
    const after = await evaluationOf(1, first.id)
    expect(after.answer_num).toBe(first.answer_num + 2)
    expect(after.answer.slice(0, 2)).toEqual([
      { nickname: frank.user.nickname, text: '同感' },
      { nickname: erin.user.nickname, text: '说得对，我也觉得很好' },
    ])
    expect(after.answer.slice(2)).toEqual(first.answer)
  })

  it.each([
    ['without a session', (id: number) => reply(erin, id, '你好', null), 403],
    ['in another user\'s name', (id: number) => reply(erin, id, '你好', frank.cookie), 403],
    ['with no text', (id: number) => reply(erin, id, '   '), 400],
    ['with a text over the limit', (id: number) => reply(erin, id, '好'.repeat(REPLY_MAX + 1)), 400],
    ['to an evaluation that does not exist', () => reply(erin, 999_999, '你好'), 404],
    ['to an evaluation id that is no number', () => reply(erin, 'abc', '你好'), 400],
  ])('refuses a reply %s and adds nothing', async (_name, send, code) => {
    // The last two cases ignore this id and send their own.
    const id = (await page(1, 1)).data[1].id
    const before = replyCount()
    const answer = await send(id)
    expect(answer.code).toBe(code)
    // The refusal has to come from the reply's own checks, not from the answer that carries this
    // message.
    expect(answer.msg).not.toBe(NOT_OPEN_MESSAGE)
    expect(replyCount()).toBe(before)
  })

  it('takes the same words again from the same reader as a repeat, but not from another reader', async () => {
    const id = (await page(1, 1)).data[2].id
    const before = replyCount()
    expect((await reply(erin, id, '谢谢分享')).code).toBe(200)
    expect(await reply(erin, id, '谢谢分享')).toMatchObject({ code: 409, msg: REPEATED_REPLY_MESSAGE })
    expect((await reply(frank, id, '谢谢分享')).code).toBe(200)
    // Three sends, two rows: the repeat answered 409 stores nothing.
    expect(replyCount()).toBe(before + 2)
  })
})

describe('evaluation tabs', () => {
  it('counts each tab as many evaluations as the tab lists, three stars only under all', async () => {
    // Level 0 lists everything, 1 the four and five stars, 2 the one and two stars.
    const [all, good, bad] = await Promise.all([0, 1, 2].map((level) => wholeTab(1, level)))
    const counts = await page(1, 1)
    expect([counts.all_num, counts.good_num, counts.bad_num]).toEqual([all.length, good.length, bad.length])
    expect(good.every((e) => e.level >= 4) && bad.every((e) => e.level <= 2)).toBe(true)
    // Three-star evaluations are in neither narrower tab: 9 good, 1 bad and 2 of three stars would
    // make 12 in all.
    expect(all.length).toBe(good.length + bad.length + all.filter((e) => e.level === 3).length)
    // Every tab answers the same counts.
    expect(await page(1, 1, 2)).toMatchObject({ all_num: all.length, good_num: good.length, bad_num: bad.length })
  })
})
