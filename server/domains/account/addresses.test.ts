/*
 * Exercises the four saved-address routes through signed-in requests to one server shared by the
 * whole file. Every case signs in new users, so rows left by an earlier case cannot disturb the
 * counts, order or default of a later one. The request helpers send the user's own id and cookie
 * and leave the answer to be judged by the case; saved() also asserts success, so it fits steps
 * that must work, while refusals go through save() directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SAVED_ADDRESSES_FULL, SAVED_ADDRESSES_MAX, type SavedAddress } from '../../../contract/addresses.js'
import { ResultCode } from '../../../contract/envelope.js'
import { get, post, signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'

let server: TestServer
let phones = 0
/**
 * The counter is padded to four digits to keep the number at 11: the first user is 13600000001,
 * the second 13600000002.
 */
const nextUser = () => signIn(server, `1360000${String(++phones).padStart(4, '0')}`)

beforeAll(async () => {
  server = await testServer()
})
afterAll(() => server.close())

type Params = Record<string, string | number>

/**
 * A complete, acceptable form for a new address. Overrides are spread last, so a case names just
 * the field it is about and everything else stays valid.
 */
const home = (over: Params = {}): Params => ({
  id: '',
  name: '李女士',
  mobile: '13812345678',
  sex: 2,
  address: '人民广场',
  lat: '31.2285',
  lng: '121.4782',
  doorplate: '5号楼608室',
  ...over,
})

const save = (as: SignedIn, params: Params) => post<SavedAddress>(server, '/api/v1/address_save', { user_id: as.user.user_id, ...params }, { cookie: as.cookie })
const remove = (as: SignedIn, id: number | string) => post<SavedAddress[]>(server, '/api/v1/address_delete', { user_id: as.user.user_id, id }, { cookie: as.cookie })
const markDefault = (as: SignedIn, id: number | string) => post<SavedAddress[]>(server, '/api/v1/address_default', { user_id: as.user.user_id, id }, { cookie: as.cookie })
/**
 * Unlike the three helpers above, this one unwraps the answer, so callers read .data straight from
 * the result.
 */
const list = async (as: SignedIn) => (await get<SavedAddress[]>(server, '/api/v1/address_list', { user_id: as.user.user_id }, as.cookie)).body

async function saved(as: SignedIn, over: Params = {}): Promise<SavedAddress> {
  const answer = await save(as, home(over))
  // The server's message is passed as the assertion text, so an unexpected refusal shows its
  // reason.
  expect(answer.body, answer.body.msg).toMatchObject({ code: 200 })
  return answer.body.data
}

/**
 * Returns ids rather than a count, so comparing with a one-element list catches no default, two
 * defaults and the wrong default alike.
 */
const defaults = (rows: SavedAddress[]) => rows.filter((r) => r.is_default === 1).map((r) => r.id)

describe('saved addresses', () => {
  it('keeps what was saved, trimmed, with its position; the first is the default', async () => {
    const carol = await nextUser()
    const first = await saved(carol, { name: ' 李女士 ', doorplate: ' 5号楼608室 ' })
    // The position was posted as text and comes back as numbers.
    expect(first).toEqual({ id: expect.any(Number), name: '李女士', mobile: '13812345678', sex: 2, address: '人民广场', lat: 31.2285, lng: 121.4782, doorplate: '5号楼608室', is_default: 1 })
    const second = await saved(carol, { address: '外滩', doorplate: '1号', sex: 1 })
    expect(second.is_default).toBe(0)
    // The default sorts ahead of the newer address, so the first one saved still leads.
    expect((await list(carol)).data.map((r) => r.id)).toEqual([first.id, second.id])
  })

  it('editing changes the one address; saving the same contact and door again keeps one row', async () => {
    const dan = await nextUser()
    const first = await saved(dan)
    // Only the position differs from the first save. It is not part of what makes two addresses
    // the same, so the existing row is found and takes the new coordinates.
    const again = await saved(dan, { lat: '31.23', lng: '121.48' })
    expect(again).toMatchObject({ id: first.id, lat: 31.23, lng: 121.48 })
    const edited = await saved(dan, { id: first.id, doorplate: '7号楼101室', mobile: '13900001111' })
    expect(edited).toMatchObject({ id: first.id, doorplate: '7号楼101室', mobile: '13900001111', is_default: 1 })
    // Comparing the whole list with the one edited row also proves that neither the repeat nor the
    // edit added a row.
    expect((await list(dan)).data).toEqual([edited])
  })

  it(`holds at most ${SAVED_ADDRESSES_MAX} per customer, and frees a place when one is deleted`, async () => {
    const erin = await nextUser()
    const ids: number[] = []
    // Each door number is different; equal ones would be merged into one row and the limit would
    // never be reached.
    for (let i = 0; i < SAVED_ADDRESSES_MAX; i++) ids.push((await saved(erin, { doorplate: `${i + 1}号` })).id)
    const over = await save(erin, home({ doorplate: '11号' }))
    expect(over.body).toMatchObject({ code: ResultCode.CONFLICT, msg: SAVED_ADDRESSES_FULL })
    // The same ten posted at once from two devices let none past the limit either.
    await Promise.all([save(erin, home({ doorplate: '12号' })), save(erin, home({ doorplate: '13号' }))])
    expect((await list(erin)).data).toHaveLength(SAVED_ADDRESSES_MAX)
    // An edit of a kept one is not an addition.
    expect((await save(erin, home({ id: ids[3], doorplate: '4号甲' }))).body.code).toBe(200)
    // ids[0] is also the default, being the first saved, so this deletion hands the default on as
    // well as freeing a place.
    expect((await remove(erin, ids[0])).body.code).toBe(200)
    // The very form refused above now fits, since the count is one below the limit again.
    expect((await save(erin, home({ doorplate: '11号' }))).body.code).toBe(200)
    expect((await list(erin)).data).toHaveLength(SAVED_ADDRESSES_MAX)
  })

  it('one default at a time; deleting the default hands it to the latest', async () => {
    const fay = await nextUser()
    const a = await saved(fay, { doorplate: 'A' })
    const b = await saved(fay, { doorplate: 'B' })
    const c = await saved(fay, { doorplate: 'C' })
    const marked = await markDefault(fay, b.id)
    expect(defaults(marked.body.data)).toEqual([b.id])
    expect(marked.body.data[0].id).toBe(b.id)
    // Marking the present default again must leave it marked, although the server clears the old
    // mark before setting the new one.
    expect(defaults((await markDefault(fay, b.id)).body.data)).toEqual([b.id])
    const left = (await remove(fay, b.id)).body.data
    // sort() without a comparator orders numbers as text; that is harmless because both sides are
    // sorted the same way.
    expect(left.map((r) => r.id).sort()).toEqual([a.id, c.id].sort())
    // C was saved after A, so it is the latest of the two left.
    expect(defaults(left)).toEqual([c.id])
    // Deleting one that is not the default leaves the default where it is.
    expect(defaults((await remove(fay, a.id)).body.data)).toEqual([c.id])
  })

  it("another customer's address can be neither read, changed, marked nor deleted", async () => {
    const owner = await nextUser()
    const other = await nextUser()
    const kept = await saved(owner)
    expect((await list(other)).data).toEqual([])
    // Asking for the owner's list by their id with one's own session is refused.
    expect((await get(server, '/api/v1/address_list', { user_id: owner.user.user_id }, other.cookie)).body.code).toBe(ResultCode.FORBIDDEN)
    // The form sent with the foreign id is otherwise valid, so the save is refused for ownership
    // and not for a bad field. All three requests finish before the first answer is checked.
    for (const answer of [await save(other, home({ id: kept.id, doorplate: '偷改' })), await remove(other, kept.id), await markDefault(other, kept.id)]) {
      expect(answer.body).toMatchObject({ code: ResultCode.NOT_FOUND, msg: '常用地址不存在' })
    }
    // Equality of the whole row shows that the default mark survived too, not just the door
    // number.
    expect((await list(owner)).data).toEqual([kept])
    // Without a session nothing is answered.
    expect((await get(server, '/api/v1/address_list', { user_id: owner.user.user_id })).body.code).toBe(ResultCode.FORBIDDEN)
  })

  it.each([
    ['an empty name', { name: '  ' }, '请输入联系人姓名'],
    ['a name of 31 characters', { name: '李'.repeat(31) }, '联系人姓名不能超过30个字'],
    ['a phone of 10 digits', { mobile: '1381234567' }, '请输入正确的手机号码'],
    ['a phone not starting 13–19', { mobile: '12812345678' }, '请输入正确的手机号码'],
    ['no form of address', { sex: 0 }, '请选择性别'],
    ['no place', { address: '' }, '请选择地址'],
    ['a place of 201 characters', { address: '路'.repeat(201) }, '地址不能超过200个字'],
    ['no door number', { doorplate: '' }, '请输入您的门牌号'],
    ['a door number of 101 characters', { doorplate: '号'.repeat(101) }, '门牌号不能超过100个字'],
    ['a latitude past 90', { lat: '90.5' }, '地址位置不正确，请重新选择地址'],
    ['a longitude past 180', { lng: '-180.01' }, '地址位置不正确，请重新选择地址'],
    ['a position in exponent form', { lat: '3e1' }, '地址位置不正确，请重新选择地址'],
    ['no position', { lng: '' }, '地址位置不正确，请重新选择地址'],
  ])('refuses %s with a clear message and keeps nothing', async (_case, over, message) => {
    const gus = await nextUser()
    // With a single field wrong in each case, the message can come only from that field's check.
    // '3e1' would be 30 as a number, well within range, so it is the notation that is refused.
    expect((await save(gus, home(over))).body).toMatchObject({ code: ResultCode.BAD_REQUEST, msg: message })
    expect((await list(gus)).data).toEqual([])
  })

  // Empty and '0' mean a new address when saving but name nothing when deleting. 'abc' and '-1'
  // fail the id pattern, while '99999999' passes it and finds no row.
  it.each(['', '0', 'abc', '-1', '99999999'])('an id %j that names no address of the customer is answered as missing', async (id) => {
    const hal = await nextUser()
    await saved(hal)
    expect((await remove(hal, id)).body).toMatchObject({ code: ResultCode.NOT_FOUND, msg: '常用地址不存在' })
    expect((await list(hal)).data).toHaveLength(1)
  })
})
