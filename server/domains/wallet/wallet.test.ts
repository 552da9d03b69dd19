/*
 * Runs the coin wallet and membership end to end against one test server shared by all the cases.
 * A request to pay answers the parameters a phone would hand to the payment service, and
 * confirming or cancelling at the sandbox settles that payment by its prepayid; the balance, the
 * ledger and the level are then read back over HTTP. Cases that need exact amounts, moments or
 * races call credit and spend on the server's own database instead. Because the store is shared,
 * cases that move coins sign in a new user, and the refs written here carry the user's id.
 */
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '../../../contract/envelope.js'
import type { LedgerEntry, VipPlan, VipPrivilege } from '../../../contract/wallet.js'
import { databaseFile } from '../../db.js'
import { get, post, signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'
import { balanceFen, credit, ledgerSumFen, spend, LACKING_COINS_MESSAGE } from './index.js'

let server: TestServer
/**
 * Counts the users signed in so far. Padded to four digits behind a seven-digit prefix it makes an
 * eleven-digit phone, so the first user is 13700000001 and no two cases share a wallet.
 */
let phones = 0
const nextUser = () => signIn(server, `1370000${String(++phones).padStart(4, '0')}`)

beforeAll(async () => {
  server = await testServer()
})
afterAll(() => server.close())

type Params = Record<string, string>

/** What the phone hands to the payment service for these parameters (WeChat: the order record). */
function handedOrder(params: Params): Record<string, string> {
  // This answer is one ready-made text, handed back unchanged, so an altered copy of it can be
  // sent by a case that wants to.
  if ('orderInfo' in params) return { orderInfo: params.orderInfo }
  // The names shift on the way: the answer's timeStamp goes out as timestamp, and package is a
  // fixed text rather than a value read from the answer.
  return { appid: params.appid, noncestr: params.noncestr, package: 'Sign=WXPay', partnerid: params.partnerid, prepayid: params.prepayid, sign: params.sign, timestamp: params.timeStamp }
}

/**
 * The body defaults to the order as the phone would hand it over; a case passes its own only to
 * tamper with it. The outcome is read from the envelope's code, not from the HTTP status.
 */
async function confirm(params: Params, body: Record<string, string> = handedOrder(params)): Promise<Envelope> {
  const answer = await server.app.inject({ method: 'POST', url: `/sandbox/payments/${params.prepayid}/confirm`, payload: body })
  return answer.json()
}

/**
 * Needs no order record: the prepayid in the path alone says which payment is dropped.
 */
async function cancel(params: Params): Promise<Envelope> {
  return (await server.app.inject({ method: 'POST', url: `/sandbox/payments/${params.prepayid}/cancel`, payload: {} })).json()
}

/**
 * The sum stays text all the way, so malformed amounts reach the server exactly as typed. The
 * default pay type differs from the one in topUp, so both kinds of payment get used.
 */
const recharge = (user: SignedIn, sum: string, payType = '1') =>
  post<Params>(server, '/api/v1/circle_recharge', { user_id: user.user.user_id, sum, pay_type: payType }, { cookie: user.cookie })

/**
 * Answers yuan as the app sees it, where balanceFen answers fen: 66.5 here is 6650 there. The code
 * is checked first, so a refusal shows as a refusal and not as a missing field.
 */
async function balance(user: SignedIn): Promise<number> {
  const answer = await get<{ circle_coin: number }>(server, '/api/v1/circle_assets', { user_id: user.user.user_id }, user.cookie)
  expect(answer.body.code).toBe(200)
  return answer.body.data.circle_coin
}

/**
 * The status is the tab, a comma list of row kinds: '1' for coins in, '2' for coins out, '1,2' for
 * both. A case that expects more than ten rows has to raise the limit or read further pages.
 */
async function ledger(user: SignedIn, status: string, page = 1, limit = 10): Promise<LedgerEntry[]> {
  const answer = await get<LedgerEntry[]>(server, '/api/v1/circle_detailed', { user_id: user.user.user_id, page, limit, status }, user.cookie)
  expect(answer.body.code).toBe(200)
  return answer.body.data
}

// A worker thread runs the TypeScript worker through tsx's loader, registered in the thread itself.
const workerStart = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => {
  tsx.register()
  return import(${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, 'spendWorker.ts')).href)})
})`

/** Recharges and pays it: the user's balance grows by `sum`. */
async function topUp(user: SignedIn, sum: string, payType = '0') {
  // Waits for the confirmation before returning, so successive top-ups are written to the ledger
  // in the order they were called.
  const asked = await recharge(user, sum, payType)
  expect(asked.body.code).toBe(200)
  expect((await confirm(asked.body.data)).code).toBe(200)
}

describe('recharge', () => {
  it('credits the coins once the payment comes in, as a number, with one ledger row', async () => {
    const user = await nextUser()
    const asked = await recharge(user, '66.5')
    expect(asked.body.code).toBe(200)
    const shown = await server.app.inject(`/sandbox/payments/${asked.body.data.prepayid}`)
    expect(shown.json().data).toMatchObject({ amount: '66.50', provider: 'alipay', status: 'pending' })
    // Asking to pay credits nothing.
    expect(await balance(user)).toBe(0)

    expect((await confirm(asked.body.data)).code).toBe(200)
    expect(await balance(user)).toBe(66.5)
    // The same balance is answered by a second route, nested under assets, and has to agree with
    // the first.
    const mine = await get<{ assets: { circle_coin: number } }>(server, '/api/v1/user_data', { user_id: user.user.user_id }, user.cookie)
    expect(mine.body.data.assets.circle_coin).toBe(66.5)

    // A number on both sides: 66.5 + 500 is 566.5, never "66.50500".
    await topUp(user, '500')
    expect(await balance(user)).toBe(566.5)

    const rows = await ledger(user, '1,2')
    // Only the fields with known values are compared. Both recharges may fall in the same
    // millisecond, and then the higher row id puts the later one first.
    expect(rows.map(({ type, title, money, status }) => ({ type, title, money, status }))).toEqual([
      { type: 1, title: '在线充值', money: 500, status: '已完成' },
      { type: 1, title: '在线充值', money: 66.5, status: '已完成' },
    ])
    expect(rows[0].add_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('credits a replayed confirmation once, also when the replays arrive together', async () => {
    const user = await nextUser()
    const asked = await recharge(user, '88.88', '0')
    // All eight are started before any is awaited. A replay counts as success, so each answers
    // 200, yet only one of them may move the 8888 fen.
    const answers = await Promise.all(Array.from({ length: 8 }, () => confirm(asked.body.data)))
    expect(answers.map((a) => a.code)).toEqual(Array(8).fill(200))
    expect((await confirm(asked.body.data)).code).toBe(200)
    expect(await balance(user)).toBe(88.88)
    expect(await ledger(user, '1')).toHaveLength(1)
  })

  it('changes nothing for a cancelled payment, and a cancelled one cannot be confirmed later', async () => {
    const user = await nextUser()
    const asked = await recharge(user, '50')
    expect((await cancel(asked.body.data)).code).toBe(200)
    expect((await confirm(asked.body.data)).code).toBe(409)
    expect(await balance(user)).toBe(0)
    expect(await ledger(user, '1,2')).toEqual([])
  })

  it('refuses a handed-over order whose amount was altered', async () => {
    const user = await nextUser()
    const asked = await recharge(user, '50')
    // Only the amount changes, from 50.00 to 5000.00; the rest of the text, its signature
    // included, stays as issued.
    const forged = asked.body.data.orderInfo.replace('total_amount=50.00', 'total_amount=5000.00')
    // Proves that the replacement found its text. Otherwise the genuine order would be sent and
    // the case would no longer be about an altered one.
    expect(forged).not.toBe(asked.body.data.orderInfo)
    expect((await confirm(asked.body.data, { orderInfo: forged })).code).toBe(401)
    expect(await balance(user)).toBe(0)
  })

  // Number() would accept 1e2, 0x40 and Infinity, so they are refused only if the text itself is
  // checked. 49.99 and 100000.01 are well formed and miss the limits by a single fen.
  it.each([
    ['50abc', 400, '充值金额格式不正确'],
    ['1e2', 400, '充值金额格式不正确'],
    ['66.555', 400, '充值金额格式不正确'],
    ['-60', 400, '充值金额格式不正确'],
    ['0x40', 400, '充值金额格式不正确'],
    ['６０', 400, '充值金额格式不正确'],
    ['Infinity', 400, '充值金额格式不正确'],
    ['', 400, '充值金额格式不正确'],
    ['49.99', 400, '最低充值金额不小于50元'],
    ['0', 400, '最低充值金额不小于50元'],
    ['100000.01', 400, '单次充值金额不能超过100000元'],
  ])('refuses the amount %j', async (sum, code, msg) => {
    const user = await nextUser()
    expect((await recharge(user, sum)).body).toMatchObject({ code, msg })
  })

  // Both limits are inclusive: exactly 50 and exactly 100000 pass. The payment shows each amount
  // with two decimals however it was typed.
  it.each([
    ['50', '50.00'],
    ['66.5', '66.50'],
    ['100000', '100000.00'],
  ])('takes the amount %j', async (sum, amount) => {
    const user = await nextUser()
    const asked = await recharge(user, sum)
    expect(asked.body.code).toBe(200)
    expect((await server.app.inject(`/sandbox/payments/${asked.body.data.prepayid}`)).json().data.amount).toBe(amount)
  })

  it('refuses a payment type other than 0 and 1, and anybody but the signed-in user', async () => {
    const user = await nextUser()
    const other = await nextUser()
    expect((await recharge(user, '50', '2')).body.code).toBe(400)
    // The cookie belongs to one user and the user_id to another. Recharging, reading the balance
    // and reading the ledger must each answer 403.
    const forOther = await post(server, '/api/v1/circle_recharge', { user_id: other.user.user_id, sum: '50', pay_type: '0' }, { cookie: user.cookie })
    expect(forOther.body.code).toBe(403)
    expect((await get(server, '/api/v1/circle_assets', { user_id: other.user.user_id }, user.cookie)).body.code).toBe(403)
    expect((await get(server, '/api/v1/circle_detailed', { user_id: other.user.user_id, page: 1, limit: 10, status: '1,2' }, user.cookie)).body.code).toBe(403)
  })
})

describe('spending', () => {
  it('50 spends at once from separate connections, with coins for 10: exactly 10 are done and the balance ends at zero', async () => {
    const user = await nextUser()
    const db = server.app.db
    // Credits 9900 fen directly, which covers exactly ten gifts of 990. The workers below try 10
    // times 5, so 40 of the 50 attempts have to be refused.
    credit(db, { userId: user.user.user_id, fen: 10 * 990, title: '在线充值', ref: `test:${user.user.user_id}`, now: Date.now() })

    const workers = 10
    // Four bytes are one Int32 slot, starting at zero. Each worker adds one and waits until the
    // count reaches the number of workers, so the spends start together instead of in order of
    // thread start-up.
    const gate = new SharedArrayBuffer(4)
    const results = await Promise.all(
      Array.from({ length: workers }, (_, worker) => {
        // The start code is source text and not a path, hence eval. Threads are needed because
        // better-sqlite3 runs synchronously: spends made from one thread could not overlap.
        const thread = new Worker(workerStart, {
          eval: true,
          workerData: { file: databaseFile(server.settings), userId: user.user.user_id, fen: 990, count: 5, worker, gate, workers },
        })
        return new Promise<{ done: number; refusals: string[] }>((resolve, reject) => {
          thread.once('message', resolve)
          thread.once('error', reject)
        })
      }),
    )
    expect(results.reduce((n, r) => n + r.done, 0)).toBe(10)
    // Every refusal is the lack of coins, never a lock or a constraint.
    expect(results.flatMap((r) => r.refusals)).toEqual(Array(40).fill(LACKING_COINS_MESSAGE))
    expect(balanceFen(db, user.user.user_id)).toBe(0)
    expect(ledgerSumFen(db, user.user.user_id)).toBe(0)
    // The limit of 50 leaves room for every attempt, so a surplus row would show up instead of
    // falling onto a second page.
    expect(await ledger(user, '2', 1, 50)).toHaveLength(10)
  }, 60_000)

  it('refuses a spend beyond the balance without changing it', async () => {
    const user = await nextUser()
    const db = server.app.db
    await topUp(user, '50')
    // One fen more than the 5000 on the wallet. spend throws synchronously, so the call is wrapped
    // in a function for toThrow to catch.
    expect(() => spend(db, { userId: user.user.user_id, fen: 5001, title: '礼物', ref: `over:${user.user.user_id}`, now: Date.now() })).toThrow(LACKING_COINS_MESSAGE)
    expect(balanceFen(db, user.user.user_id)).toBe(5000)
    expect(await ledger(user, '2')).toEqual([])
  })

  it('keeps the ledger adding up to the balance after a mixed run', async () => {
    const user = await nextUser()
    const db = server.app.db
    const id = user.user.user_id
    let expected = 0
    let spends = 0
    // Traced in fen: 5000 less 1990, 990 and 990 leaves 1030; adding 6650 and taking 6650 and 100
    // leaves 930; adding 10001 and taking 9999 and three times 1 leaves 929.
    for (const [sum, take] of [
      ['50', [1990, 990, 990]],
      ['66.5', [6650, 100]],
      ['100.01', [9999, 1, 1, 1]],
    ] as const) {
      await topUp(user, sum)
      // Yuan with decimals are not exact in binary, so the product is rounded back to whole fen.
      expected += Math.round(Number(sum) * 100)
      for (const fen of take) {
        try {
          spend(db, { userId: id, fen, title: '礼物', ref: `mixed:${id}:${spends++}`, now: Date.now() })
          // Reached only when spend returned; a refusal jumps to the catch and leaves the expected
          // balance as it was.
          expected -= fen
        } catch (error) {
          expect((error as Error).message).toBe(LACKING_COINS_MESSAGE)
        }
      }
      expect(balanceFen(db, id)).toBe(expected)
      expect(ledgerSumFen(db, id)).toBe(expected)
    }
    // A cancelled recharge and a replayed one change neither.
    const dropped = await recharge(user, '500')
    await cancel(dropped.body.data)
    const paid = await recharge(user, '70')
    await confirm(paid.body.data)
    // The second confirmation of the same payment must add nothing, so the expected balance grows
    // by 7000 only once, from 929 to 7929.
    await confirm(paid.body.data)
    expected += 7000
    expect(balanceFen(db, id)).toBe(expected)
    expect(ledgerSumFen(db, id)).toBe(expected)
    const shown = await ledger(user, '1,2', 1, 50)
    // Spends come back as negative money, so a plain sum is the balance. The 13 rows would not fit
    // on a default page, hence the limit of 50 above.
    expect(Math.round(shown.reduce((sum, row) => sum + row.money * 100, 0))).toBe(expected)
    expect(await balance(user)).toBe(expected / 100)
  })
})

describe('ledger', () => {
  it('lists only the user’s own rows of the tab, newest first, rows of one moment in their order of writing, in pages', async () => {
    const user = await nextUser()
    const other = await nextUser()
    const db = server.app.db
    const id = user.user.user_id
    // Months count from zero in Date.UTC, so 11 is December.
    const moment = Date.UTC(2026, 11, 20, 15, 35) // 23:35 in China
    // One millisecond newer than everything below, so this row would come first if the other
    // user's rows slipped in. Its 1000 yuan is the amount looked for at the end.
    credit(db, { userId: other.user.user_id, fen: 100_000, title: '在线充值', ref: `other:${id}`, now: moment + 1 })
    // 14 recharges and 10 spends, all at the same moment.
    for (let i = 0; i < 14; i++) credit(db, { userId: id, fen: 100 * (i + 1), title: '在线充值', ref: `in:${id}:${i}`, now: moment })
    // The ten spends take 145 fen in all from the 10500 credited just before, so none is refused.
    // Being written later, they have higher ids than the recharges.
    for (let i = 0; i < 10; i++) spend(db, { userId: id, fen: 10 + i, title: '礼物', ref: `out:${id}:${i}`, now: moment })

    const recharges = [...(await ledger(user, '1')), ...(await ledger(user, '1', 2))]
    expect(recharges.map((r) => r.money)).toEqual([14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1])
    expect(recharges[0].add_time).toBe('2026-12-20 23:35')
    const spends = await ledger(user, '2')
    expect(spends.map((r) => r.money)).toEqual([-0.19, -0.18, -0.17, -0.16, -0.15, -0.14, -0.13, -0.12, -0.11, -0.1])
    // Ten spends fill the first page exactly; the page after it is an empty list, not an error.
    expect(await ledger(user, '2', 2)).toEqual([])

    // 24 rows make pages of 10, 10 and 4. All share one moment, so only the row id orders them,
    // and a missing tiebreak could repeat or skip rows between pages.
    const all = [...(await ledger(user, '1,2')), ...(await ledger(user, '1,2', 2)), ...(await ledger(user, '1,2', 3))]
    expect(all.map((r) => r.money.toString())).toEqual([...spends.map((r) => String(r.money)), ...recharges.map((r) => String(r.money))])
    expect(new Set(all.map((r) => r.id)).size).toBe(24)
    expect(all.every((r) => r.money !== 1000)).toBe(true)
  })

  it.each(['3', '1,3', '', 'all'])('refuses the tab %j', async (status) => {
    const user = await nextUser()
    // The empty tab goes out as a lone comma, a list with nothing on either side of it.
    const answer = await get(server, '/api/v1/circle_detailed', { user_id: user.user.user_id, page: 1, limit: 10, status: status === '' ? ',' : status }, user.cookie)
    expect(answer.body.code).toBe(400)
  })
})

describe('membership', () => {
  const plansNow = async () => (await get<VipPlan[]>(server, '/api/v1/vip_look')).body.data
  // Takes a bare id as well as a plan, so that unknown and malformed ids can be sent.
  const buy = (user: SignedIn, plan: VipPlan | { id: number | string }, total: string | number, payType = '0') =>
    post<Params>(server, '/api/v1/add_vip', { user_id: user.user.user_id, pay_type: payType, vip_type: plan.id, total }, { cookie: user.cookie })
  const level = async (user: SignedIn) =>
    (await get<{ vip_level: number }>(server, '/api/v1/user_data', { user_id: user.user.user_id }, user.cookie)).body.data.vip_level

  it('lists the plans in level order, the free standing at index 0, and their privileges', async () => {
    const plans = await plansNow()
    expect(plans.map((p) => [p.title, p.price, p.cost_price])).toEqual([
      ['普通用户', '0.00', '0.00'],
      ['月度会员', '29.90', '39.80'],
      ['季度会员', '68.00', '98.00'],
      ['年度会员', '198.00', '198.00'],
    ])
    // The plan lists its privileges as 3,1,2,4. The default sort compares as text, which equals
    // number order here because the ids are single digits.
    const granted = await get<VipPrivilege[]>(server, '/api/v1/vip_privilege', { privilege: plans[2].privilege })
    expect(granted.body.data.map((p) => p.id).sort()).toEqual([1, 2, 3, 4])
    for (const p of granted.body.data) expect((await server.app.inject(p.img)).statusCode, p.img).toBe(200)
    expect((await get(server, '/api/v1/vip_privilege', { privilege: '1;DROP' })).body.code).toBe(400)
  })

  it('raises the level once the payment comes in, and refuses what would not raise it', async () => {
    const user = await nextUser()
    const plans = await plansNow()
    const asked = await buy(user, plans[2], 68)
    expect(asked.body.code).toBe(200)
    expect(await level(user)).toBe(0)
    expect((await confirm(asked.body.data)).code).toBe(200)
    expect((await confirm(asked.body.data)).code).toBe(200)
    expect(await level(user)).toBe(2)

    // The free plan and the two plans not above level 2 are refused for different reasons, so only
    // success is ruled out.
    for (const plan of [plans[0], plans[1], plans[2]]) {
      expect((await buy(user, plan, Number(plan.price))).body.code, plan.title).not.toBe(200)
    }
    expect((await buy(user, plans[1], 29.9)).body.msg).toBe('您已是该等级或更高等级的会员')
    expect((await buy(user, plans[3], '198', '1')).body.code).toBe(200)
  })

  // 6.8e1 equals the price of 68 as a number and is still refused: the total has to be written as
  // an amount, not merely be worth the same.
  it.each([
    ['a total below the price', 2, '1', '支付金额与会员价格不符'],
    ['a total above the price', 2, '68.01', '支付金额与会员价格不符'],
    ['a total that is not an amount', 2, '68abc', '支付金额与会员价格不符'],
    ['a total in exponent form', 2, '6.8e1', '支付金额与会员价格不符'],
    ['the free standing', 0, '0', '该套餐无需购买'],
  ])('refuses %s', async (_case, index, total, msg) => {
    const user = await nextUser()
    const plans = await plansNow()
    expect((await buy(user, plans[index], total)).body).toMatchObject({ code: 400, msg })
  })

  it('refuses an unknown plan', async () => {
    const user = await nextUser()
    expect((await buy(user, { id: 999 }, 68)).body.code).toBe(404)
    // Plan 13 exists, so a lenient parse that stopped at the first non-digit would find it and
    // sell it.
    expect((await buy(user, { id: '13 OR 1' }, 68)).body.code).toBe(404)
  })

  it('refuses the payment of a lower plan paid after a higher one, so it is not taken for nothing', async () => {
    const user = await nextUser()
    const plans = await plansNow()
    // Both purchases are asked for while the level is still 0, so both pass the check made on
    // buying. Only the payment of the lower one, arriving at level 3, can reveal the clash.
    const lower = await buy(user, plans[1], 29.9)
    const higher = await buy(user, plans[3], 198)
    expect((await confirm(higher.body.data)).code).toBe(200)
    expect((await confirm(lower.body.data)).code).toBe(409)
    expect(await level(user)).toBe(3)
    const shown = await server.app.inject(`/sandbox/payments/${lower.body.data.prepayid}`)
    // Still pending means that the refused payment was not marked as paid either.
    expect(shown.json().data.status).toBe('pending')
  })
})
